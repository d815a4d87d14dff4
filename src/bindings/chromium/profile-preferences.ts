/**
 * Browser preferences of the application's profiles. A window of the application is no browser:
 * it offers no translation of its page and no saving of passwords. Chromium keeps these in the
 * profile's `Preferences` file (JSON) and has no command-line switch for them, so they are set
 * there while the browser is not running, keeping every other preference as it is.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { systemClock } from "../../base/clock.js";
import { writeFileAtomic } from "../../base/files.js";
import { isJsonObject, parseJson } from "../../base/json.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const APP_PREFERENCES: Readonly<Record<string, Json>> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

/** The profile's preferences with the application's merged in; a file that is not JSON is replaced. */
export function mergePreferences(existing: unknown, wanted: Readonly<Record<string, Json>>): Record<string, unknown> {
  const merged: Record<string, unknown> = isJsonObject(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(wanted)) {
    merged[key] = isJsonObject(value) ? mergePreferences(merged[key], value as Record<string, Json>) : value;
  }
  return merged;
}

export async function applyAppPreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  const text = await fsp.readFile(file, "utf8").catch(() => null);
  const existing = text === null ? {} : parseJson(text);
  const merged = mergePreferences(existing, APP_PREFERENCES);
  if (text !== null && JSON.stringify(merged) === JSON.stringify(existing)) return;
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(merged), { mode: 0o600, clock: systemClock });
}
