import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { endLeftoverRecord, isRecordCommandFor, pidFileOf, type LeftoverReaperDeps, type LeftoverRecordResult } from "./leftover-record-reaper.js";

const DIR = "/Users/me/.kelu/recordings/3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b";
const OURS = `/Applications/kelu.app/Contents/Resources/recorder/kelu-recorder record --out-dir ${DIR}`;

/** One process as the reaper sees it; `onSignal` says what a signal does to it. */
interface FakeProcess {
  alive: boolean;
  command: string;
  onSignal: (signal: "SIGTERM" | "SIGKILL", process: FakeProcess) => void;
}

const dies = (_signal: string, process: FakeProcess): void => void (process.alive = false);
const diesOnKill = (signal: string, process: FakeProcess): void => void (signal === "SIGKILL" && (process.alive = false));

function rig(pidText: string | undefined, process: FakeProcess | null) {
  const signals: string[] = [];
  const removed: string[] = [];
  const deps: LeftoverReaperDeps = {
    readText: (file) => (file === pidFileOf(DIR) ? pidText : undefined),
    removeFile: (file) => void removed.push(file),
    isAlive: async (pid) => pid === 4242 && process?.alive === true,
    identityOf: async (pid) => (pid === 4242 && process?.alive ? { command: process.command, startedAt: "Mon Jan  1 10:00:00 2024" } : undefined),
    signal: async (pid, signal) => {
      signals.push(`${signal} ${pid}`);
      if (process) process.onSignal(signal, process);
    },
    delay: async () => undefined,
  };
  return { signals, removed, reap: () => endLeftoverRecord(DIR, deps) };
}

describe("a record run left by an earlier session", () => {
  const cases: ReadonlyArray<readonly [string, string | undefined, FakeProcess | null, LeftoverRecordResult, readonly string[], boolean]> = [
    ["no pid file", undefined, null, { kind: "none" }, [], false],
    ["a pid file that is no pid", "garbage\n", null, { kind: "none" }, [], false],
    ["a pid that is gone", "4242\n", { alive: false, command: OURS, onSignal: dies }, { kind: "none" }, [], true],
    ["a pid that now is another program", "4242\n", { alive: true, command: "/usr/bin/vim notes.txt", onSignal: dies }, { kind: "none" }, [], true],
    ["the record run of another recording", "4242", { alive: true, command: OURS.replace("3f2b8c1e", "00000000"), onSignal: dies }, { kind: "none" }, [], true],
    ["ours, ending on SIGTERM", "4242\n", { alive: true, command: OURS, onSignal: dies }, { kind: "ended", pid: 4242 }, ["SIGTERM 4242"], true],
    ["ours behind an interpreter", "4242\n", { alive: true, command: `/usr/bin/node /dev/kelu-recorder.mjs record --out-dir ${DIR}`, onSignal: dies }, { kind: "ended", pid: 4242 }, ["SIGTERM 4242"], true],
    ["ours, ignoring SIGTERM", "4242\n", { alive: true, command: OURS, onSignal: diesOnKill }, { kind: "ended", pid: 4242 }, ["SIGTERM 4242", "SIGKILL 4242"], true],
    ["ours, surviving both", "4242\n", { alive: true, command: OURS, onSignal: () => undefined }, { kind: "unended", pid: 4242 }, ["SIGTERM 4242", "SIGKILL 4242"], false],
  ];
  for (const [name, pidText, process, expected, signals, removed] of cases) {
    it(name, async () => {
      const run = rig(pidText, process);
      assert.deepEqual(await run.reap(), expected);
      assert.deepEqual(run.signals, signals);
      assert.deepEqual(run.removed, removed ? [pidFileOf(DIR)] : []);
    });
  }

  it("does not kill a pid that another program took over after the termination signal", async () => {
    const process: FakeProcess = { alive: true, command: OURS, onSignal: (_signal, self) => void (self.command = "/usr/sbin/cupsd") };
    const run = rig("4242", process);
    assert.deepEqual(await run.reap(), { kind: "ended", pid: 4242 });
    assert.deepEqual(run.signals, ["SIGTERM 4242"]);
  });

  it("matches the directory exactly, not a prefix of it", () => {
    assert.equal(isRecordCommandFor(`kelu-recorder record --out-dir ${DIR}`, DIR), true);
    assert.equal(isRecordCommandFor(`kelu-recorder record --out-dir ${DIR}x`, DIR), false);
    assert.equal(isRecordCommandFor(`kelu-recorder transcribe --audio ${DIR}`, DIR), false);
  });
});
