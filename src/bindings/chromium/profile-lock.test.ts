/*
 * Exercises the freeing of a profile before launch with real symlinks in temporary folders and
 * real Node processes whose arguments imitate a browser's. A test plants a lock that names a pid,
 * calls `clearProfileLock`, then checks the outcome, the links left or the fate of the process.
 * Two shared arrays collect folders and processes for the `after` hook. Recognising a live process
 * reads `/proc`, so those cases depend on Linux.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { lstatSync, mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { systemClock } from "../../base/clock.js";
import { clearProfileLock, LOCK_FILES, systemProfileLockDeps, type ProfileLockDeps } from "./profile-lock.js";
import { temporaryDir } from "./test-support/chromium-for-tests.js";

const dirs: Array<() => Promise<void>> = [];
const children: ChildProcess[] = [];
after(async () => {
  for (const child of children) child.kill("SIGKILL");
  for (const remove of dirs) await remove();
});

async function profile(): Promise<string> {
  const { dir, remove } = await temporaryDir("kelu-profile-lock-");
  dirs.push(remove);
  const profileDir = path.join(dir, "profile");
  mkdirSync(profileDir);
  return profileDir;
}

function lock(profileDir: string, target: string): void {
  symlinkSync(target, path.join(profileDir, "SingletonLock"));
  symlinkSync("/tmp/.org.chromium.Chromium.gone/SingletonSocket", path.join(profileDir, "SingletonSocket"));
  symlinkSync("1234567890", path.join(profileDir, "SingletonCookie"));
}

function lockLeft(profileDir: string): string[] {
  return LOCK_FILES.filter((name) => {
    try {
      // `lstat` examines the link itself; `stat` would follow these dangling links and report them
      // missing even when nothing was removed.
      lstatSync(path.join(profileDir, name));
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The fixed host name lets a target such as `this-host-4321` match on whatever machine runs the
 * tests.
 */
const deps: ProfileLockDeps = { ...systemProfileLockDeps(systemClock), hostname: () => "this-host", politeWaitMs: 2_000, forcedWaitMs: 2_000 };

/** A process standing in for a browser of ours left on the profile; it may refuse the polite request. */
function leftBrowser(profileDir: string, ignoreTerm: boolean): ChildProcess {
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ""} setInterval(() => {}, 1000); console.log("ready");`;
  // `--` ends Node's own options, so the two flags reach the process as plain arguments and show
  // in its command line, where `isOurBrowser` looks for both.
  const child = spawn(process.execPath, ["-e", script, "--", `--user-data-dir=${profileDir}`, "--remote-debugging-pipe"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    // An exit that already happened emits no second event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once("exit", (_code, signal) => resolve(signal));
  });
}

/** Until the process said it runs (its signal handlers are in place). */
function running(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.stdout?.once("data", () => resolve()));
}

test("a stale lock is removed, whatever made it stale", async () => {
  const dead = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await exited(dead);
  // The split is at the last dash: `old-container-77` gives host `old-container` and pid 77, while
  // `garbage` has no dash and gives an empty host and NaN. `process.pid` is this test's own live
  // process, which lacks the browser flags and so must not be signalled.
  const cases: Array<[string, string]> = [
    ["a pid that is gone", `this-host-${dead.pid}`],
    ["another host name (a container's new name)", `old-container-${process.pid}`],
    ["a pid reused by a process that is not our browser", `this-host-${process.pid}`],
    ["a lock that is not ours to read", "garbage"],
  ];
  for (const [name, target] of cases) {
    const profileDir = await profile();
    lock(profileDir, target);
    assert.equal(await clearProfileLock(profileDir, deps), "stale-removed", name);
    assert.deepEqual(lockLeft(profileDir), [], name);
  }
  assert.equal(await clearProfileLock(await profile(), deps), "free");
});

test("a browser of ours still on the profile is ended before the launch, by force when it will not go", async () => {
  for (const ignoreTerm of [false, true]) {
    const profileDir = await profile();
    const child = leftBrowser(profileDir, ignoreTerm);
    await running(child);
    lock(profileDir, `this-host-${child.pid}`);
    const ended = exited(child);
    assert.equal(await clearProfileLock(profileDir, deps), "orphan-ended");
    // The signal tells which step ended the process: SIGKILL is sent only after the 2,000 ms
    // polite wait ran out.
    assert.equal(await ended, ignoreTerm ? "SIGKILL" : "SIGTERM");
    assert.deepEqual(lockLeft(profileDir), []);
  }
});

test("a browser on the same profile that this binding did not start is left alone", async () => {
  const profileDir = await profile();
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000); console.log('ready')", "--", `--user-data-dir=${profileDir}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  await running(child);
  lock(profileDir, `this-host-${child.pid}`);
  await clearProfileLock(profileDir, deps);
  // `exitCode` also stays null after death by signal, hence the probe with signal 0, which
  // delivers nothing but throws when the pid does not exist.
  assert.equal(child.exitCode, null);
  assert.doesNotThrow(() => process.kill(child.pid ?? 0, 0), "still running");
});
