/**
 * Hands a transcribed recording to the meeting intake of the Portal, in the signed-in user's
 * session. The intake treats a repeated `recordingId` as the same meeting, so a retry, or a
 * re-send after a crash during the upload, never makes a second one.
 */
import type { Clock } from "../base/clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { boundedRequest } from "../engines/bounded-request.js";
import type { RecordingLabel } from "./recording-labels.js";
import { DEFAULT_RECORDING_TITLE, type RecordingsStore } from "./recordings-store.js";
import type { RecordingMeta } from "./recording-meta.js";
import { MISSING_META_MESSAGE } from "./transcription.js";

export const MEETINGS_PATH = "/api/desktop/v1/meetings";
/** A request that has had no answer for this long fails and can be retried. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const NO_PORTAL_MESSAGE = "組織管理の場所が不明です";
/**
 * A 200 whose body is not JSON is a page answering in the Portal's place (a sign-in page, a
 * captive portal): the meeting did not arrive, and signing in again is what usually cures it.
 */
export const NOT_JSON_MESSAGE = "引き渡しに失敗しました (200, JSON ではない応答)";
export const NOT_JSON_STATUS = 401;

export function uploadStatusMessage(status: number): string {
  return `引き渡しに失敗しました (${status})`;
}

export type MeetingLabelBody = Readonly<{ kind: "workspace"; workspaceSpecId: string }> | Readonly<{ kind: "custom"; labelId: string | null; name: string }>;

export interface MeetingBody {
  readonly recordingId: string;
  readonly title: string;
  readonly appLabel: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly language: "ja";
  readonly transcriptText: string;
  readonly notesText?: string;
  readonly labels?: readonly MeetingLabelBody[];
}

/** `status` 0 when no answer was had. */
export type UploadOutcome = Readonly<{ ok: true; meetingId: string }> | Readonly<{ ok: false; status: number; message: string }>;

export type MeetingUploadDeps = Readonly<{
  store: Pick<RecordingsStore, "readMeta" | "readMemo" | "readLabels">;
  /** The current Portal URL; its origin receives the meeting. */
  getPortalOrigin: () => string;
  sessionFetch: SessionFetch;
  clock: Clock;
  timeoutMs: number;
}>;

/** Labels as the intake takes them: colours, and the names of workspace labels, stay here. */
export function meetingLabels(labels: readonly RecordingLabel[]): MeetingLabelBody[] {
  return labels.map((label) =>
    label.kind === "workspace" ? { kind: "workspace", workspaceSpecId: label.workspaceSpecId } : { kind: "custom", labelId: label.labelId, name: label.name },
  );
}

export function buildMeetingBody(meta: RecordingMeta, transcriptText: string, notes: string, labels: readonly RecordingLabel[], now: number): MeetingBody {
  const startedAt = meta.startedAt ?? new Date(now).toISOString();
  const trimmedNotes = notes.trim();
  return {
    recordingId: meta.id,
    title: meta.title ?? DEFAULT_RECORDING_TITLE,
    appLabel: meta.appLabel ?? DEFAULT_RECORDING_TITLE,
    startedAt,
    endedAt: meta.endedAt ?? new Date(now).toISOString(),
    language: "ja",
    transcriptText,
    ...(trimmedNotes !== "" && { notesText: trimmedNotes }),
    ...(labels.length > 0 && { labels: meetingLabels(labels) }),
  };
}

/** The http(s) origin of the Portal URL, or none when it does not parse as one. */
export function portalOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Sends one recording's transcript; never fails, the outcome says how it went. */
export async function uploadMeeting(deps: MeetingUploadDeps, id: string, transcriptText: string): Promise<UploadOutcome> {
  const meta = deps.store.readMeta(id);
  if (!meta) return { ok: false, status: 0, message: MISSING_META_MESSAGE };
  const origin = portalOrigin(deps.getPortalOrigin());
  if (!origin) return { ok: false, status: 0, message: NO_PORTAL_MESSAGE };
  const body = buildMeetingBody(meta, transcriptText, deps.store.readMemo(id), deps.store.readLabels(id), deps.clock.now());
  const url = origin + MEETINGS_PATH;
  let answer: { status: number; text: string | null };
  try {
    answer = await boundedRequest({ clock: deps.clock, limitMs: deps.timeoutMs, what: `POST ${url}` }, async (signal) => {
      const response = await deps.sessionFetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), signal });
      // Only a 200's body says anything; the others are not read.
      return { status: response.status, text: response.status === 200 ? await response.text() : null };
    });
  } catch (error) {
    return { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
  }
  if (answer.status !== 200) return { ok: false, status: answer.status, message: uploadStatusMessage(answer.status) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text ?? "");
  } catch {
    return { ok: false, status: NOT_JSON_STATUS, message: NOT_JSON_MESSAGE };
  }
  const meetingId = typeof parsed === "object" && parsed !== null && typeof (parsed as { meetingId?: unknown }).meetingId === "string" ? (parsed as { meetingId: string }).meetingId : "";
  return { ok: true, meetingId };
}
