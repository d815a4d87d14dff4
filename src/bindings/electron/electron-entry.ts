/**
 * The shipping binding's entry, run in the framework's main process: places the user-data
 * directory the single-instance lock follows, builds the shell, starts the application on it and
 * reports the shell ready once the launch's own steps before ready are done.
 */
import path from "node:path";
import { app } from "electron";
import { systemClock } from "../../base/clock.js";
import { quitOnSignals, type Launch } from "../launch.js";
import { ElectronShell } from "./electron-shell.js";
import { PRELOAD_FILE } from "./preload-bundle.js";

export async function runElectronBinding(launch: Launch): Promise<void> {
  // Both only count before the framework is ready, and the lock follows the user-data directory.
  if (launch.userDataDir) {
    app.setPath("userData", launch.userDataDir);
    app.setAppLogsPath(path.join(launch.userDataDir, "logs"));
  }
  const shell = new ElectronShell({
    argv: launch.args,
    preloadPath: path.join(launch.appDir, PRELOAD_FILE),
    clock: systemClock,
    platform: process.platform,
    beforeExit: () => launch.onExit?.(),
    log: (line) => console.error(`[electron] ${line}`),
  });
  quitOnSignals(shell);
  if (!(await launch.startApplication(shell))) return;
  await launch.beforeReady?.(shell);
  shell.setReady();
}
