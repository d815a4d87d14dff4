/**
 * What the recorder shows of itself: the status record pushed to pages (which never see a
 * suggestion), the tray's summary, and the setup snapshot, each a fresh frozen record.
 */
import type { RecorderSetup } from "../bridge/channels.js";
import type { RecorderTraySummary } from "../tray/tray-menu.js";
import type { CapsEvent, HelperPermission } from "./helper-contract.js";
import type { FailureKind, RecorderContext, RecorderState } from "./recorder-state.js";
import { DEFAULT_RECORDING_TITLE } from "./recordings-store.js";

/** The helper's capabilities as the recorder keeps them. */
export interface RecorderCaps {
  readonly systemAudio: boolean;
  /** "none" when this machine cannot transcribe. */
  readonly transcribe: string;
  readonly micPermission: HelperPermission;
  readonly systemAudioPermission: HelperPermission;
  /** False when the helper cannot listen (talk). */
  readonly listen: boolean;
}

export interface RecorderStatus {
  /** "suggesting" is shown as "idle". */
  readonly state: Exclude<RecorderState, "suggesting">;
  readonly title: string | null;
  readonly startedAt: string | null;
  readonly durationSec: number;
  readonly micOnly: boolean;
  readonly failureKind: FailureKind | null;
  readonly level: number;
  /** The key of the live notes and labels; null without a current recording. */
  readonly recordingId: string | null;
  readonly appLabel: string | null;
  /** The meeting of the last delivery, until a new recording starts. */
  readonly uploadedMeetingId: string | null;
  readonly [key: string]: unknown;
}

export function capsOf(event: CapsEvent): RecorderCaps {
  return Object.freeze({
    systemAudio: event.systemAudio,
    transcribe: event.transcribe ?? "none",
    micPermission: event.micPermission,
    systemAudioPermission: event.systemAudioPermission,
    listen: event.listen,
  });
}

export function publicStatusOf(context: RecorderContext, uploadedMeetingId: string | null): RecorderStatus {
  return Object.freeze({
    state: context.state === "suggesting" ? "idle" : context.state,
    title: context.title,
    startedAt: context.startedAt,
    durationSec: context.durationSec,
    micOnly: context.micOnly,
    failureKind: context.failureKind,
    level: context.level,
    recordingId: context.recordingId,
    appLabel: context.callLabel,
    uploadedMeetingId,
  });
}

export function traySummaryOf(context: RecorderContext, caps: RecorderCaps | null, store: Readonly<{ hasAnyRecording: boolean; hasFailed: boolean }>): RecorderTraySummary {
  return Object.freeze({
    state: context.state,
    durationSec: context.durationSec,
    caps,
    hasAnyRecording: store.hasAnyRecording,
    hasFailed: context.state === "failed" || store.hasFailed,
    canRetry: context.failureKind !== "no_speech",
  });
}

/** What the page's setup card shows, from the capabilities read so far. */
export function setupSnapshotOf(caps: RecorderCaps | null, pendingStart: boolean): RecorderSetup {
  return Object.freeze({
    mic: caps?.micPermission ?? "undetermined",
    systemAudio: caps?.systemAudioPermission ?? "undetermined",
    automation: "undetermined",
    // Unknown capabilities are taken to include system audio, so nothing is left unasked.
    systemAudioSupported: caps?.systemAudio ?? true,
    pendingStart,
  });
}

/** The local month and day without leading zeros: "1/5" for January 5. */
export function dateStamp(now: number): string {
  const date = new Date(now);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export function defaultTitle(now: number): string {
  return `${DEFAULT_RECORDING_TITLE} ${dateStamp(now)}`;
}
