/**
 * Permissions with the development stand-in of the helper as real children: its permission file
 * is what the user has answered, and a probe without `--check-only` on an undetermined permission
 * is a prompt that writes the answer there. Deadlines are shortened; their exact values are
 * covered on the fake clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { RecorderManager } from "./recorder-manager.js";
import { NODE_RECORDINGS_FILE_IO, RecordingsStore } from "./recordings-store.js";
import { StandInHelper } from "./test-support/stand-in-helper.js";

/**
 * Fixed to "darwin" rather than taken from the host, so the process handling under test does not
 * vary with the machine.
 */
const control = realProcessControl("darwin");
/**
 * Every helper directory and recordings home is created below this one, so a single recursive
 * removal at the end covers them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-permissions-real-"));
const STATE_ENV = "KELU_STANDIN_RECORDER_STATE";
const helpers: StandInHelper[] = [];
const managers: RecorderManager[] = [];

after(() => {
  delete process.env[STATE_ENV];
  fs.rmSync(work, { recursive: true, force: true });
});
// Managers go first: finalizing lets an active recording end in the ordinary way, so a child found
// afterwards is a real leftover. `splice(0)` empties both lists, so no test tears down the objects
// of an earlier one.
afterEach(async () => {
  for (const manager of managers.splice(0)) {
    await manager.finalizeForQuit();
    manager.dispose();
  }
  for (const helper of helpers.splice(0)) assert.deepEqual(await helper.killLeftovers(), [], "no helper run was left behind");
});

/** A stand-in whose user has answered `permissions`; the helper's runs read the state directory from the environment. */
function standIn(scenario: object, permissions: object) {
  const dir = fs.mkdtempSync(path.join(work, "helper-"));
  const stateDir = path.join(dir, "state");
  fs.mkdirSync(stateDir);
  fs.writeFileSync(path.join(stateDir, "permissions.json"), JSON.stringify(permissions));
  process.env[STATE_ENV] = stateDir;
  const helper = new StandInHelper(control, dir);
  helper.setScenario(scenario);
  helpers.push(helper);
  // Reads the file anew on each call, so it sees what a helper child has written since.
  const answered = (): Record<string, string> => JSON.parse(fs.readFileSync(path.join(stateDir, "permissions.json"), "utf8")) as Record<string, string>;
  return { helper, answered };
}

function until(what: string, condition: () => boolean, limitMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      // The condition is tested before the deadline, so one that already holds resolves at once,
      // even with a limit of 0.
      if (condition()) return resolve();
      if (Date.now() - started > limitMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 20);
    };
    check();
  });
}

describe("permissions with the stand-in helper", () => {
  it("holds a start for an unasked microphone; two pages asking share one prompt, and the recording starts by itself", async () => {
    const { helper, answered } = standIn({ probe: { prompt_sec: 0.3 }, record: { second_ms: 20 } }, { mic: "undetermined", system: "granted", automation: "denied" });
    const home = keluHomeLayout(fs.mkdtempSync(path.join(work, "home-")));
    const effects: string[] = [];
    const manager = new RecorderManager({
      store: new RecordingsStore({ home, files: NODE_RECORDINGS_FILE_IO, clock: systemClock }),
      backend: helper.backend(),
      getPortalOrigin: () => "http://127.0.0.1:9/work",
      sessionFetch: () => Promise.reject(new Error("no delivery in this test")),
      notify: (title) => void effects.push(`notice ${title}`),
      notifyMicDenied: () => undefined,
      openMicPrivacySettings: () => undefined,
      openRecordingsFolder: () => undefined,
      openMeetingsPage: () => effects.push("meetings page"),
      onBeforeRecordStart: () => undefined,
      // Manager lines join the helper's log list, where the number of prompts is counted below.
      log: (line) => void helper.logs.push(line),
      clock: systemClock,
      killGraceMs: 2000,
    });
    managers.push(manager);
    await manager.init();
    assert.deepEqual(await manager.getSetupStatus(), { mic: "undetermined", systemAudio: "granted", automation: "denied", systemAudioSupported: true, pendingStart: false });

    manager.start();
    // Nothing is awaited after `start()`, so the hold has to be visible synchronously. The effects
    // list also proves that the meetings page opened once and no notice was shown.
    assert.deepEqual({ state: manager.getState().state, pendingStart: manager.getSetupSnapshot().pendingStart, effects }, { state: "idle", pendingStart: true, effects: ["meetings page"] });

    // Both requests are made before either is awaited, so the second arrives while the first is
    // still pending.
    await Promise.all([manager.requestPermission("mic"), manager.requestPermission("mic")]);
    assert.equal(helper.logs.filter((line) => line.includes("asking for mic")).length, 1, "one prompt");
    assert.equal(answered().mic, "granted");
    // `start()` was called only once, before the answer; the held start must have resumed by the
    // time both requests resolve.
    assert.equal(manager.getState().state, "recording");
    assert.deepEqual(manager.getSetupSnapshot(), { mic: "granted", systemAudio: "granted", automation: "denied", systemAudioSupported: true, pendingStart: false });
    // The state can say "recording" before the child has reported anything; a duration above 0
    // shows that its progress reaches the manager.
    await until("the record run to report its start", () => manager.getState().durationSec > 0);
  });

  it("a probe reads the permission file, checks without asking, and ends a prompt nobody answers at its deadline", async () => {
    // A prompt of 600 seconds far outlasts the timeouts used here, so only the deadline can end
    // it.
    const { helper, answered } = standIn({ probe: { prompt_sec: 600 } }, { mic: "denied", speech: "undetermined", automation: "undetermined" });
    const backend = helper.backend();
    assert.equal(await backend.probe("mic", { timeoutMs: 5000 }), "denied", "denied stays denied: the system does not ask again");
    assert.equal(await backend.probe("automation", { checkOnly: true, bundle: "com.google.Chrome", timeoutMs: 5000 }), "undetermined");
    // The result above is not enough on its own: a prompt cut off at its deadline also yields
    // "undetermined". The absent log line is what shows that nobody was asked.
    assert.equal(helper.logs.some((line) => line.includes("asking for")), false);

    assert.equal(await backend.probe("speech", { timeoutMs: 400 }), "undetermined");
    // The speech probe was started last, so its child is the newest entry.
    const prompt = helper.children.at(-1);
    // `exit` is read only after the process has ended, since the probe's own result need not wait
    // for that.
    await prompt?.exited;
    assert.equal(prompt?.exit?.signal, "SIGTERM");
    assert.equal(answered().speech, "undetermined", "a prompt ended before its answer changes nothing");
  });
});
