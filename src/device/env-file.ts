import fs from "node:fs";
import path from "node:path";
import { NODE_SYNC_FILE_IO, writeFileAtomicSync, type SyncFileIo } from "../base/files.js";
import type { SecretProtection } from "./secret-protection.js";

/** The file functions the environment file uses; replaced in tests to fail part-way. */
export type EnvFileIo = SyncFileIo & Readonly<{ readFileSync: (file: string, encoding: "utf8") => string }>;

export const NODE_ENV_FILE_IO: EnvFileIo = { ...NODE_SYNC_FILE_IO, readFileSync: (file, encoding) => fs.readFileSync(file, encoding) };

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
  writeFileAtomicSync(file, content, { mode: SECRET_FILE_MODE, io });
  secrets.protectFile(file);
}
