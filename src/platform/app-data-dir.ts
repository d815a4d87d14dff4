/**
 * The system's per-user application-data directory as a desktop shell reports it: Application
 * Support on macOS, the roaming AppData on Windows, the XDG configuration directory elsewhere.
 */
import os from "node:os";
import path from "node:path";

export function systemAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const userHome = os.homedir();
  if (process.platform === "win32") return env.APPDATA?.trim() || path.join(userHome, "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(userHome, "Library", "Application Support");
  return env.XDG_CONFIG_HOME?.trim() || path.join(userHome, ".config");
}
