import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorCode } from "../base/files.js";
import type { SecretProtection } from "./secret-protection.js";

/** The file functions the environment file uses; replaced in tests to fail part-way. */
export type EnvFileIo = Readonly<{
  readFileSync: (file: string, encoding: "utf8") => string;
  openSync: (file: string, flags: string, mode: number) => number;
  writeSync: (fd: number, data: Uint8Array, offset: number, length: number) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  rmSync: (file: string, options: { force: true }) => void;
}>;

export const NODE_ENV_FILE_IO: EnvFileIo = {
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  openSync: (file, flags, mode) => fs.openSync(file, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: (file, options) => fs.rmSync(file, options),
};

const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SECRET_FILE_MODE = 0o600;

function readLines(file: string, io: EnvFileIo): string[] {
  try {
    return io.readFileSync(file, "utf8").split("\n");
  } catch {
    return [];
  }
}

/**
 * Reads KEY=VALUE lines: comments and blank lines are skipped, key and value trimmed, one pair of
 * surrounding quotes removed, and a later line for a key wins. A missing file has no entries.
 */
export function readEnvVars(file: string, io: EnvFileIo = NODE_ENV_FILE_IO): Record<string, string> {
  const vars: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const raw of readLines(file, io)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 1 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    vars[line.slice(0, eq).trim()] = value;
  }
  return vars;
}

/**
 * Sets or removes keys in the environment file, keeping every other line (comments, other keys)
 * in its order. The file holds a secret: its directory is protected first, the new content is
 * written whole under a temporary name created 0600 and renamed into place, then the file itself
 * is protected. A failure before the rename leaves the old file as it was.
 */
export function writeEnvVars(
  file: string,
  updates: Readonly<Record<string, string | null>>,
  secrets: SecretProtection,
  io: EnvFileIo = NODE_ENV_FILE_IO,
): void {
  const keys = Object.keys(updates);
  for (const key of keys) {
    if (!KEY_NAME.test(key)) throw new TypeError(`not an environment variable name: ${key}`);
    // A line break in a value would write lines of its own into the file. The value is never quoted
    // in the message: it may be a secret.
    if (/[\r\n]/.test(updates[key] ?? "")) throw new TypeError(`the value of ${key} contains a line break`);
  }
  const assigns = keys.map((key) => new RegExp(`^\\s*${key}\\s*=`));
  const lines = readLines(file, io).filter((line) => !assigns.some((assign) => assign.test(line)));
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === "") lines.pop();
  for (const key of keys) {
    const value = updates[key];
    if (value !== null && value !== undefined) lines.push(`${key}=${value}`);
  }
  const content = lines.length > 0 ? `${lines.join("\n")}\n` : "";
  secrets.protectDir(path.dirname(file));
  writeFileAtomicSync(file, content, SECRET_FILE_MODE, io);
  secrets.protectFile(file);
}

/**
 * Synchronous form of the atomic write: the data goes whole into a temporary file in the same
 * directory, created with `mode` from its first byte and flushed, which is then renamed into place.
 */
export function writeFileAtomicSync(file: string, data: string, mode: number, io: EnvFileIo = NODE_ENV_FILE_IO): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const bytes = Buffer.from(data, "utf8");
  let fd: number | undefined;
  try {
    fd = io.openSync(temp, "wx", mode);
    for (let offset = 0; offset < bytes.length; ) offset += io.writeSync(fd, bytes, offset, bytes.length - offset);
    io.fsyncSync(fd);
    io.closeSync(fd);
    fd = undefined;
    renameWithRetry(temp, file, io);
  } catch (error) {
    if (fd !== undefined) {
      try {
        io.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      io.rmSync(temp, { force: true });
    } catch {
      // Best effort: a stray temporary file is harmless.
    }
    throw error;
  }
}

const RENAME_RETRIES = process.platform === "win32" ? 5 : 0;

function renameWithRetry(from: string, to: string, io: EnvFileIo): void {
  for (let attempt = 0; ; attempt++) {
    try {
      io.renameSync(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= RENAME_RETRIES || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) throw error;
      // Windows holds a file briefly after a reader closed it; the write is synchronous, so wait in place.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50 * (attempt + 1));
    }
  }
}
