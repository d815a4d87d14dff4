/**
 * The meeting recorder's state machine. `reduce` is the one way its context changes: a pure
 * function of the context, one event and the current time, answering the next context and the
 * side effects (commands) for the session controller to carry out in order. It touches no file,
 * process or timer.
 */
import type { RecordEvent } from "./helper-contract.js";
import type { MetaPatch } from "./recording-meta.js";

export const RECORDER_STATES = ["idle", "suggesting", "recording", "paused", "transcribing", "uploading", "failed"] as const;
export type RecorderState = (typeof RECORDER_STATES)[number];

export const FAILURE_KINDS = ["record_error", "no_speech", "transcribe_error", "needs_login", "upload_error"] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

export interface RecorderContext {
  readonly state: RecorderState;
  /** A lower-case random UUID; also the name of the recording's directory. */
  readonly recordingId: string | null;
  readonly title: string | null;
  /** ISO 8601 in UTC with milliseconds. */
  readonly startedAt: string | null;
  /** As last reported by the helper. */
  readonly durationSec: number;
  readonly level: number;
  /** The system audio was lost: only the microphone is recorded. */
  readonly micOnly: boolean;
  /** The formatted transcript, once transcription succeeded. */
  readonly transcriptText: string | null;
  readonly failureKind: FailureKind | null;
  /** The call-detection app id of the call this recording or suggestion belongs to ("browser" for a browser call). */
  readonly callApp: string | null;
  readonly callLabel: string | null;
}

export const INITIAL_CONTEXT: RecorderContext = Object.freeze({
  state: "idle",
  recordingId: null,
  title: null,
  startedAt: null,
  durationSec: 0,
  level: 0,
  micOnly: false,
  transcriptText: null,
  failureKind: null,
  callApp: null,
  callLabel: null,
});

type StartFields = Readonly<{ recordingId: string; title: string; startedAt: string }>;

export type RecorderEvent =
  | (Readonly<{ type: "startRequested" }> & StartFields)
  | (Readonly<{ type: "suggestionAccepted" }> & StartFields)
  | (Readonly<{ type: "pendingStartResumed"; callApp: string | null; callLabel: string | null }> & StartFields)
  | Readonly<{ type: "recorderEvent"; ev: RecordEvent }>
  | Readonly<{ type: "pauseRequested" | "resumeRequested" | "stopRequested" | "discardRequested" | "retryRequested" | "suggestionDismissed" }>
  | Readonly<{ type: "processExit"; code: number | null; signal: string | null }>
  | Readonly<{ type: "spawnFailed"; message: string }>
  | Readonly<{ type: "transcribeDone"; transcriptText: string }>
  | Readonly<{ type: "transcribeFailed"; message: string }>
  /** `meetingId` may be empty. */
  | Readonly<{ type: "uploadDone"; meetingId: string }>
  /** `status` is 0 when no response was had. */
  | Readonly<{ type: "uploadFailed"; status: number; message: string }>
  | Readonly<{ type: "callStarted"; app: string; label: string }>
  | Readonly<{ type: "callEnded"; app: string }>
  | Readonly<{ type: "callLabelResolved"; label: string; title: string }>;

export type RecorderEventType = RecorderEvent["type"];

export type NotifyCommand = Readonly<{ type: "notify"; title: string; body: string }>;

export type RecorderCommand =
  | NotifyCommand
  | Readonly<{ type: "showSuggestion"; app: string; label: string }>
  | Readonly<{ type: "dismissSuggestion" }>
  | Readonly<{ type: "writeMeta"; recordingId: string; patch: MetaPatch }>
  /** `outDir` is the recording id: the store turns it into the recording's directory. */
  | Readonly<{ type: "spawnRecord"; recordingId: string; outDir: string }>
  | Readonly<{ type: "sendPause" | "sendResume" | "sendStop" | "killRecorder" }>
  | Readonly<{ type: "deleteRecording"; recordingId: string }>
  | Readonly<{ type: "startTranscribe"; recordingId: string }>
  | Readonly<{ type: "startUpload"; recordingId: string; transcriptText: string }>;

export type ReduceResult = Readonly<{ context: RecorderContext; commands: readonly RecorderCommand[] }>;

/** The recorder's notices: `<name>Title` and `<name>Body` for each, and the call suggestion's body. */
export const NOTIFY = Object.freeze({
  startedTitle: "会議を録音しています",
  startedBody: "録音しています。相手にひとこと伝えましょう。",
  micOnlyTitle: "マイクだけで録音しています",
  micOnlyBody: "この Mac では相手の声を録音できないため、あなたの声だけを録音します。",
  uploadedTitle: "ケルにわたしました",
  uploadedBody: "ケルがまとめています。できあがったら Work でお知らせします。",
  needsLoginTitle: "会議のまとめを届けられませんでした",
  needsLoginBody: "ログインし直すと届けられます。",
  failedTitle: "会議のまとめを届けられませんでした",
  failedBody: "もう一度お試しください。",
  recordFailedTitle: "録音を続けられませんでした",
  recordFailedBody: "ここまでの録音は保存されています。",
  micDeniedTitle: "録音を始められませんでした",
  micDeniedBody: "マイクの使用が許可されていない可能性があります。クリックして設定を確認してください。",
  retryAfterLoginTitle: "ログインできました",
  retryAfterLoginBody: "会議のまとめを届けています。",
  transcribeFailedTitle: "文字起こしができませんでした",
  transcribeFailedBody: "録音はこの Mac に保存されています。",
  noSpeechTitle: "音声を認識できませんでした",
  noSpeechBody: "マイクと音の出力先を確かめて、もう一度録音してください。",
  busyTitle: "前の録音をまとめています",
  busyBody: "終わってから、もう一度お試しください。",
  startFailedTitle: "録音を始められませんでした",
  startFailedBody: "もう一度お試しください。",
  pendingExpiredTitle: "録音を始められませんでした",
  pendingExpiredBody: "会議のページで、マイクと音声の許可を確かめてください。",
  callEndedStopTitle: "通話が終わったので、録音を止めました。",
  callEndedStopBody: "",
  suggestionBody: "録音する場合は相手にひとこと伝えましょう。",
});

type TitledNotice<K> = K extends `${infer Name}Title` ? Name : never;
/** `started`, `micOnly`, … : the notices that have a title and a body. */
export type NoticeName = TitledNotice<keyof typeof NOTIFY>;

/** The `notify` command of a notice. */
export function notice(name: NoticeName): NotifyCommand {
  return Object.freeze({ type: "notify", title: NOTIFY[`${name}Title`], body: NOTIFY[`${name}Body`] });
}

const UNCHANGED: readonly RecorderCommand[] = Object.freeze([]);

function result(context: RecorderContext, commands: readonly RecorderCommand[] = []): ReduceResult {
  // Frozen without freezing what the caller handed in.
  return Object.freeze({ context: Object.isFrozen(context) ? context : Object.freeze({ ...context }), commands: Object.freeze([...commands]) });
}

/** The context handed in, as it is: the caller can tell by identity that nothing changed. */
function noop(context: RecorderContext): ReduceResult {
  return Object.freeze({ context, commands: UNCHANGED });
}

/** Commands that name the recording exist only while the context has one. */
function forRecording(context: RecorderContext, command: (recordingId: string) => RecorderCommand): RecorderCommand[] {
  return context.recordingId ? [command(context.recordingId)] : [];
}

const writeMeta = (context: RecorderContext, patch: MetaPatch): RecorderCommand[] =>
  forRecording(context, (recordingId) => ({ type: "writeMeta", recordingId, patch: Object.freeze(patch) }));

/** Every move into "failed": all fields kept, the kind set, the meta marked failed, then the notice. */
export function toFailed(context: RecorderContext, kind: FailureKind, noticeName: NoticeName, error?: string): ReduceResult {
  const next: RecorderContext = { ...context, state: "failed", failureKind: kind };
  const patch: MetaPatch = { status: "failed", failureKind: kind, ...(error ? { error } : {}) };
  return result(next, [...writeMeta(context, patch), notice(noticeName)]);
}

/** A new recording's start: the meta record first, then the helper's `record` run. */
function startRecording(from: RecorderContext, start: StartFields, call: Readonly<{ callApp: string | null; callLabel: string | null }>): ReduceResult {
  const { recordingId, title, startedAt } = start;
  const next: RecorderContext = { ...INITIAL_CONTEXT, state: "recording", recordingId, title, startedAt, callApp: call.callApp, callLabel: call.callLabel };
  const dismiss: RecorderCommand[] = from.state === "suggesting" ? [{ type: "dismissSuggestion" }] : [];
  const patch: MetaPatch = { status: "recording", title, startedAt, ...(call.callLabel !== null ? { appLabel: call.callLabel } : {}) };
  return result(next, [...dismiss, ...writeMeta(next, patch), { type: "spawnRecord", recordingId, outDir: recordingId }]);
}

const NO_CALL = Object.freeze({ callApp: null, callLabel: null });

const isCapturing = (state: RecorderState): boolean => state === "recording" || state === "paused";

const durationFrom = (context: RecorderContext, durationSec: number | undefined): number => durationSec ?? context.durationSec;

/** The part of `reduce` for the helper's `record` events, which count only while recording or paused. */
export function handleRecorderEvent(context: RecorderContext, ev: RecordEvent, now: number): ReduceResult {
  if (!isCapturing(context.state)) return noop(context);
  switch (ev.event) {
    case "started":
      return result(context, [...writeMeta(context, { micPath: ev.micPath, sysPath: ev.sysPath }), notice("started")]);
    case "degraded":
      return result({ ...context, micOnly: true }, [notice("micOnly")]);
    case "tick":
      return result({ ...context, durationSec: ev.durationSec });
    case "level":
      return result({ ...context, level: ev.v });
    case "paused": {
      if (context.state !== "recording") return noop(context);
      const next: RecorderContext = { ...context, state: "paused", durationSec: durationFrom(context, ev.durationSec), level: 0 };
      return result(next, writeMeta(context, { status: "paused", durationSec: next.durationSec }));
    }
    case "resumed":
      if (context.state !== "paused") return noop(context);
      return result({ ...context, state: "recording", durationSec: durationFrom(context, ev.durationSec) }, writeMeta(context, { status: "recording" }));
    case "stopped": {
      const next: RecorderContext = { ...context, state: "transcribing", durationSec: durationFrom(context, ev.durationSec) };
      const patch: MetaPatch = { status: "transcribing", endedAt: new Date(now).toISOString(), durationSec: next.durationSec };
      return result(next, [...writeMeta(context, patch), ...forRecording(context, (recordingId) => ({ type: "startTranscribe", recordingId }))]);
    }
    case "error":
      return toFailed(context, "record_error", "recordFailed", `${ev.code}: ${ev.message}`);
    default:
      return noop(context);
  }
}

/**
 * The next context and the commands for one event. `now` (ms since the epoch) is read only when a
 * recording stops, for its end time. An event the current state has no move for changes nothing.
 */
export function reduce(context: RecorderContext, event: RecorderEvent, now: number): ReduceResult {
  const { state } = context;
  switch (event.type) {
    case "startRequested":
      if (state === "transcribing" || state === "uploading") return result(context, [notice("busy")]);
      if (state !== "idle" && state !== "suggesting" && state !== "failed") return noop(context);
      return startRecording(context, event, NO_CALL);

    case "suggestionAccepted":
      if (state !== "suggesting") return noop(context);
      return startRecording(context, event, context);

    case "pendingStartResumed":
      return state === "idle" ? startRecording(context, event, event) : noop(context);

    case "recorderEvent":
      return handleRecorderEvent(context, event.ev, now);

    case "pauseRequested":
      return state === "recording" ? result(context, [{ type: "sendPause" }]) : noop(context);

    case "resumeRequested":
      return state === "paused" ? result(context, [{ type: "sendResume" }]) : noop(context);

    case "stopRequested":
      return isCapturing(state) ? result(context, [{ type: "sendStop" }]) : noop(context);

    case "discardRequested": {
      if (!isCapturing(state) && state !== "failed") return noop(context);
      const kill: RecorderCommand[] = isCapturing(state) ? [{ type: "killRecorder" }] : [];
      return result(INITIAL_CONTEXT, [...kill, ...forRecording(context, (recordingId) => ({ type: "deleteRecording", recordingId }))]);
    }

    case "processExit":
      return isCapturing(state) ? toFailed(context, "record_error", "recordFailed") : noop(context);

    case "spawnFailed":
      if (state !== "recording") return noop(context);
      return result(INITIAL_CONTEXT, [...forRecording(context, (recordingId) => ({ type: "deleteRecording", recordingId })), notice("startFailed")]);

    case "transcribeDone": {
      if (state !== "transcribing") return noop(context);
      if (event.transcriptText.trim() === "") return toFailed({ ...context, transcriptText: null }, "no_speech", "noSpeech", "empty transcript");
      return result({ ...context, state: "uploading", transcriptText: event.transcriptText }, [
        ...writeMeta(context, { status: "uploading" }),
        ...forRecording(context, (recordingId) => ({ type: "startUpload", recordingId, transcriptText: event.transcriptText })),
      ]);
    }

    case "transcribeFailed":
      return state === "transcribing" ? toFailed(context, "transcribe_error", "transcribeFailed", event.message) : noop(context);

    case "uploadDone":
      if (state !== "uploading") return noop(context);
      return result(INITIAL_CONTEXT, [...writeMeta(context, { status: "idle", meetingId: event.meetingId }), notice("uploaded")]);

    case "uploadFailed":
      if (state !== "uploading") return noop(context);
      return event.status === 401 ? toFailed(context, "needs_login", "needsLogin", event.message) : toFailed(context, "upload_error", "failed", event.message);

    case "retryRequested":
      return state === "failed" && context.recordingId ? retry(context, context.recordingId) : noop(context);

    case "callStarted":
      if (state !== "idle") return noop(context);
      return result({ ...context, state: "suggesting", callApp: event.app, callLabel: event.label }, [{ type: "showSuggestion", app: event.app, label: event.label }]);

    case "callEnded":
      if (context.callApp === null || event.app !== context.callApp) return noop(context);
      if (state === "suggesting") return result(INITIAL_CONTEXT, [{ type: "dismissSuggestion" }]);
      if (isCapturing(state)) return result(context, [{ type: "sendStop" }, notice("callEndedStop")]);
      return noop(context);

    case "callLabelResolved":
      if (state !== "recording" || context.callApp !== "browser") return noop(context);
      return result({ ...context, callLabel: event.label, title: event.title }, writeMeta(context, { title: event.title, appLabel: event.label }));

    case "suggestionDismissed":
      return state === "suggesting" ? result(INITIAL_CONTEXT, [{ type: "dismissSuggestion" }]) : noop(context);

    default:
      return noop(context);
  }
}

function retry(context: RecorderContext, recordingId: string): ReduceResult {
  if (context.failureKind === "no_speech") return result(context, [notice("noSpeech")]);
  // A transcript still held in memory only needs delivering again; without one the audio is transcribed again.
  if (context.transcriptText) {
    return result({ ...context, state: "uploading", failureKind: null }, [
      ...writeMeta(context, { status: "uploading" }),
      { type: "startUpload", recordingId, transcriptText: context.transcriptText },
    ]);
  }
  return result({ ...context, state: "transcribing", failureKind: null }, [...writeMeta(context, { status: "transcribing" }), { type: "startTranscribe", recordingId }]);
}
