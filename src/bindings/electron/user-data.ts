/**
 * Where the framework keeps the application's user data and logs. It fixes both from the product
 * name before any of the application's code runs, and the single-instance lock, the web sessions'
 * cookies and caches and the GPU marker all follow the user-data directory: so the directories
 * move before the lock is taken and before the framework is ready, or not at all.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { App } from "electron";

export type FrameworkPaths = Pick<App, "getPath" | "setPath" | "setAppLogsPath">;

/** The directory of `--user-data-dir`, created when it does not exist yet: the framework refuses a missing one. */
export function useUserDataDir(app: FrameworkPaths, dir: string): void {
  mkdirSync(dir, { recursive: true });
  app.setPath("userData", dir);
  app.setAppLogsPath(path.join(dir, "logs"));
}

/** The directories where the framework would have put them, had the application started under `name`. */
export function followName(app: FrameworkPaths, name: string, platform: NodeJS.Platform): void {
  const userData = path.join(app.getPath("appData"), name);
  mkdirSync(userData, { recursive: true });
  app.setPath("userData", userData);
  app.setAppLogsPath(platform === "darwin" ? path.join(app.getPath("home"), "Library", "Logs", name) : path.join(userData, "logs"));
}
