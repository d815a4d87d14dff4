/*
 * Drives `FreedesktopNotifier` through `MemoryNotifications` with no process and no bus: commands
 * are answered by a function and the signal monitor is fed lines by hand. A test shows
 * notifications, lets the pending promises settle, plays signals into the recorded monitor and
 * then compares the calls, the callbacks and the log. Each harness has a notifier of its own,
 * because the capabilities, the open ids and the muting of repeated faults are kept per instance.
 * The last suite checks separately when gdbus is chosen at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Emitter } from "../../base/emitter.js";
import { flushPromises } from "../../base/fake-clock.js";
import type { CommandResult, CommandRunner } from "../../platform/command-runner.js";
import { MemoryNotifications } from "../memory/memory-notifications.js";
import { findFreedesktopNotifier, FreedesktopNotifier, type WatchedProgram } from "./freedesktop-notifications.js";

const GDBUS = "/usr/bin/gdbus";
/**
 * The harness compares this object by identity when a monitor starts, so the notifier has to hand
 * on the very environment it was given.
 */
const ENV = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus", DISPLAY: ":0" };
/**
 * Written out instead of imported from the notifier, so that a change to its arguments shows up
 * here as a failure.
 */
const SERVICE = ["--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"];
const CAPABILITIES_CALL = ["call", ...SERVICE, "--method", "org.freedesktop.Notifications.GetCapabilities"];
const NOTIFY_CALL = ["call", ...SERVICE, "--method", "org.freedesktop.Notifications.Notify"];
const MONITOR = ["monitor", ...SERVICE];
const WITH_MARKUP = "(['actions', 'body', 'body-markup', 'persistence'],)\n";

/**
 * `rest` is the second argument as gdbus prints it: id 7 with "uint32 2" ends in "(uint32 7,
 * uint32 2)". The notifier's parser reads only up to the comma after the id.
 */
const signal = (name: "ActionInvoked" | "NotificationClosed", id: number, rest: string): string =>
  `/org/freedesktop/Notifications: org.freedesktop.Notifications.${name} (uint32 ${id}, ${rest})`;

interface FakeMonitor {
  readonly args: readonly string[];
  stopped: boolean;
  line(text: string): void;
  /** It ends on its own. */
  end(): void;
}

/**
 * The notifier on a fake gdbus: calls are recorded and answered by `answer` (a promise keeps one
 * waiting), monitors are recorded and fed lines by the test.
 */
function harness(answer: (args: readonly string[]) => CommandResult | Promise<CommandResult>) {
  const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; timeoutMs: number | undefined }> = [];
  // Being async, it turns an `answer` that throws into a rejected promise, which is how the
  // throwing case further down reaches the notifier.
  const run: CommandRunner = async (program, args, options) => {
    calls.push({ program, args, env: options?.env, timeoutMs: options?.timeoutMs });
    return answer(args);
  };
  const monitors: FakeMonitor[] = [];
  const log: string[] = [];
  const desktop = new FreedesktopNotifier({
    gdbus: GDBUS,
    appName: "kelu",
    env: ENV,
    run,
    watch: (program, args, env): WatchedProgram => {
      assert.equal(program, GDBUS);
      assert.equal(env, ENV);
      const events = new Emitter<{ line: string; exit: undefined }>();
      const monitor: FakeMonitor = {
        args,
        stopped: false,
        line: (text) => events.emit("line", text),
        end: () => events.emit("exit", undefined),
      };
      monitors.push(monitor);
      return {
        onLine: events.event("line"),
        onExit: events.event("exit"),
        // The exit is emitted while the notifier is still inside its own stop. It has cleared its
        // monitor field by then, so its exit handler sees a monitor that is no longer current and
        // reports nothing.
        stop: async () => {
          monitor.stopped = true;
          events.emit("exit", undefined);
        },
      };
    },
    log: (line) => void log.push(line),
  });
  const record: string[] = [];
  const notifications = new MemoryNotifications({ desktop });
  const show = (title: string, body: string): void =>
    notifications.show({ title, body, onClick: () => record.push(`${title} click`), onClose: () => record.push(`${title} close`) });
  return { calls, monitors, log, record, desktop, notifications, show };
}

/** Notify answered with ids from 7 on; the capabilities as given. */
function serviceAnswers(capabilities = WITH_MARKUP): (args: readonly string[]) => CommandResult {
  // Advances only on Notify, so the first notification of a harness gets id 7 and the second id 8,
  // however often the capabilities are read.
  let nextId = 7;
  return (args) => {
    if (args.includes("org.freedesktop.Notifications.GetCapabilities")) return { code: 0, stdout: capabilities, stderr: "" };
    return { code: 0, stdout: `(uint32 ${nextId++},)\n`, stderr: "" };
  };
}

describe("notifications through the freedesktop notification service", () => {
  it("asks the capabilities once, then Notify with every value typed and quoted, and escapes the body where the service reads markup", async () => {
    // Each case gives the service's capabilities, the body and the argument expected for it. With
    // `body-markup`, "&" and "<" become entities first and the quotes are backslashed afterwards;
    // without it only the quotes change.
    const cases: Array<[string, string, string]> = [
      [WITH_MARKUP, 'stdout & <b>"bold"</b>', '"stdout &amp; &lt;b&gt;\\"bold\\"&lt;/b&gt;"'],
      ["(['actions', 'body'],)\n", 'stdout & <b>"bold"</b>', '"stdout & <b>\\"bold\\"</b>"'],
    ];
    for (const [capabilities, body, quotedBody] of cases) {
      const t = harness(serviceAnswers(capabilities));
      // A title that gdbus could take for an option or a number, with a backslash, a line break and a NUL.
      t.show('-1 "会議" C:\\録音\n二行目\u0000', body);
      // Shown while the capabilities call of the first is still pending, so both share that one
      // promise and the one monitor.
      t.show("二つ目", "");
      await flushPromises(6);
      assert.deepEqual(t.monitors.map((m) => m.args), [MONITOR], "one monitor for both");
      assert.deepEqual(t.calls, [
        { program: GDBUS, args: CAPABILITIES_CALL, env: ENV, timeoutMs: 5_000 },
        {
          program: GDBUS,
          args: [...NOTIFY_CALL, '"kelu"', "uint32 0", '""', '"-1 \\"会議\\" C:\\\\録音\\u000a二行目"', quotedBody, '@as ["default", "開く"]', "@a{sv} {}", "int32 -1"],
          env: ENV,
          timeoutMs: 5_000,
        },
        { program: GDBUS, args: [...NOTIFY_CALL, '"kelu"', "uint32 0", '""', '"二つ目"', '""', '@as ["default", "開く"]', "@a{sv} {}", "int32 -1"], env: ENV, timeoutMs: 5_000 },
      ]);
      assert.deepEqual(t.log, []);
    }
  });

  it("delivers the click and the close of its own ids, once each, and stops the monitor when the last one closed", async () => {
    const t = harness(serviceAnswers());
    t.show("first", "a");
    t.show("second", "b");
    await flushPromises(6);
    const [monitor] = t.monitors;
    assert.ok(monitor);
    monitor.line("Monitoring signals from all objects owned by org.freedesktop.Notifications");
    monitor.line("The name org.freedesktop.Notifications is owned by :1.23");
    // Id 41 was never handed out here. With no call in flight the notifier drops such signals at
    // once instead of keeping them for a later reply.
    monitor.line(signal("ActionInvoked", 41, "'default'"));
    monitor.line(signal("NotificationClosed", 41, "uint32 2"));
    monitor.line(signal("ActionInvoked", 7, "'default'"));
    // A signal of the same interface for an open id, but neither of the two kinds the parser
    // accepts, so it has no effect.
    monitor.line("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActivationToken (uint32 7, 'x11-token')");
    // The notifier passes this second click on as well, since id 7 is still open; that only one is
    // recorded is up to `MemoryNotifications`.
    monitor.line(signal("ActionInvoked", 7, "'default'"));
    monitor.line(signal("NotificationClosed", 7, "uint32 2"));
    assert.deepEqual(t.record, ["first click", "first close"]);
    assert.equal(monitor.stopped, false, "the second is still open");

    // Id 8 was the last one open and no call is pending, so this close also stops the monitor,
    // within the same call.
    monitor.line(signal("NotificationClosed", 8, "uint32 1"));
    assert.deepEqual(t.record, ["first click", "first close", "second close"]);
    assert.equal(monitor.stopped, true);
    assert.deepEqual(t.log, [], "a monitor stopped by the notifier is no fault");

    t.show("third", "c");
    await flushPromises(6);
    assert.equal(t.monitors.length, 2, "a later notification starts a monitor again");
    assert.equal(t.calls.filter((c) => c.args.includes("org.freedesktop.Notifications.GetCapabilities")).length, 1, "the capabilities are asked once");
  });

  it("keeps a close that overtakes Notify's reply for the id the reply brings", async () => {
    // Set once Notify has been called; the capabilities are answered at once, so only the reply
    // with the id is held back.
    let reply!: (result: CommandResult) => void;
    const t = harness((args) =>
      args.includes("org.freedesktop.Notifications.GetCapabilities") ? { code: 0, stdout: WITH_MARKUP, stderr: "" } : new Promise((resolve) => (reply = resolve)),
    );
    t.show("quick", "closed at once");
    await flushPromises(6);
    // Id 12 is still unknown, but a call is in flight, so the signal is kept aside. When the reply
    // brings 12, the notification is opened and the kept close is replayed on it. The monitor
    // stops a step later, when the finished call is taken off the pending set.
    t.monitors[0]?.line(signal("NotificationClosed", 12, "uint32 3"));
    reply({ code: 0, stdout: "(uint32 12,)\n", stderr: "" });
    await flushPromises(6);
    assert.deepEqual(t.record, ["quick close"]);
    assert.equal(t.monitors[0]?.stopped, true);
  });

  it("says once that a failing service showed nothing, throws nothing and leaves no monitor", async () => {
    const unknown = "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.Notifications was not provided by any .service files\n";
    // The same answer serves both calls. In the first case the failed capabilities count as none
    // and Notify then fails; in the second Notify succeeds but its output holds no id; in the
    // third the capabilities call already rejects, and `show` catches it.
    const cases: Array<[string, () => CommandResult]> = [
      ["no service", () => ({ code: 1, stdout: "", stderr: unknown })],
      ["a reply without an id", () => ({ code: 0, stdout: "()\n", stderr: "" })],
      [
        "a runner that throws",
        () => {
          throw new Error("runner broke");
        },
      ],
    ];
    for (const [label, answer] of cases) {
      const t = harness(answer);
      t.show("one", "");
      t.show("two", "");
      await flushPromises(6);
      // Two notifications failed but one line is logged: after a fault the notifier stays quiet
      // until a notification has been shown.
      assert.equal(t.log.length, 1, `${label}: ${JSON.stringify(t.log)}`);
      assert.match(t.log[0] ?? "", /^the desktop did not show the notification: /, label);
      assert.ok(t.monitors.every((m) => m.stopped), label);
      assert.deepEqual(t.record, [], label);
      assert.equal(t.notifications.shown.length, 2, `${label}: the record keeps them`);
    }
  });

  it("at the end stops the monitor, waits for the call in flight, and starts nothing more", async () => {
    let reply!: (result: CommandResult) => void;
    // No call is answered by itself, so the notifier is still waiting for the capabilities when it
    // is disposed.
    const t = harness(() => new Promise((resolve) => (reply = resolve)));
    t.show("late", "");
    await flushPromises(6);
    let ended = false;
    const disposed = t.notifications.dispose().then(() => (ended = true));
    await flushPromises(6);
    // The monitor is stopped right away, without waiting for the call that `dispose()` still has
    // to await.
    assert.equal(t.monitors[0]?.stopped, true);
    assert.equal(ended, false, "the capabilities call still runs");
    // With this answer the notifier goes on, finds itself disposed and returns before Notify,
    // which is why the capabilities call remains the only one.
    reply({ code: 0, stdout: WITH_MARKUP, stderr: "" });
    await disposed;
    t.show("after", "");
    await flushPromises(6);
    assert.deepEqual(t.calls.map((c) => c.args), [CAPABILITIES_CALL], "no Notify once the application ended");
    assert.equal(t.monitors.length, 1);
    assert.deepEqual(t.log, []);
  });

  it("reports a monitor that ended on its own, and starts another for the next notification", async () => {
    const t = harness(serviceAnswers());
    t.show("first", "");
    await flushPromises(6);
    // Ends while it is still the notifier's current monitor, unlike a stop, so it is reported and
    // the field is cleared for the next `show`.
    t.monitors[0]?.end();
    assert.deepEqual(t.log, ["the desktop's notification monitor ended: clicks on the notifications shown will not arrive"]);
    t.show("second", "");
    await flushPromises(6);
    assert.equal(t.monitors.length, 2);
    // The first notification took id 7, so 8 belongs to the second; the click arrives through the
    // new monitor.
    t.monitors[1]?.line(signal("ActionInvoked", 8, "'default'"));
    assert.deepEqual(t.record, ["second click"]);
  });
});

describe("where the desktop's notification service is reached", () => {
  it("needs windows on a display, a session bus and gdbus on PATH", () => {
    // Only this one file is executable, so in the first case the search has to pass over
    // /usr/local/bin to reach it.
    const onPath = (file: string): boolean => file === "/usr/bin/gdbus";
    // Label, environment, headless, executable check and expected program. Each case that expects
    // null lacks just one condition, so the headless one still has a bus and gdbus.
    const cases: Array<[string, NodeJS.ProcessEnv, boolean, (file: string) => boolean, string | null]> = [
      ["a desktop session", { PATH: "/usr/local/bin:/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, false, onPath, GDBUS],
      ["the user bus found in the runtime directory", { PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/user/1000" }, false, onPath, GDBUS],
      ["a headless run", { PATH: "/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, true, onPath, null],
      ["no session bus", { PATH: "/usr/bin", XDG_RUNTIME_DIR: "/tmp/none" }, false, onPath, null],
      ["no gdbus", { PATH: "/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, false, () => false, null],
    ];
    for (const [label, env, headless, isExecutable, expected] of cases) {
      // The only socket that exists is /run/user/1000/bus: the runtime directory /run/user/1000
      // therefore counts as a session bus without any address set, while /tmp/none does not.
      const found = findFreedesktopNotifier({ env, headless, isExecutable, exists: (file) => file === "/run/user/1000/bus" });
      assert.equal(found, expected, label);
    }
  });
});
