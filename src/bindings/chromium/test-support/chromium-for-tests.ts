/**
 * The Chromium that tests drive, found as the binding finds it. Without one the tests are skipped
 * with one line naming the package to install, unless KELU_REQUIRE_CHROMIUM=1 (set by CI), which
 * makes them fail, so that a machine without Chromium can never pass them by skipping.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { systemClock } from "../../../base/clock.js";
import { MemoryDialogs } from "../../memory/memory-dialogs.js";
import { MemoryNotifications } from "../../memory/memory-notifications.js";
import { MemoryTrayHost } from "../../memory/memory-tray.js";
import { ChromiumShell, type ChromiumShellDeps } from "../chromium-shell.js";
import { findChromium, isExecutableFile } from "../find-chromium.js";
import { systemProfileLockDeps } from "../profile-lock.js";
import { chromiumVersion, playwrightLaunch } from "../system-effects.js";
import { TEST_BRIDGE_SOURCE } from "./test-bridge.js";

export const CHROMIUM_SKIP = "no Chromium on this machine: install the Debian package `chromium` (apt-get install chromium)";

export type TestChromium = { readonly executablePath: string; readonly version: string } | { readonly skip: string };

export function testChromium(env: NodeJS.ProcessEnv = process.env): TestChromium {
  const found = findChromium({ env, isExecutable: isExecutableFile });
  if (found.found) return { executablePath: found.executablePath, version: chromiumVersion(found.executablePath, env) };
  if (env.KELU_REQUIRE_CHROMIUM?.trim() === "1") throw new Error(`KELU_REQUIRE_CHROMIUM=1 but no Chromium was found: ${found.reason}`);
  return { skip: CHROMIUM_SKIP };
}

export interface TestShell {
  readonly shell: ChromiumShell;
  readonly userDataDir: string;
  /** What reached the system opener, oldest first. */
  readonly opened: string[];
  readonly log: string[];
}

/** A temporary user-data directory for one test, removed by the returned function. */
export async function temporaryDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 3 }) };
}

/** A Chromium shell for tests: headless unless asked, the memory tray, dialogs and notifications, openings recorded. */
export function testShell(
  chromium: { readonly executablePath: string; readonly version: string },
  userDataDir: string,
  overrides: Partial<ChromiumShellDeps> = {},
): TestShell {
  const opened: string[] = [];
  const log: string[] = [];
  const shell = new ChromiumShell({
    facts: {
      name: "kelu-test",
      version: "0.0.0",
      isPackaged: false,
      userDataDir,
      logsDir: path.join(userDataDir, "logs"),
      appDataDir: userDataDir,
      appDir: process.cwd(),
      resourcesDir: path.join(process.cwd(), "resources"),
      argv: [],
    },
    executablePath: chromium.executablePath,
    chromiumVersion: chromium.version,
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    env: process.env,
    clock: systemClock,
    launch: playwrightLaunch,
    profileLock: systemProfileLockDeps(systemClock),
    tray: new MemoryTrayHost().create,
    dialogs: new MemoryDialogs(),
    notifications: new MemoryNotifications(),
    bridgeScript: TEST_BRIDGE_SOURCE,
    downloadsDir: path.join(userDataDir, "Downloads"),
    openWithSystem: async (target) => {
      opened.push(target);
      return "";
    },
    appearance: "light",
    isOnline: () => true,
    realInstanceLock: false,
    keepAlive: false,
    onExit: () => undefined,
    log: (line) => void log.push(line),
    ...overrides,
  });
  return { shell, userDataDir, opened, log };
}

/** Ends a shell and waits until its browsers have ended. */
export async function endShell(shell: ChromiumShell): Promise<void> {
  shell.app.exit(0);
  await shell.exited;
}
