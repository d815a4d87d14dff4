import { randomBytes } from "node:crypto";
import { readFileSync, promises as fsp } from "node:fs";
import path from "node:path";
import { parseJsonObject, isJsonObject } from "../base/json.js";
import { renameWithRetry, type RenameDeps } from "../base/files.js";

export const INSTALL_RECORD_FILE = "current.json";

/** One engine's entry of the native install record. */
export interface InstallEntry {
  readonly version: string;
  /** The pinned digest that was verified. */
  readonly sha256: string;
  /** "ENGINE/VERSION", relative to the engines root, "/"-separated. */
  readonly dir: string;
  /** The executable's file name inside `dir`. */
  readonly exe: string;
}

export type InstallRecord = Readonly<Record<string, InstallEntry>>;

function isEntry(value: unknown): value is InstallEntry {
  return (
    isJsonObject(value) &&
    typeof value.version === "string" &&
    typeof value.sha256 === "string" &&
    typeof value.dir === "string" &&
    typeof value.exe === "string"
  );
}

/** The record under `root`; a missing, unreadable or unparsable one, or one that is not an object, is empty. */
export function readInstallRecord(root: string): InstallRecord {
  let text: string;
  try {
    text = readFileSync(path.join(root, INSTALL_RECORD_FILE), "utf8");
  } catch {
    return {};
  }
  const parsed = parseJsonObject(text) ?? {};
  const record: Record<string, InstallEntry> = {};
  for (const [name, entry] of Object.entries(parsed)) if (isEntry(entry)) record[name] = entry;
  return record;
}

/** The directory an entry names, from its "/"-separated `dir`. */
export function entryDir(root: string, entry: InstallEntry): string {
  return path.join(root, ...entry.dir.split("/"));
}

/**
 * Replaces the record: written whole to "current.json.tmp-" and 8 random hexadecimal digits,
 * flushed, then renamed onto "current.json", so a reader (or a restart after a crash) sees the old
 * record or the new one, never a torn one.
 */
export async function writeInstallRecord(root: string, record: InstallRecord, deps: RenameDeps): Promise<void> {
  const temp = path.join(root, `${INSTALL_RECORD_FILE}.tmp-${randomBytes(4).toString("hex")}`);
  try {
    const handle = await fsp.open(temp, "wx", 0o644);
    try {
      await handle.writeFile(`${JSON.stringify(record, null, 2)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, path.join(root, INSTALL_RECORD_FILE), deps);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
