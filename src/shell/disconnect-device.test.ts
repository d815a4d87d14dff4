/*
 * Drives `DeviceDisconnect` with in-memory dialogs and a scripted supervisor, and compares
 * everything it caused: disconnect calls, forgotten devices, Portal openings, log lines and error
 * boxes. `setup` builds a fresh flow for each test, and the dialog responder set by the test
 * decides whether the user confirms. The cases cover cancelling, a second click while the dialog
 * is open, no supervisor, and the three ways the supervisor can answer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { flushPromises } from "../base/fake-clock.js";
import { MemoryDialogs } from "../bindings/memory/memory-dialogs.js";
import type { LogStreamName } from "../runtime/log-stream.js";
import { DeviceDisconnect, type DisconnectingRuntime } from "./disconnect-device.js";

/**
 * How the scripted supervisor ends a disconnect: by result, or by throwing.
 */
type Behaviour = "unpaired" | "stuck" | "throws";

function setup(behaviour: Behaviour = "unpaired", options: { supervisor?: boolean } = {}) {
  const dialogs = new MemoryDialogs();
  const logs: Array<{ stream: LogStreamName; text: string }> = [];
  let forgotten = 0;
  let portalOpened = 0;
  let disconnects = 0;
  const supervisor: DisconnectingRuntime = {
    async disconnect(forget) {
      // Counted before the behaviour is chosen, so a call that throws or gets stuck still shows as
      // 1.
      disconnects++;
      if (behaviour === "throws") throw new Error("disk full");
      if (behaviour === "stuck") return "stuck";
      // Only this path runs `forget`, so `forgotten` stays 0 when the runtime is stuck or the call
      // throws.
      await forget();
      return "unpaired";
    },
  };
  const flow = new DeviceDisconnect({
    supervisor: () => (options.supervisor === false ? null : supervisor),
    forgetDevice: async () => void forgotten++,
    dialogs,
    device: "PC",
    log: (stream, text) => logs.push({ stream, text }),
    openPortal: () => void portalOpened++,
  });
  // A function, because the counters change after `setup` returns; it must be called once the flow
  // has finished.
  const outcome = () => ({ disconnects, forgotten, portalOpened, logs, errorBoxes: dialogs.errorBoxes() });
  return { flow, dialogs, outcome };
}

const NOTHING = { disconnects: 0, forgotten: 0, portalOpened: 0, logs: [], errorBoxes: [] };

describe("DeviceDisconnect", () => {
  it("asks with the warning dialog and changes nothing when it is cancelled, also on a second click meanwhile", async () => {
    const t = setup();
    // Assigned when the responder runs, so it can be called only after the dialog has been
    // requested. Until then the first click stays pending.
    let answer!: (index: number | undefined) => void;
    t.dialogs.responder = { messageBox: () => new Promise((resolve) => (answer = resolve)) };

    const first = t.flow.disconnectThisDevice();
    await flushPromises();
    assert.equal(t.flow.disconnecting, true);
    // Returns at once because the flow is already running. A second dialog would leave this await
    // pending, as nothing has answered it.
    await t.flow.disconnectThisDevice();
    assert.equal(t.dialogs.shown.length, 1, "the second click shows no second dialog");

    answer(undefined); // dismissed: the cancel answer
    await first;
    // Both ids are 1, the cancel button, so neither the default nor a dismissal disconnects.
    assert.deepEqual(t.dialogs.messageBoxes(), [
      {
        type: "warning",
        message: "この PC の kelu の接続を解除します。もう一度つなぐには、つなぎ直しが必要です",
        buttons: ["接続を解除", "キャンセル"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    assert.deepEqual(t.outcome(), NOTHING);
    assert.equal(t.flow.disconnecting, false);
  });

  it("does nothing without a supervisor", async () => {
    const t = setup("unpaired", { supervisor: false });
    await t.flow.disconnectThisDevice();
    assert.deepEqual(t.dialogs.shown, []);
  });

  const confirmed: Array<{ behaviour: Behaviour; expected: ReturnType<ReturnType<typeof setup>["outcome"]> }> = [
    {
      behaviour: "unpaired",
      expected: { disconnects: 1, forgotten: 1, portalOpened: 1, logs: [{ stream: "stdout", text: "[supervisor] この端末の接続を解除しました\n" }], errorBoxes: [] },
    },
    {
      behaviour: "stuck",
      expected: {
        disconnects: 1,
        forgotten: 0,
        portalOpened: 0,
        logs: [],
        errorBoxes: [{ title: "接続を解除できませんでした", content: "kelu を止められませんでした。アプリを再起動してから、もう一度お試しください。" }],
      },
    },
    {
      behaviour: "throws",
      expected: {
        disconnects: 1,
        forgotten: 0,
        portalOpened: 0,
        logs: [{ stream: "stderr", text: "[supervisor] 接続の解除に失敗しました: disk full\n" }],
        errorBoxes: [{ title: "接続を解除できませんでした", content: "もう一度お試しください。" }],
      },
    },
  ];
  for (const c of confirmed) {
    it(`when confirmed and the supervisor answers ${c.behaviour}`, async () => {
      const t = setup(c.behaviour);
      // Finds the button by its label, here index 0. If the label changed, `indexOf` would give
      // -1, which the flow does not take as a confirmation, and the expected outcome would not
      // match.
      t.dialogs.responder = { messageBox: (options) => options.buttons.indexOf("接続を解除") };
      await t.flow.disconnectThisDevice();
      assert.deepEqual(t.outcome(), c.expected);
      // The flag is reset after a failure too, so the user can try again.
      assert.equal(t.flow.disconnecting, false);
    });
  }
});
