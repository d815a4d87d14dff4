import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEV_PORTAL_URL_FILE = "dev-portal-url";

/** The persisted development Portal URL, or none; never fails. */
export function readDevPortalUrl(userDataDir: string): string | null {
  try {
    const text = readFileSync(path.join(userDataDir, DEV_PORTAL_URL_FILE), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** Persists the development Portal URL; failures are ignored. */
export function writeDevPortalUrl(userDataDir: string, url: string): void {
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(path.join(userDataDir, DEV_PORTAL_URL_FILE), `${url}\n`, "utf8");
  } catch {
    // A development convenience: the switch still applies to this run.
  }
}
