/*
 * Exercises pairing against real files in a temporary home: parsing the payload, saving it to the
 * environment file, reading it back and removing it. The same layout carries the device identity
 * files and the engine markers, so the tests can show which of them a disconnect deletes. Failures
 * are injected by replacing single functions of the secret protection or the file I/O, and the old
 * file must then be intact. The last tests cover the identity lock and the device noun. Every test
 * gets its own directory, created before it and removed afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { DeviceIdentityLock } from "./device-identity-lock.js";
import { NODE_ENV_FILE_IO, readEnvVars, writeEnvVars } from "./env-file.js";
import {
  clearPairing, deviceNoun, forgetDevice, isAiConnected, isCodexConnected, markAiConnected, markCodexConnected,
  parsePairingPayload, readPairing, savePairing, type PairingLayout,
} from "./pairing.js";
import { SecretProtectionError, createSecretProtection, type SecretProtection } from "./secret-protection.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Uses each kind of character the key form allows, including dot, underscore and hyphen, and its
 * 25 characters lie within the 16 to 256 limit.
 */
const KEY = "AbC.def_ghi-0123456789xyz";
/**
 * The platform is fixed rather than taken from the host; the assertions below compare POSIX mode
 * bits.
 */
const secrets = createSecretProtection("darwin");

let tmp: string;
let layout: PairingLayout;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-pairing-"));
  const dataCloud = path.join(tmp, "data", "cloud");
  // Only the temporary root exists at this point. The config and data directories are left for the
  // code under test, or for a test's own setup, to create.
  layout = { env: path.join(tmp, "config", ".env"), dataCloud, deviceKey: path.join(dataCloud, "device_key.json"), state: path.join(dataCloud, "state.json") };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const writeEnv = (text: string) => {
  fs.mkdirSync(path.dirname(layout.env), { recursive: true });
  fs.writeFileSync(layout.env, text);
};
const readEnv = () => fs.readFileSync(layout.env, "utf8");

test("pairing payload rules", () => {
  const keyOf = (n: number) => "k".repeat(n);
  // Surrounding whitespace is trimmed, upper-case hex digits are kept as typed, and 16 and 256 are
  // the shortest and longest keys accepted.
  const accepted: Array<[string, string, string]> = [
    [`kelu-pair:v1:${UUID}:${KEY}`, UUID, KEY],
    [`  \tkelu-pair:v1:${UUID.toUpperCase()}:${KEY}\n `, UUID.toUpperCase(), KEY],
    [`kelu-pair:v1:${UUID}:${keyOf(16)}`, UUID, keyOf(16)],
    [`kelu-pair:v1:${UUID}:${keyOf(256)}`, UUID, keyOf(256)],
  ];
  for (const [payload, containerId, bootstrapKey] of accepted) assert.deepEqual(parsePairingPayload(payload), { containerId, bootstrapKey }, payload);

  // The lengths 15 and 257 lie just outside the limits. The prefix is case-sensitive and must come
  // first after trimming, and the id needs its hyphens and hex digits only.
  const rejected: unknown[] = [
    `kelu-pair:v1:${UUID}:${keyOf(15)}`,
    `kelu-pair:v1:${UUID}:${keyOf(257)}`,
    `kelu-pair:v1:${UUID}:${KEY}:more`, // a second colon lands inside the key
    `kelu-pair:v1:${UUID}:${KEY}+`,
    `kelu-pair:v1:${UUID}:${KEY} inner`,
    `KELU-PAIR:v1:${UUID}:${KEY}`,
    `kelu-pair:V1:${UUID}:${KEY}`,
    `kelu-pair:v2:${UUID}:${KEY}`,
    `kelu-pair:v1::${KEY}`,
    `kelu-pair:v1:${UUID}`,
    `kelu-pair:v1:${UUID.replace(/-/g, "")}:${KEY}`,
    `kelu-pair:v1:${UUID.slice(0, -1)}g:${KEY}`,
    `kelu-pair:v1:{${UUID}}:${KEY}`,
    `x kelu-pair:v1:${UUID}:${KEY}`,
    42,
    null,
    { payload: `kelu-pair:v1:${UUID}:${KEY}` },
  ];
  for (const payload of rejected) assert.equal(parsePairingPayload(payload), null, String(payload));
});

test("a save keeps comments and other keys in order and appends the pairing", () => {
  // The spaced "KELU_CONTAINER_ID = old-id" line is replaced, since whitespace is allowed around
  // the key. The "export" line does not match that pattern and survives. Trailing blank lines are
  // dropped before the new keys are appended, while the blank line in the middle stays.
  writeEnv(["# settings of this device", "KELU_LOG=debug", "KELU_CONTAINER_ID = old-id", "export KELU_BOOTSTRAP_KEY=kept", "", "OTHER='x'", "", ""].join("\n"));
  assert.deepEqual(savePairing(layout, `kelu-pair:v1:${UUID}:${KEY}`, secrets), { ok: true });
  assert.equal(readEnv(), ["# settings of this device", "KELU_LOG=debug", "export KELU_BOOTSTRAP_KEY=kept", "", "OTHER='x'", `KELU_CONTAINER_ID=${UUID}`, `KELU_BOOTSTRAP_KEY=${KEY}`, ""].join("\n"));
  assert.equal(fs.statSync(layout.env).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(layout.env)).mode & 0o777, 0o700);
  // The listing shows that the temporary file used for the write is gone after the rename.
  assert.deepEqual(fs.readdirSync(path.dirname(layout.env)), [".env"]);
  assert.deepEqual(readPairing(layout), { containerId: UUID });

  // A fresh home: the file is created, closed from the start.
  fs.rmSync(path.join(tmp, "config"), { recursive: true });
  assert.deepEqual(savePairing(layout, `kelu-pair:v1:${UUID}:${KEY}`, secrets), { ok: true });
  assert.equal(readEnv(), `KELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY=${KEY}\n`);
});

test("a bad payload writes nothing; a protection failure is the reply and leaves the file unchanged", () => {
  assert.deepEqual(savePairing(layout, "kelu-pair:v1:nope", secrets), { ok: false, message: "接続情報の形式が正しくありません" });
  // Parsing fails before the writer is called, so not even an empty file appears.
  assert.equal(fs.existsSync(layout.env), false);

  writeEnv("KELU_CONTAINER_ID=old\n");
  // Directory protection comes before the atomic write, so throwing there leaves the old content
  // untouched. The error's type matters: savePairing turns only a SecretProtectionError into a
  // reply and rethrows the rest.
  const refusing: SecretProtection = { ...secrets, protectDir: (dir) => { throw new SecretProtectionError(dir, "denied"); } };
  assert.deepEqual(savePairing(layout, `kelu-pair:v1:${UUID}:${KEY}`, refusing), { ok: false, message: "安全に保存できませんでした。もう一度お試しください" });
  assert.equal(readEnv(), "KELU_CONTAINER_ID=old\n");
});

test("a write that fails part-way leaves the old file whole and no temporary file", () => {
  const old = "# mine\nKELU_CONTAINER_ID=old\nKELU_BOOTSTRAP_KEY=oldkey\n";
  writeEnv(old);
  // The first override really writes 10 bytes and reports 10, so the writer must come back with a
  // positive offset for the remainder, where it fails. The second lets the content be written in
  // full and fails at the last step, the rename.
  const failures = {
    "disk full mid-write": { writeSync: (fd: number, data: Uint8Array, offset: number) => {
      if (offset > 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      return NODE_ENV_FILE_IO.writeSync(fd, data, 0, 10);
    } },
    "rename refused": { renameSync: () => { throw Object.assign(new Error("EXDEV: cross-device link not permitted, rename"), { code: "EXDEV" }); } },
  };
  for (const [name, override] of Object.entries(failures)) {
    const io = { ...NODE_ENV_FILE_IO, ...override };
    assert.throws(
      () => writeEnvVars(layout.env, { KELU_CONTAINER_ID: UUID, KELU_BOOTSTRAP_KEY: KEY }, secrets, io),
      (error: Error) => !error.message.includes(KEY),
      name,
    );
    // The target is replaced only by the rename, so neither failure can leave a mixture of old and
    // new lines.
    assert.equal(readEnv(), old, name);
    assert.deepEqual(fs.readdirSync(path.dirname(layout.env)), [".env"], name);
  }
  // A value that would smuggle in a line of its own is refused without echoing it.
  assert.throws(() => writeEnvVars(layout.env, { KELU_BOOTSTRAP_KEY: "secret\nKELU_PORTAL_URL=x" }, secrets), (e: Error) => !e.message.includes("secret"));
  // Values are checked before the file is read or any directory is protected, so the refusal
  // changes nothing.
  assert.equal(readEnv(), old);
});

test("reading the file: unpaired until both values are present", () => {
  // No file exists yet; reading treats that as having no entries, not as an error.
  assert.equal(readPairing(layout), null);
  // A value of one lone double quote both starts and ends with a quote, so it is stripped to
  // nothing and counts as missing. For duplicate keys the later line wins. The last row shows that
  // reading does not check the id's form, and that trimming removes the carriage return.
  const cases: Array<[string, { containerId: string } | null]> = [
    [`KELU_CONTAINER_ID=${UUID}\n`, null],
    [`KELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY=\n`, null],
    [`KELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY="\n`, null],
    [`KELU_CONTAINER_ID = "${UUID}"\nKELU_BOOTSTRAP_KEY='${KEY}'\n`, { containerId: UUID }],
    [`KELU_CONTAINER_ID=first\nKELU_CONTAINER_ID=later\nKELU_BOOTSTRAP_KEY=k\n`, { containerId: "later" }],
    [`export KELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY=k\n`, null],
    [`# KELU_CONTAINER_ID=${UUID}\n=x\nKELU_CONTAINER_ID=not-checked\r\nKELU_BOOTSTRAP_KEY=k\n`, { containerId: "not-checked" }],
  ];
  for (const [text, expected] of cases) {
    writeEnv(text);
    assert.deepEqual(readPairing(layout), expected, text);
  }
  writeEnv("A=1\n  B = two words \nC=\"x\"y\"\n");
  // The reader returns an object without a prototype, and strict deep equality compares
  // prototypes, so the entries are spread into a plain object first. Only the outer pair of quotes
  // is removed from C, which leaves x"y.
  assert.deepEqual({ ...readEnvVars(layout.env) }, { A: "1", B: "two words", C: 'x"y' });
});

test("clearing and forgetting remove exactly the pairing and the identity; the markers stay", () => {
  writeEnv(`KELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY=${KEY}\n`);
  clearPairing(layout, secrets);
  // With no lines left the file is emptied, not deleted.
  assert.equal(readEnv(), "");

  writeEnv(`# mine\nKELU_CONTAINER_ID=${UUID}\nKELU_BOOTSTRAP_KEY=${KEY}\nKELU_LOG=1\n`);
  fs.mkdirSync(layout.dataCloud, { recursive: true });
  // The third file stands for unrelated data in the same directory and must survive the
  // disconnect.
  for (const file of [layout.deviceKey, layout.state, path.join(layout.dataCloud, "other.json")]) fs.writeFileSync(file, "{}");
  assert.equal(isAiConnected(layout), false);
  markAiConnected(layout);
  markCodexConnected(layout);
  // The marker holds a constant, the epoch as ISO text, so it does not record when the connection
  // was made.
  assert.equal(fs.readFileSync(path.join(layout.dataCloud, ".ai_connected"), "utf8"), "1970-01-01T00:00:00.000Z");

  forgetDevice(layout, secrets);
  assert.equal(readEnv(), "# mine\nKELU_LOG=1\n");
  // The device key and the state are gone; both markers and the unrelated file remain.
  assert.deepEqual(fs.readdirSync(layout.dataCloud).sort(), [".ai_connected", ".codex_connected", "other.json"]);
  assert.ok(isAiConnected(layout) && isCodexConnected(layout));
  // Forgetting again, with the identity already gone, is fine.
  forgetDevice(layout, secrets);
  assert.equal(readPairing(layout), null);
});

test("markers count by presence alone, and create their directory", () => {
  fs.mkdirSync(layout.dataCloud, { recursive: true });
  // An empty marker still counts, because the check asks only whether the file exists.
  fs.writeFileSync(path.join(layout.dataCloud, ".codex_connected"), "");
  assert.equal(isCodexConnected(layout), true);
  // Removes the whole data directory, so the next call has to create both levels before it can
  // write the marker.
  fs.rmSync(path.join(tmp, "data"), { recursive: true });
  markAiConnected(layout);
  assert.equal(fs.statSync(path.join(layout.dataCloud, ".ai_connected")).mode & 0o777, 0o644);
});

test("the device identity lock never waits and yields to a running AI login child", () => {
  // The lock is given a callback over this variable, so changing it between calls changes the
  // answer of the next attempt.
  let loginChildRuns = true;
  const lock = new DeviceIdentityLock(() => loginChildRuns);
  assert.equal(lock.tryAcquire(), false);
  // An attempt refused because of the login child must not leave the lock held.
  assert.equal(lock.isHeld(), false);
  loginChildRuns = false;
  assert.equal(lock.tryAcquire(), true);
  // A second attempt while the lock is held returns false at once instead of waiting for the
  // release.
  assert.equal(lock.tryAcquire(), false);
  lock.release();
  assert.equal(lock.isHeld(), false);
  // Releasing makes the lock available again, so one instance can be reused.
  assert.equal(lock.tryAcquire(), true);
});

test("device noun", () => {
  assert.equal(deviceNoun("win32"), "PC");
  assert.equal(deviceNoun("darwin"), "Mac");
});
