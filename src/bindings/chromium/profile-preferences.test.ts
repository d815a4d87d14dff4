/*
 * Runs `applyAppPreferences` on real profile folders and compares the `Preferences` file it leaves
 * with the expected result, parsed, so key order and spacing do not matter. The cases share one
 * temporary folder, removed even when an assertion fails.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { applyAppPreferences } from "./profile-preferences.js";
import { temporaryDir } from "./test-support/chromium-for-tests.js";

test("the application's preferences join the profile's own, on a new, an existing and a broken profile", async () => {
  // Each case holds its name, the file's text beforehand (null for no file) and the preferences
  // expected afterwards.
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ["a new profile", null, { translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } }],
    [
      "an existing profile keeps everything else",
      JSON.stringify({ profile: { name: "Person 1", password_manager_enabled: true }, translate: { enabled: true, blocked_languages: ["ja"] }, zoom: 1 }),
      { profile: { name: "Person 1", password_manager_enabled: false }, translate: { enabled: false, blocked_languages: ["ja"] }, zoom: 1, credentials_enable_service: false },
    ],
    ["a file that is not JSON", "{broken", { translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } }],
  ];
  const { dir, remove } = await temporaryDir("kelu-preferences-");
  try {
    for (const [name, before, expected] of cases) {
      // Gives each case its own profile folder: "a new profile" becomes `a-new-profile`.
      const profile = path.join(dir, name.replace(/\W+/g, "-"));
      const file = path.join(profile, "Default", "Preferences");
      // With null even the `Default` folder is absent, so the call has to create it before
      // writing.
      if (before !== null) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, before);
      }
      await applyAppPreferences(profile);
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), expected, name);
    }
  } finally {
    await remove();
  }
});
