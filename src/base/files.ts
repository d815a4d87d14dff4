import { randomBytes } from "node:crypto";
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { sleep, type Clock } from "./clock.js";

/**
 * The one rename policy: up to 10 attempts, 200 ms apart, after the failures of a file that a
 * virus scanner or an indexer holds open for a moment on Windows; any other error, or the tenth
 * failure, is raised.
 */
export const RENAME_ATTEMPTS = 10;
export const RENAME_RETRY_WAIT_MS = 200;
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);

function renameMayRetry(error: unknown, attempt: number): boolean {
  const code = errorCode(error);
  return attempt < RENAME_ATTEMPTS && code !== undefined && TRANSIENT_RENAME_CODES.has(code);
}

export type RenameDeps = Readonly<{
  clock: Clock;
  rename?: (from: string, to: string) => Promise<void>;
}>;

/** Renames under the policy; the waits are on the clock, so the event loop keeps serving meanwhile. */
export async function renameWithRetry(from: string, to: string, deps: RenameDeps): Promise<void> {
  const rename = deps.rename ?? fsp.rename;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!renameMayRetry(error, attempt)) throw error;
      await sleep(deps.clock, RENAME_RETRY_WAIT_MS);
    }
  }
}

/** Renames under the policy for a caller that must have the file in place when it returns: the waits block. */
export function renameWithRetrySync(from: string, to: string, rename: (from: string, to: string) => void = fs.renameSync): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (!renameMayRetry(error, attempt)) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_RETRY_WAIT_MS);
    }
  }
}

export interface AtomicWriteOptions {
  /** Mode the file is created with from its first byte (for example 0o600 for secrets). */
  readonly mode?: number;
}

/**
 * Replaces `file` atomically: the data is written whole under a temporary name in the same
 * directory, flushed to disk, then renamed into place under the rename policy. The temporary file
 * is removed on failure.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions & Readonly<{ clock: Clock }>): Promise<void> {
  const temp = temporaryNameFor(file);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", options.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(temp, file, { clock: options.clock });
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The file functions of the synchronous write; replaced in tests to fail part-way. */
export type SyncFileIo = Readonly<{
  openSync: (file: string, flags: string, mode: number) => number;
  writeSync: (fd: number, data: Uint8Array, offset: number, length: number) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  rmSync: (file: string, options: { force: true }) => void;
}>;

export const NODE_SYNC_FILE_IO: SyncFileIo = {
  openSync: (file, flags, mode) => fs.openSync(file, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file, options) => fs.rmSync(file, options),
};

/**
 * The same replacement, synchronously, for a file that must be in place when the call returns
 * (a cookie set, bounds saved as the window closes, the device environment file).
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions & Readonly<{ io?: SyncFileIo }> = {}): void {
  const io = options.io ?? NODE_SYNC_FILE_IO;
  const temp = temporaryNameFor(file);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | undefined;
  try {
    fd = io.openSync(temp, "wx", options.mode ?? 0o666);
    for (let offset = 0; offset < bytes.length; ) offset += io.writeSync(fd, bytes, offset, bytes.length - offset);
    io.fsyncSync(fd);
    io.closeSync(fd);
    fd = undefined;
    renameWithRetrySync(temp, file, io.renameSync);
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

function temporaryNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
