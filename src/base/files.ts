import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, promises as fsp, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Mode the file is created with from its first byte (for example 0o600 for secrets). */
  readonly mode?: number;
  /** Renames retried this many times (Windows holds files open briefly after a reader closes them). */
  readonly renameRetries?: number;
}

/**
 * Replaces `file` atomically: the data is written whole under a temporary name in the same
 * directory, flushed to disk, then renamed into place. The temporary file is removed on failure.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = temporaryNameFor(file);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", options.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(temp, file, options.renameRetries ?? (process.platform === "win32" ? 5 : 0));
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The same replacement, synchronously, for a file that must be in place when the call returns
 * (a cookie set, bounds saved as the window closes). Renames are not retried.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: Pick<AtomicWriteOptions, "mode"> = {}): void {
  const temp = temporaryNameFor(file);
  try {
    const fd = openSync(temp, "wx", options.mode ?? 0o666);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function temporaryNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

async function renameWithRetry(from: string, to: string, retries: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= retries || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
