/**
 * Downloads one release file to a partial file beside its final place, hashing and counting the
 * bytes as they arrive, and renames it into place only once its size and SHA-512 match the feed.
 * A body that breaks off or stalls leaves the partial file for the next attempt, which asks for the
 * rest with a byte range (and starts over where the server does not honour it); a file whose size
 * or checksum is wrong is removed.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp, type WriteStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { UpdateFacilityError } from "../../desktop/updates.js";

export type VerifiedDownloadOptions = Readonly<{
  url: string;
  size: number;
  /** The file's SHA-512 in base64, as the feed gives it. */
  sha512: string;
  /** Where the verified file goes; the partial file is beside it. */
  target: string;
  /** A body that sends nothing for this long is cut off and resumed. */
  stallMs: number;
  /** Attempts in all, the first one included, before the download counts as failed. */
  attempts: number;
  onProgress?: (received: number, total: number) => void;
}>;

/** A failure that another attempt may mend: the connection broke off or stalled. */
class Interrupted extends Error {}

export function partialPathOf(target: string): string {
  return `${target}.partial`;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Feeds the first bytes of the file into the hash, for a resumed download. */
function hashExisting(file: string, hash: Hash): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on("data", (chunk) => hash.update(chunk as Buffer));
    stream.once("error", reject);
    stream.once("end", () => resolve());
  });
}

async function hashOfFile(file: string): Promise<string> {
  const hash = createHash("sha512");
  await hashExisting(file, hash);
  return hash.digest("base64");
}

function get(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === "https:" ? https : http;
    const request = client.get(url, { headers }, resolve);
    request.once("error", (error) => reject(new Interrupted(error.message)));
  });
}

function closeFile(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) return resolve();
    file.once("error", reject);
    file.end(() => resolve());
  });
}

/** Streams the body into the file; answers the bytes written. */
function receive(response: http.IncomingMessage, file: WriteStream, hash: Hash, start: number, options: VerifiedDownloadOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = start;
    let settled = false;
    let stall: NodeJS.Timeout | null = null;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (stall) clearTimeout(stall);
      if (error) {
        response.destroy();
        reject(error);
      } else resolve(received);
    };
    const armStall = (): void => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => finish(new Interrupted(`no data for ${options.stallMs} ms`)), options.stallMs);
    };
    armStall();
    file.once("error", (error) => finish(error));
    response.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.byteLength;
      if (received > options.size) {
        finish(new UpdateFacilityError(`the download is larger than the feed's ${options.size} bytes`));
        return;
      }
      hash.update(chunk);
      armStall();
      if (!file.write(chunk)) {
        response.pause();
        file.once("drain", () => response.resume());
      }
      options.onProgress?.(received, options.size);
    });
    response.once("aborted", () => finish(new Interrupted("the download broke off")));
    response.once("error", (error) => finish(new Interrupted(error.message)));
    response.once("end", () => finish(received === options.size ? null : new Interrupted(`the download broke off after ${received} of ${options.size} bytes`)));
  });
}

/** One attempt: resumes the partial file where it can. */
async function attempt(options: VerifiedDownloadOptions): Promise<void> {
  const partial = partialPathOf(options.target);
  let start = await sizeOf(partial);
  if (start > options.size) {
    await fsp.rm(partial, { force: true });
    start = 0;
  }
  const hash = createHash("sha512");
  if (start > 0) await hashExisting(partial, hash);
  const response = await get(options.url, start > 0 && start < options.size ? { range: `bytes=${start}-` } : {});
  const status = response.statusCode ?? 0;
  let offset = start;
  if (start > 0 && start === options.size) {
    response.resume();
  } else if (status === 206 && start > 0 && new RegExp(`^bytes ${start}-`).test(response.headers["content-range"] ?? "")) {
    // The server sends the rest: append to what is there.
  } else if (status === 200) {
    offset = 0;
  } else if (status === 416) {
    response.resume();
    await fsp.rm(partial, { force: true });
    throw new Interrupted("the server refused the range");
  } else {
    response.resume();
    throw new UpdateFacilityError(`HttpError: ${status} ${response.statusMessage ?? ""} while downloading ${options.url}`.trim(), status);
  }
  let digest: string;
  if (offset === options.size) {
    digest = hash.digest("base64");
  } else {
    const useHash = offset === 0 ? createHash("sha512") : hash;
    const file = createWriteStream(partial, { flags: offset === 0 ? "w" : "a" });
    try {
      await receive(response, file, useHash, offset, options);
    } catch (error) {
      await closeFile(file).catch(() => undefined);
      if (!(error instanceof Interrupted)) await fsp.rm(partial, { force: true });
      throw error;
    }
    await closeFile(file);
    digest = useHash.digest("base64");
  }
  if (digest !== options.sha512) {
    await fsp.rm(partial, { force: true });
    throw new UpdateFacilityError("sha512 checksum mismatch: the downloaded file is not the one the feed names");
  }
  await fsp.rename(partial, options.target);
}

/**
 * Downloads and verifies; resolves once the verified file is at `target`. A verified file already
 * there is checked again and kept.
 */
export async function downloadVerified(options: VerifiedDownloadOptions): Promise<void> {
  await fsp.mkdir(path.dirname(options.target), { recursive: true });
  if ((await sizeOf(options.target)) === options.size && (await hashOfFile(options.target)) === options.sha512) return;
  await fsp.rm(options.target, { force: true });
  let lastError: unknown = null;
  for (let tries = 0; tries < Math.max(1, options.attempts); tries++) {
    try {
      await attempt(options);
      return;
    } catch (error) {
      lastError = error;
      if (!(error instanceof Interrupted)) throw error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
