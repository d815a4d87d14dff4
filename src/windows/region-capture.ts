/**
 * A picture of part of the screen for Quick Ask, taken with the system's own interactive
 * screenshot tool: the user selects a region, the tool writes a PNG to a temporary file, the
 * picture comes back as a picked file and the file is always removed. Without screen-recording
 * access the tool is not run; the system is asked to list the application instead.
 */
import type { CaptureResult, PickedFile } from "../bridge/channels.js";
import { mimeTypeForName, QUICK_ASK_MAX_FILE_BYTES } from "./quick-ask-files.js";

export const SCREENCAPTURE = "/usr/sbin/screencapture";
export const CAPTURE_TIMEOUT_MS = 600_000;
export const PROBE_TIMEOUT_MS = 10_000;
export const CAPTURE_SIZE_LIMIT = QUICK_ASK_MAX_FILE_BYTES;

import type { ScreenAccessStatus } from "../desktop/screens.js";

export type { ScreenAccessStatus };

/**
 * Runs a program to its end: settles on exit 0, fails on another exit, the time limit (the
 * program is ended then) or a start failure. A start failure carries the system's error code as
 * text (`code`, "ENOENT"...); the other failures carry none.
 */
export type ToolRun = (program: string, args: readonly string[], timeoutMs: number) => Promise<void>;

export type ScreenCaptureDeps = Readonly<{
  screenAccessStatus: () => Promise<ScreenAccessStatus> | ScreenAccessStatus;
  requestScreenAccess: () => void;
  tempDir: string;
  run: ToolRun;
  /** The capture tool; the system's own unless a development run swaps it. */
  tool?: string;
  stat: (file: string) => Promise<{ readonly size: number }>;
  readFile: (file: string) => Promise<Uint8Array>;
  unlink: (file: string) => Promise<void>;
  now: () => Date;
  randomId: () => string;
  log?: (line: string) => void;
}>;

export function screenAccessBlocked(status: ScreenAccessStatus): boolean {
  return status === "denied" || status === "restricted";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "画面 2026-01-02 03.04.05.png", in local time. */
export function captureFileName(now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}.${two(now.getMinutes())}.${two(now.getSeconds())}`;
  return `画面 ${date} ${time}.png`;
}

/** The "ok" result; the content is read only when it is within the limit. */
export async function captureResultOf(name: string, size: number, read: () => Promise<Uint8Array>): Promise<CaptureResult> {
  const type = mimeTypeForName(name) || "image/png";
  const file: PickedFile = size > CAPTURE_SIZE_LIMIT ? { name, type, tooLarge: true } : { name, type, bytes: await read() };
  return Object.freeze({ status: "ok", file: Object.freeze(file) });
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") || dir.endsWith("\\") ? dir + name : `${dir}/${name}`;
}

function startFailureCode(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

async function readStatus(deps: ScreenCaptureDeps): Promise<ScreenAccessStatus> {
  try {
    return await deps.screenAccessStatus();
  } catch {
    // A status that cannot be read does not stand in the way.
    return "unknown";
  }
}

export async function captureRegion(deps: ScreenCaptureDeps, beforeCapture: () => void): Promise<CaptureResult> {
  if (screenAccessBlocked(await readStatus(deps))) {
    try {
      deps.requestScreenAccess();
    } catch (error) {
      deps.log?.(`[capture] asking for screen access failed: ${String(error)}`);
    }
    return Object.freeze({ status: "denied" });
  }
  const file = joinPath(deps.tempDir, `kelu-capture-${deps.randomId()}.png`);
  try {
    beforeCapture();
    let runFailure: unknown = null;
    await deps.run(deps.tool ?? SCREENCAPTURE, ["-i", "-x", file], CAPTURE_TIMEOUT_MS).catch((error: unknown) => (runFailure = error ?? new Error("failed")));
    let size: number;
    try {
      size = (await deps.stat(file)).size;
    } catch (error) {
      if (startFailureCode(error) !== "ENOENT") throw error;
      // No picture: the tool never started, or the user let the selection go.
      return Object.freeze({ status: runFailure !== null && startFailureCode(runFailure) !== null ? "failed" : "cancelled" });
    }
    if (size === 0) return Object.freeze({ status: "cancelled" });
    return await captureResultOf(captureFileName(deps.now()), size, () => deps.readFile(file));
  } catch (error) {
    deps.log?.(`[capture] failed: ${String(error)}`);
    return Object.freeze({ status: "failed" });
  } finally {
    await deps.unlink(file).catch(() => undefined);
  }
}

/** What asking for access needs: the screen list (which makes the system list the application) and the tool. */
export type ScreenAccessRequestDeps = Readonly<{
  listScreens: () => Promise<unknown>;
  tempDir: string;
  run: ToolRun;
  tool?: string;
  unlink: (file: string) => Promise<void>;
  randomId: () => string;
}>;

/**
 * Both at once, waiting for neither: the screen list with a one-pixel thumbnail, and a one-pixel
 * capture whose file is removed when it ends. The first time, the system then asks the user and
 * lists the application in its screen-recording settings.
 */
export function requestScreenAccess(deps: ScreenAccessRequestDeps): void {
  void Promise.resolve()
    .then(() => deps.listScreens())
    .catch(() => undefined);
  const probe = joinPath(deps.tempDir, `kelu-capture-probe-${deps.randomId()}.png`);
  void Promise.resolve()
    .then(() => deps.run(deps.tool ?? SCREENCAPTURE, ["-x", "-R0,0,1,1", probe], PROBE_TIMEOUT_MS))
    .catch(() => undefined)
    .finally(() => deps.unlink(probe).catch(() => undefined));
}
