/*
 * Runs useUserDataDir against a fake app and a real temporary directory, then checks both the disk
 * and the two paths the app reports.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { useUserDataDir } from "./user-data.js";
import { FakeApp } from "./test-support/fake-framework.js";

test("a --user-data-dir that does not exist yet is created and used, with its logs inside", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "kelu-user-data-"));
  const app = new FakeApp({ appData: root });
  // Two levels are missing here, `fresh` and `profile`, so creating only the last one would fail.
  const given = path.join(root, "fresh", "profile");
  useUserDataDir(app, given);
  assert.ok(existsSync(given));
  assert.deepEqual([app.getPath("userData"), app.getPath("logs")], [given, path.join(given, "logs")]);
  rmSync(root, { recursive: true, force: true });
});
