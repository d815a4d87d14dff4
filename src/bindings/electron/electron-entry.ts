/**
 * The shipping binding's entry, run in the framework's main process: places the user-data
 * directory the single-instance lock follows, builds the shell on the framework's modules, starts
 * the application on it and reports the shell ready once the launch's own steps before ready are done.
 */
import path from "node:path";
import electronUpdater from "electron-updater";
import { app, BaseWindow, BrowserWindow, desktopCapturer, dialog, Menu, nativeImage, nativeTheme, net, Notification, powerMonitor, screen, session, shell, systemPreferences, Tray } from "electron";
import { systemClock } from "../../base/clock.js";
import { quitOnSignals, type Launch } from "../launch.js";
import { ElectronShell } from "./electron-shell.js";
import { ElectronUpdateFacility } from "./electron-update-facility.js";
import { PRELOAD_FILE } from "./preload-bundle.js";
import { useUserDataDir } from "./user-data.js";

export async function runElectronBinding(launch: Launch): Promise<void> {
  // Both only count before the framework is ready, and the lock follows the user-data directory.
  if (launch.userDataDir) useUserDataDir(app, launch.userDataDir);
  const electronShell = new ElectronShell({
    framework: { app, BaseWindow, BrowserWindow, desktopCapturer, dialog, Menu, nativeImage, nativeTheme, net, Notification, powerMonitor, screen, session, shell, systemPreferences, Tray },
    argv: launch.args,
    userDataDirGiven: launch.userDataDir !== undefined,
    preloadPath: path.join(launch.appDir, PRELOAD_FILE),
    clock: systemClock,
    platform: process.platform,
    beforeExit: () => launch.onExit?.(),
    log: (line) => console.error(`[electron] ${line}`),
    updater: new ElectronUpdateFacility(electronUpdater.autoUpdater, process.platform),
  });
  quitOnSignals(electronShell);
  if (!(await launch.startApplication(electronShell))) return;
  await launch.beforeReady?.(electronShell);
  electronShell.setReady();
}
