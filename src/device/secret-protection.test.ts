import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { SecretProtectionError, createSecretProtection } from "./secret-protection.js";

let tmp: string;
beforeEach(() => (tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-secret-"))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

test("permission bits: an open directory and the file in it are narrowed and verified", async () => {
  const secrets = createSecretProtection("darwin");
  const dir = path.join(tmp, "config");
  const file = path.join(dir, ".env");
  fs.mkdirSync(dir);
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(file, "KEY=1\n");
  fs.chmodSync(file, 0o644);
  assert.equal(secrets.verify(dir), false);

  secrets.protectDir(dir);
  assert.equal(modeOf(dir), 0o700);
  assert.equal(secrets.verify(dir), true);
  // Only the directory itself changes; the file is narrowed on its own.
  assert.equal(modeOf(file), 0o644);
  secrets.protectFile(file);
  assert.equal(modeOf(file), 0o600);
  assert.equal(secrets.verify(file), true);

  // Missing directories are created closed, parents included; a batch runs in order.
  const nested = [path.join(tmp, "data", "cloud"), path.join(tmp, "run", "secrets")];
  await secrets.protectDirs(nested);
  for (const created of nested) assert.equal(modeOf(created), 0o700);
  assert.equal(secrets.verify(path.join(tmp, "missing")), false);
});

test("permission bits: a path that cannot be narrowed raises with its path", async () => {
  const file = path.join(tmp, "stubborn");
  fs.writeFileSync(file, "x", { mode: 0o644 });
  fs.chmodSync(file, 0o644);
  // A file system that accepts chmod and ignores it.
  const ignoring = createSecretProtection("darwin", { chmodSync: () => undefined });
  assert.throws(
    () => ignoring.protectFile(file),
    (error: unknown) =>
      error instanceof SecretProtectionError &&
      error.path === file &&
      error.detail === "permission bits are still open after chmod" &&
      error.kind === "secret-protection-failed" &&
      error.message === "安全に保存できませんでした。もう一度お試しください",
  );

  // A directory that cannot be created (its parent is a file) carries the system's reason.
  const blocked = path.join(file, "sub");
  await assert.rejects(
    createSecretProtection("darwin").protectDirs([blocked]),
    (error: unknown) => error instanceof SecretProtectionError && error.path === blocked && /ENOTDIR|EEXIST/.test(error.detail),
  );
});
