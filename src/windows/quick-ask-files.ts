/**
 * The files the user picked for a Quick Ask message: at most ten, each read whole into one buffer
 * of its own only when it fits the limits, otherwise named with `tooLarge`. A file that cannot be
 * examined or read is left out.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { PickedFile } from "../bridge/channels.js";

export const QUICK_ASK_MAX_FILES = 10;
export const QUICK_ASK_MAX_FILE_BYTES = 104_857_600;
export const QUICK_ASK_MAX_TOTAL_BYTES = 104_857_600;

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".zip": "application/zip",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
});

/** The type of a file name by its extension (compared in lower case); the empty type when unknown. */
export function mimeTypeForName(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? (MIME_TYPES[ext] ?? "") : "";
}

/** An open file as the reader needs it. */
export interface OpenedFile {
  /** Size and kind of the file that was opened (not of whatever the path names later). */
  stat(): Promise<{ readonly size: number; isFile(): boolean }>;
  /** Reads into the buffer from its start, as `FileHandle.read` does. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesRead: number }>;
  close(): Promise<void>;
}

export type PickedFilesDeps = Readonly<{
  open: (file: string) => Promise<OpenedFile>;
}>;

export const NODE_PICKED_FILES_DEPS: PickedFilesDeps = {
  open: async (file) => {
    const handle = await fsp.open(file, "r");
    return {
      stat: () => handle.stat(),
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      close: () => handle.close(),
    };
  },
};

/**
 * Reads what fits. The size is that of the opened file, so a path swapped after the check cannot
 * bring more; each content goes into one `Uint8Array` of its own (never a slice of a shared pool,
 * whose neighbours would cross to the page with it) and is handed on without another copy.
 */
export async function readPickedFiles(paths: readonly string[], deps: PickedFilesDeps = NODE_PICKED_FILES_DEPS): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  let total = 0;
  for (const file of paths.slice(0, QUICK_ASK_MAX_FILES)) {
    const name = path.basename(file);
    const type = mimeTypeForName(name);
    let opened: OpenedFile | null = null;
    try {
      opened = await deps.open(file);
      const status = await opened.stat();
      if (!status.isFile()) continue;
      if (status.size > QUICK_ASK_MAX_FILE_BYTES || total + status.size > QUICK_ASK_MAX_TOTAL_BYTES) {
        picked.push(Object.freeze({ name, type, tooLarge: true as const }));
        continue;
      }
      const bytes = await readWhole(opened, status.size);
      total += bytes.byteLength;
      picked.push(Object.freeze({ name, type, bytes }));
    } catch {
      // Unreadable: left out, as if it had not been chosen.
    } finally {
      await opened?.close().catch(() => undefined);
    }
  }
  return picked;
}

/** A file's content in one buffer of its own, sized by the opened file. */
export async function readFileWhole(file: string, deps: PickedFilesDeps = NODE_PICKED_FILES_DEPS): Promise<Uint8Array> {
  const opened = await deps.open(file);
  try {
    return await readWhole(opened, (await opened.stat()).size);
  } finally {
    await opened.close().catch(() => undefined);
  }
}

async function readWhole(file: OpenedFile, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // A file that shrank meanwhile: its own smaller buffer, not a view of the larger one.
  return filled === size ? bytes : bytes.slice(0, filled);
}
