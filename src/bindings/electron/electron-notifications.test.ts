/*
 * Drives the notification host with an event emitter in place of the framework's notification
 * class, so a test decides when a click, close or failure arrives. The fake records every instance
 * it constructs, and the `live` set is handed back to the test to show what is being held. Each
 * call of `host` starts a new record, so instances of one case are not counted in the next.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { Notification } from "electron";
import type { Framework } from "./framework.js";
import { electronNotifications } from "./electron-notifications.js";

class FakeNotification extends EventEmitter {
  static made: FakeNotification[] = [];
  shown = 0;
  constructor(readonly options: { readonly title: string; readonly body: string }) {
    super();
    FakeNotification.made.push(this);
  }
  show(): void {
    this.shown++;
  }
}

function host(supported: boolean) {
  FakeNotification.made = [];
  // `Object.assign` returns the fake class itself with `isSupported` replaced, so the latest call
  // of `host` decides the answer.
  const NotificationClass = Object.assign(FakeNotification, { isSupported: () => supported });
  const live = new Set<Notification>();
  const framework = { Notification: NotificationClass } as unknown as Pick<Framework, "Notification">;
  return { notifications: electronNotifications(framework, live), live };
}

test("a framework notification is held until it closes or fails, and its click and close reach the request once each", () => {
  // The host listens with `on`, so repeated events do reach the request's callbacks, which must
  // drop them: two clicks and two closes give one of each. A click after the close is dropped too,
  // and a failure is reported as a close.
  const cases: ReadonlyArray<readonly [string, readonly ("click" | "close" | "failed")[], readonly string[]]> = [
    ["clicked, then closed", ["click", "click", "close", "close"], ["click", "close"]],
    ["closed, then clicked in the notification centre", ["close", "click"], ["close"]],
    ["failed to show", ["failed"], ["close"]],
  ];
  for (const [name, events, expected] of cases) {
    const { notifications, live } = host(true);
    const calls: string[] = [];
    notifications.show({ title: "kelu の更新の準備ができました", body: "バージョン 1.2.0。", onClick: () => calls.push("click"), onClose: () => calls.push("close") });
    const [made] = FakeNotification.made;
    assert.ok(made, name);
    assert.deepEqual(made.options, { title: "kelu の更新の準備ができました", body: "バージョン 1.2.0。" }, name);
    assert.equal(made.shown, 1, name);
    assert.equal(live.size, 1, `${name}: held while shown`);
    // `emit` runs its listeners synchronously, so `calls` and `live` are final when the loop ends.
    for (const event of events) made.emit(event);
    assert.deepEqual(calls, expected, name);
    assert.equal(live.size, 0, `${name}: released`);
  }
});

test("where the system has no notifications nothing is made or held", () => {
  const { notifications, live } = host(false);
  assert.equal(notifications.supported(), false);
  notifications.show({ title: "t", body: "b" });
  assert.deepEqual([FakeNotification.made.length, live.size], [0, 0]);
});
