/*
 * Checks the application lifecycle of `ElectronApp` against a fake framework and a clock moved by
 * hand, so no real process starts or exits. Each test builds its own application through
 * `harness`, drives it by framework events or direct calls, then reads the facts, the notices
 * delivered or the exit codes recorded. Harnesses share nothing but one temporary root directory,
 * so state set in one case cannot leak into the next.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { App } from "electron";
import { FakeClock } from "../../base/fake-clock.js";
import { ElectronApp, SYSTEM_END_LIMIT_MS } from "./electron-app.js";
import { FakeApp, FakeEvent } from "./test-support/fake-framework.js";

/**
 * What a case may vary; left out, it is a macOS launch by the user, with no arguments and no
 * directory given.
 */
interface HarnessOptions {
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly userDataDirGiven?: boolean;
  readonly wasOpenedAtLogin?: boolean;
}

const root = mkdtempSync(path.join(os.tmpdir(), "kelu-electron-app-"));
after(() => rmSync(root, { recursive: true, force: true }));

function harness(options: HarnessOptions = {}) {
  const appData = mkdtempSync(path.join(root, "app-data-"));
  const app = new FakeApp({ appData, wasOpenedAtLogin: options.wasOpenedAtLogin ?? false });
  const clock = new FakeClock();
  const ends: number[] = [];
  // The launch's half of readiness is settled from the start, so the fake framework alone decides
  // when the application is ready.
  const electronApp = new ElectronApp({
    app: app as unknown as App,
    launchReady: Promise.resolve(),
    launchIsReady: () => true,
    argv: options.argv ?? [],
    platform: options.platform ?? "darwin",
    userDataDirGiven: options.userDataDirGiven ?? false,
    clock,
    // Ending only records the code, and the first one recorded turns `hasEnded` true. That is what
    // lets a later `exit` be seen to do nothing.
    end: (code) => void ends.push(code),
    hasEnded: () => ends.length > 0,
  });
  return { app, appData, clock, ends, electronApp };
}

test("on macOS a launch the framework reports as opened at login counts as hidden, once the framework can tell", () => {
  // Columns: case name, platform, opened at login, arguments given, arguments expected after
  // ready.
  const cases: ReadonlyArray<readonly [string, NodeJS.Platform, boolean, readonly string[], readonly string[]]> = [
    ["macOS, opened at login", "darwin", true, ["--x"], ["--x", "--hidden"]],
    ["macOS, opened by the user", "darwin", false, ["--x"], ["--x"]],
    ["macOS, at login and hidden already", "darwin", true, ["--hidden"], ["--hidden"]],
    ["Windows, whose login item passes its own arguments", "win32", true, [], []],
  ];
  for (const [name, platform, wasOpenedAtLogin, argv, expected] of cases) {
    const { app, electronApp } = harness({ platform, argv, wasOpenedAtLogin });
    // This early read must not fix the answer: on macOS the arguments are cached only once the
    // framework is ready, otherwise `--hidden` could never be added afterwards.
    assert.deepEqual(electronApp.facts.argv, argv, `${name}: before ready`);
    app.becomeReady();
    assert.deepEqual(electronApp.facts.argv, expected, name);
  }
});

test("a second instance's arguments arrive as it sent them with its lock request, not as the reordered command line", async () => {
  const { app, electronApp } = harness({ argv: ["--hidden", "kelu://open"] });
  assert.equal(await electronApp.requestSingleInstanceLock(), true);
  assert.deepEqual(app.lockRequests, [{ argv: ["--hidden", "kelu://open"] }]);

  const told: Array<readonly string[]> = [];
  electronApp.onSecondInstance((notice) => told.push(notice.argv));
  app.emit("second-instance", new FakeEvent(), ["/Applications/kelu", "kelu://open", "--original-process-start-time=1", "--hidden"], "/", { argv: ["--hidden", "kelu://open"] });
  // An instance that sent nothing (an older build) is read from its command line.
  app.emit("second-instance", new FakeEvent(), ["/Applications/kelu", "--hidden"], "/", null);
  // The first notice takes the sent data over the command line. The second has null data, so the
  // command line is used with its first element, the program, dropped.
  assert.deepEqual(told, [["--hidden", "kelu://open"], ["--hidden"]]);
});

describe("a rename", () => {
  test("moves the user-data and logs directories to the new name's, before the lock is taken", () => {
    for (const platform of ["darwin", "win32"] as const) {
      const { app, appData, electronApp } = harness({ platform });
      electronApp.setName("kelu-desktop-dev");
      // Read after the rename, since each read of `facts` builds a new snapshot.
      const facts = electronApp.facts;
      const userData = path.join(appData, "kelu-desktop-dev");
      assert.equal(facts.name, "kelu-desktop-dev", platform);
      assert.equal(facts.userDataDir, userData, platform);
      assert.ok(existsSync(userData), `${platform}: the framework takes only a directory that exists`);
      // macOS keeps logs under the home directory, outside user data; on Windows they sit inside
      // it.
      const logs = platform === "darwin" ? path.join(app.getPath("home"), "Library", "Logs", "kelu-desktop-dev") : path.join(userData, "logs");
      assert.equal(facts.logsDir, logs, platform);
    }
  });

  test("leaves the directories of --user-data-dir where they are", () => {
    const { appData, electronApp } = harness({ userDataDirGiven: true });
    const before = electronApp.facts;
    electronApp.setName("kelu-desktop-dev");
    assert.deepEqual([electronApp.facts.userDataDir, electronApp.facts.logsDir], [before.userDataDir, before.logsDir]);
    // With the directory given, the rename must not even create one for the new name.
    assert.ok(!existsSync(path.join(appData, "kelu-desktop-dev")));
  });
});

describe("the system's end of the session", () => {
  test("is a quit request: a held one keeps the end waiting until the quit is done, and no longer than the system waits", async () => {
    const { clock, ends, electronApp } = harness();
    const requests: string[] = [];
    electronApp.onQuitRequest((request) => {
      requests.push("quit request");
      request.hold();
    });
    let delays = 0;
    electronApp.systemEnding(() => delays++);
    // The framework may tell of the end twice (asked, then ending): the wait is not extended.
    await clock.advance(1_000);
    electronApp.systemEnding();
    // The second call asks the listeners again, hence two requests, but it passes no `delay` and
    // keeps the timer already running.
    assert.deepEqual([requests.length, delays, ends], [2, 1, []]);
    // The limit counts from the first call: 1,000 ms have passed, and 3,999 more make 4,999, one
    // short of 5,000.
    await clock.advance(SYSTEM_END_LIMIT_MS - 1_001);
    assert.deepEqual(ends, []);
    await clock.advance(1);
    assert.deepEqual(ends, [0]);
  });

  test("ends the application at once when no one holds the quit, and once only when the quit ends it first", async () => {
    const unheld = harness();
    let delays = 0;
    unheld.electronApp.systemEnding(() => delays++);
    // With no hold the end comes within the call itself, so `delay` is never used.
    assert.deepEqual([unheld.ends, delays], [[0], 0]);

    const quitFirst = harness();
    quitFirst.electronApp.onQuitRequest((request) => request.hold());
    quitFirst.electronApp.systemEnding();
    quitFirst.electronApp.exit(0);
    // The limit's timer still fires here, but its `exit(0)` finds the application ended and
    // records no second code.
    await quitFirst.clock.advance(SYSTEM_END_LIMIT_MS);
    assert.deepEqual(quitFirst.ends, [0]);
  });
});
