/**
 * Chromium marks a profile in use with a `SingletonLock` symlink ("host-pid") beside a socket that
 * a second launch hands its command line to. After the application was killed, the lock can be
 * left behind, point at a reused pid, name a host that the machine no longer is (containers get
 * new host names), or belong to our own Chromium that is still on its way out. Each of these would
 * make the next launch fail or hand itself over to a dying browser; this clears them first.
 */
import { readFileSync, readlinkSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { sleep, type Clock } from "../../base/clock.js";

export const LOCK_FILES: readonly string[] = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

const POLL_MS = 100;

export type ProfileLockDeps = Readonly<{
  /** The target of a symlink, or null when there is none. */
  readLink: (file: string) => string | null;
  remove: (file: string) => void;
  /** The command line of a running process, or null when no such process runs. */
  commandLine: (pid: number) => readonly string[] | null;
  signal: (pid: number, signal: NodeJS.Signals) => void;
  hostname: () => string;
  clock: Clock;
  /** How long a browser left on the profile gets to end after the polite request, and after the forced one. */
  politeWaitMs: number;
  forcedWaitMs: number;
}>;

export function systemProfileLockDeps(clock: Clock): ProfileLockDeps {
  return {
    readLink: (file) => {
      try {
        return readlinkSync(file);
      } catch {
        return null;
      }
    },
    remove: (file) => rmSync(file, { force: true }),
    commandLine: (pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((arg) => arg !== "");
      } catch {
        return null;
      }
    },
    signal: (pid, signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    },
    hostname: () => os.hostname(),
    clock,
    politeWaitMs: 5_000,
    forcedWaitMs: 2_000,
  };
}

export type LockOutcome = "free" | "stale-removed" | "orphan-ended";

/** Whether a process's command line is a browser this binding started on the profile. */
export function isOurBrowser(commandLine: readonly string[], profileDir: string): boolean {
  return commandLine.includes(`--user-data-dir=${profileDir}`) && commandLine.includes("--remote-debugging-pipe");
}

/** Makes the profile free to launch on: ends a browser of ours still on it, removes a stale lock. */
export async function clearProfileLock(profileDir: string, deps: ProfileLockDeps): Promise<LockOutcome> {
  const link = deps.readLink(path.join(profileDir, "SingletonLock"));
  if (link === null) return "free";
  const dash = link.lastIndexOf("-");
  const host = dash > 0 ? link.slice(0, dash) : "";
  const pid = dash > 0 ? Number(link.slice(dash + 1)) : NaN;
  let outcome: LockOutcome = "stale-removed";
  if (host === deps.hostname() && Number.isInteger(pid) && pid > 1) {
    const commandLine = deps.commandLine(pid);
    if (commandLine && isOurBrowser(commandLine, profileDir)) {
      await endProcess(pid, profileDir, deps);
      outcome = "orphan-ended";
    }
    // A live process that is not our browser holds a reused pid: the lock is stale all the same.
  }
  for (const name of LOCK_FILES) deps.remove(path.join(profileDir, name));
  return outcome;
}

async function endProcess(pid: number, profileDir: string, deps: ProfileLockDeps): Promise<void> {
  const stillOurs = (): boolean => {
    const commandLine = deps.commandLine(pid);
    return commandLine !== null && isOurBrowser(commandLine, profileDir);
  };
  for (const [signal, waitMs] of [["SIGTERM", deps.politeWaitMs], ["SIGKILL", deps.forcedWaitMs]] as const) {
    if (!stillOurs()) return;
    deps.signal(pid, signal);
    for (let waited = 0; waited < waitMs && stillOurs(); waited += POLL_MS) await sleep(deps.clock, POLL_MS);
  }
}
