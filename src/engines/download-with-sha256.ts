import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";

/** What a download reads of the answer: its status, its length, its body as a web stream. */
export interface DownloadAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
    cancel(): Promise<void>;
  } | null;
}

/** The part of the HTTP client a download needs: one GET, redirects followed, no cookies. */
export type DownloadFetch = (url: string, init: { readonly signal?: AbortSignal; readonly redirect: "follow" }) => Promise<DownloadAnswer>;

export type DownloadOptions = Readonly<{
  fetch: DownloadFetch;
  signal?: AbortSignal;
  /** Mode the file is created with (an executable gets 0o755 from its first byte). */
  mode?: number;
  /** Called after every chunk written: bytes so far, and the total when the server gave one. */
  onProgress?: (received: number, total: number | null) => void;
}>;

/** Bytes written to the file but not yet on the disk before the download waits for it. */
export const DOWNLOAD_BUFFER_BYTES = 4 * 1024 * 1024;

function contentLength(response: DownloadAnswer): number | null {
  const value = Number(response.headers.get("content-length") ?? "");
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function waitForDrain(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      file.off("error", onError);
      resolve();
    };
    const onError = (error: Error): void => {
      file.off("drain", onDrain);
      reject(error);
    };
    file.once("drain", onDrain);
    file.once("error", onError);
  });
}

/** Ends the file (or drops it after a failure) and resolves once its descriptor is closed. */
function closeFile(file: WriteStream, failed: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) return resolve();
    file.once("close", () => resolve());
    if (failed) {
      file.destroy();
      return;
    }
    file.once("error", reject);
    file.end();
  });
}

/**
 * Downloads `url` into `target`, hashing the bytes as they are written; resolves with their SHA-256
 * in lowercase hexadecimal. The body is streamed chunk by chunk, waiting whenever the file is not
 * ready for more; the file is closed in every case. Only the abort signal limits the time.
 */
export async function downloadWithSha256(url: string, target: string, options: DownloadOptions): Promise<string> {
  const response = await options.fetch(url, { signal: options.signal, redirect: "follow" });
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`download failed: HTTP ${response.status}`);
  }
  const total = contentLength(response);
  const hash = createHash("sha256");
  const reader = response.body.getReader();
  // Room for a few chunks in flight: with the stream's default 16 KiB every chunk would wait for its
  // own write to finish before the next is read, and the download would go no faster than the disk
  // answers one write at a time.
  const file = createWriteStream(target, { mode: options.mode ?? 0o644, highWaterMark: DOWNLOAD_BUFFER_BYTES });
  let fileError: Error | null = null;
  file.on("error", (error) => (fileError ??= error));
  let received = 0;
  let failed = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      if (fileError) throw fileError;
      hash.update(value);
      received += value.byteLength;
      if (!file.write(value)) await waitForDrain(file);
      options.onProgress?.(received, total);
    }
    failed = false;
  } finally {
    if (failed) await reader.cancel().catch(() => undefined);
    await closeFile(file, failed);
  }
  if (fileError) throw fileError;
  return hash.digest("hex");
}
