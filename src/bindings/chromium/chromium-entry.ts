/**
 * The Chromium binding's entry: finds the browser, builds the shell on the terminal's tray, dialogs
 * and notification lines (those of headless mode, shared with the memory binding) with the
 * desktop's notification service where one can be reached, starts the application on it
 * and owns its readiness. A launch without a Chromium to drive ends with one line saying how to
 * install one, and exit status 2; one without a font for Japanese says which package brings one.
 */
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock } from "../../base/clock.js";
import { defaultExec } from "../../platform/command-runner.js";
import { bundlePetBridge } from "../../pet/pet-bridge-bundle.js";
import { exitAfter, quitOnSignals, type Launch } from "../launch.js";
import { createHeadlessTerminal } from "../memory/headless-terminal.js";
import { MemoryDialogs } from "../memory/memory-dialogs.js";
import { MemoryNotifications } from "../memory/memory-notifications.js";
import { ChromiumShell } from "./chromium-shell.js";
import { CHROMIUM_MISSING_EXIT_CODE, CHROMIUM_MISSING_LINE, findChromium, isExecutableFile, runsHeadless } from "./find-chromium.js";
import { findFreedesktopNotifier, FreedesktopNotifier } from "./freedesktop-notifications.js";
import { warnWithoutJapaneseFont } from "./japanese-font.js";
import { systemProfileLockDeps } from "./profile-lock.js";
import { chromiumVersion, downloadsDir, hasNetworkAddress, playwrightLaunch, readAppearance, watchLines, xdgOpen } from "./system-effects.js";

export interface ChromiumEntryOptions {
  /** The page bridge script (its source), run in every frame of the windows that ask for the bridge. */
  readonly bridgeScript?: string | null;
  /** The pet's pointer bridge (its source); bundled from the sources when not given. */
  readonly petBridgeScript?: string | null;
  /** Run Chromium headless even when the session has a display. */
  readonly headless?: boolean;
}

export async function runChromiumBinding(launch: Launch, options: ChromiumEntryOptions = {}): Promise<void> {
  const env = launch.env;
  const found = findChromium({ env, isExecutable: isExecutableFile });
  if (!found.found) {
    console.error(`${CHROMIUM_MISSING_LINE} (${found.reason})`);
    exitAfter(launch, CHROMIUM_MISSING_EXIT_CODE);
    return;
  }
  const headless = runsHeadless(env, options.headless ?? false);
  const terminal = createHeadlessTerminal();
  const log = (line: string): void => console.error(`[chromium] ${line}`);
  const gdbus = findFreedesktopNotifier({ env, headless, isExecutable: isExecutableFile, exists: existsSync });
  const desktop = gdbus === null ? null : new FreedesktopNotifier({ gdbus, appName: launch.name, env, run: defaultExec, watch: watchLines, log });
  const userDataDir = launch.userDataDir ?? path.join(configDir(env), launch.name);
  const shell = new ChromiumShell({
    facts: {
      name: launch.name,
      version: launch.version,
      isPackaged: false,
      userDataDir,
      logsDir: path.join(userDataDir, "logs"),
      appDataDir: configDir(env),
      appDir: launch.appDir,
      resourcesDir: path.join(launch.appDir, "resources"),
      argv: launch.args,
    },
    userDataDirFollowsName: launch.userDataDir === undefined,
    executablePath: found.executablePath,
    chromiumVersion: chromiumVersion(found.executablePath, env),
    headless,
    runningAsRoot: process.getuid?.() === 0,
    env,
    clock: systemClock,
    launch: playwrightLaunch,
    profileLock: systemProfileLockDeps(systemClock),
    tray: terminal.tray,
    menus: terminal.menus,
    dialogs: new MemoryDialogs(terminal.dialogs),
    notifications: new MemoryNotifications({ ...terminal.notifications, ...(desktop ? { desktop } : {}) }),
    bridgeScript: options.bridgeScript ?? null,
    petBridgeScript: options.petBridgeScript === undefined ? await bundlePetBridge(launch.appDir) : options.petBridgeScript,
    downloadsDir: downloadsDir(env),
    openWithSystem: xdgOpen(env),
    appearance: readAppearance(env),
    isOnline: hasNetworkAddress,
    realInstanceLock: true,
    keepAlive: true,
    onExit: (code) => exitAfter(launch, code),
    log,
    ...(env.KELU_UPDATE_INSTALLER ? { updateInstaller: env.KELU_UPDATE_INSTALLER } : {}),
  });
  console.log(`[shell] chromium ${headless ? "headless" : "headed"}: ${found.executablePath}`);
  quitOnSignals(shell);
  if (!(await launch.startApplication(shell))) return;
  // Asked of fontconfig while the application starts; its answer only ever adds a line.
  void warnWithoutJapaneseFont(defaultExec, env, (line) => console.error(line));
  await launch.beforeReady?.(shell);
  shell.setReady();
}

/** The per-user configuration directory of the freedesktop conventions. */
function configDir(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME?.trim() || path.join(env.HOME?.trim() || os.homedir(), ".config");
}
