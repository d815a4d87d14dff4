/**
 * The meta record of one recording (`meta.json` in its directory), as read back from the disk:
 * every field of the wrong type is left out, so the rest of the recorder never sees one.
 */
import { isJsonObject } from "../base/json.js";

export const RECORDING_STATUSES = ["idle", "recording", "paused", "transcribing", "uploading", "failed"] as const;
export type RecordingStatus = (typeof RECORDING_STATUSES)[number];

export interface RecordingMeta {
  /** The name of the recording's directory. */
  readonly id: string;
  /** The recorder state when last written; "idle" after delivery. */
  readonly status?: RecordingStatus;
  readonly title?: string;
  readonly appLabel?: string;
  readonly startedAt?: string;
  readonly language?: string;
  readonly endedAt?: string;
  readonly durationSec?: number;
  /** Inside the recording's directory; null once the audio was swept or the helper had no such track. */
  readonly micPath?: string | null;
  readonly sysPath?: string | null;
  /** May be empty: the meeting intake answered without one. */
  readonly meetingId?: string;
  readonly failureKind?: string;
  readonly error?: string;
}

/** Fields to change; an absent (undefined) field is left as it was, a null one overwrites. */
export type MetaPatch = { -readonly [K in Exclude<keyof RecordingMeta, "id">]?: RecordingMeta[K] };

/**
 * The only form a recording id takes: a random UUID in lower case, as the recorder creates them.
 * Anything else never names a directory, so no id can climb out of the recordings directory.
 */
export function isSafeRecordingId(id: unknown): id is string {
  return typeof id === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);
}

const STRING_FIELDS = ["title", "appLabel", "startedAt", "language", "endedAt", "meetingId", "failureKind", "error"] as const;

/**
 * The meta record of the directory `id` from the parsed file, or null when it is not one (not an
 * object, or without a string `id`). The id is always the directory's: the file's own `id` only
 * marks it as a recording and is never trusted as a name.
 */
export function readRecordingMeta(id: string, value: unknown): RecordingMeta | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  const meta: Record<string, unknown> = { id };
  if ((RECORDING_STATUSES as readonly unknown[]).includes(value.status)) meta.status = value.status;
  for (const key of STRING_FIELDS) if (typeof value[key] === "string") meta[key] = value[key];
  if (typeof value.durationSec === "number" && Number.isFinite(value.durationSec)) meta.durationSec = value.durationSec;
  for (const key of ["micPath", "sysPath"] as const) if (typeof value[key] === "string" || value[key] === null) meta[key] = value[key];
  return Object.freeze(meta as unknown as RecordingMeta);
}
