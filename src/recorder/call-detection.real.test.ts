/**
 * Call detection with the stand-in helper as real children: calls are played through the
 * developer's control (`dev:call`), as a user's calls would be reported by the watch.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { RecorderManager } from "./recorder-manager.js";
import { NOTIFY } from "./recorder-state.js";
import { NODE_RECORDINGS_FILE_IO, RecordingsStore } from "./recordings-store.js";
import { StandInHelper } from "./test-support/stand-in-helper.js";

/**
 * The state, the helpers' directories and the recordings home are all made under this directory,
 * so the single removal in `after` clears them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-call-detection-"));
// The stand-in's state directory: the control the watch follows and the tab it answers. Every
// child of this file (the helper's runs and the dev:call script) inherits it.
const stateDir = path.join(work, "state");
// Must be set before the first child starts: execFileSync passes on process.env by default, and
// the process control below is built from the same object.
process.env.KELU_STANDIN_RECORDER_STATE = stateDir;
const CALL_SCRIPT = path.resolve(import.meta.dirname, "../../dev/recorder/call.mjs");

const control = realProcessControl("darwin");
const helpers: StandInHelper[] = [];
after(() => fs.rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a failed check here does not make the next
  // test check the same helpers again.
  for (const helper of helpers.splice(0)) assert.deepEqual(await helper.killLeftovers(), [], "no helper run was left behind");
});

/**
 * Blocks until the script has exited, so its effect on the state directory is in place on return.
 * A non-zero exit throws and fails the test.
 */
function devCall(...args: string[]): string {
  return execFileSync(process.execPath, [CALL_SCRIPT, ...args], { encoding: "utf8" });
}

function standIn(scenario: object): StandInHelper {
  const helper = new StandInHelper(control, fs.mkdtempSync(path.join(work, "helper-")));
  helper.setScenario(scenario);
  helpers.push(helper);
  return helper;
}

/**
 * Polls because real children report in their own time. The condition is tested before the
 * deadline, so one that already holds returns without waiting; the limit applies to each wait, not
 * to the whole test.
 */
async function until(what: string, condition: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("calls played through the stand-in's control", () => {
  it("a Zoom call is offered, accepted and recorded, and its end stops the recording", async () => {
    const helper = standIn({ record: { second_ms: 20 } });
    const notices: string[] = [];
    const chips: Array<{ title: string; accept: () => void; closed: boolean }> = [];
    const manager = new RecorderManager({
      store: new RecordingsStore({ home: keluHomeLayout(fs.mkdtempSync(path.join(work, "home-"))), files: NODE_RECORDINGS_FILE_IO, clock: systemClock }),
      backend: helper.backend(),
      getPortalOrigin: () => "https://portal.example",
      // Answers every request with success, so the delivery completes without a network or a
      // session.
      sessionFetch: async () => ({ status: 200, ok: true, headers: { get: () => null }, text: async () => '{"meetingId":"m1"}', json: async () => ({ meetingId: "m1" }) }),
      // The dash is added only for a non-empty body, which is why the stop notice further down is
      // matched by its bare title.
      notify: (title, body) => void notices.push(`${title}${body ? ` — ${body}` : ""}`),
      notifyMicDenied: () => undefined,
      openMicPrivacySettings: () => undefined,
      openRecordingsFolder: () => undefined,
      openMeetingsPage: () => undefined,
      onBeforeRecordStart: () => undefined,
      log: () => undefined,
      clock: systemClock,
      showSuggestionChip: ({ title, onAccept }) => {
        const chip = { title, accept: onAccept, closed: false };
        chips.push(chip);
        // The manager calls this function to close the chip; the flag is how the test sees that
        // accepting did so.
        return () => void (chip.closed = true);
      },
    });
    try {
      await manager.init();
      assert.match(devCall("start", "zoom"), /started a zoom call/);
      await until("the suggestion", () => chips.length > 0);
      assert.deepEqual([chips[0]?.title, manager.getState().state], ["Zoom の通話のようです", "suggesting"]);

      chips[0]?.accept();
      await until("the recording", () => notices.includes(`${NOTIFY.startedTitle} — ${NOTIFY.startedBody}`));
      assert.deepEqual([manager.getState().state, chips[0]?.closed], ["recording", true]);

      assert.match(devCall("end", "zoom"), /ended the zoom call/);
      await until("the stop notice", () => notices.includes(NOTIFY.callEndedStopTitle));
      await until("the delivery", () => manager.getState().state === "idle");
      // Checked without waiting: the upload notice has to be out by the time the state is back to
      // idle.
      assert.ok(notices.includes(`${NOTIFY.uploadedTitle} — ${NOTIFY.uploadedBody}`));
    } finally {
      // Runs after a failed assertion too, and before `afterEach` looks for helper runs left
      // behind.
      await manager.finalizeForQuit();
      manager.dispose();
    }
  });

  it("browser-tab answers the configured tab, and a tab read that hangs gives nothing after its deadline", async () => {
    devCall("start", "browser", "--url", "https://meet.google.com/abc-defg-hij", "--title", "定例");
    try {
      assert.deepEqual(await standIn({}).backend().browserTab("com.google.Chrome"), { url: "https://meet.google.com/abc-defg-hij", title: "定例" });
    } finally {
      // The state directory is shared by the whole file, so the browser call is ended even when
      // the assertion fails.
      devCall("end", "browser");
    }
    const startedAt = Date.now();
    assert.equal(await standIn({ "browser-tab": { hang: true } }).backend().browserTab("com.google.Chrome"), null);
    // The lower bound tells a read that waited for its deadline from one that gave null at once.
    // It leaves 100 ms below two seconds and sets no upper limit.
    assert.ok(Date.now() - startedAt >= 1900, "waited for its deadline");
  });
});
