/**
 * The recorder helper's command line and its JSON-lines protocol: one subcommand per run, one
 * JSON object per stdout line with its kind in `event`. Stderr is only ever logged.
 */
import { isJsonObject, parseJsonObject } from "../base/json.js";

export type HelperRun = "caps" | "probe" | "browser-tab" | "watch" | "record" | "transcribe" | "listen";

export type ProbeTarget = "mic" | "system" | "speech" | "automation";

export function capsArgs(): string[] {
  return ["caps"];
}

/** `automation` needs the bundle id of the application to be controlled. */
export function probeArgs(target: ProbeTarget, options: Readonly<{ bundle?: string; checkOnly?: boolean }> = {}): string[] {
  if (target !== "automation") return ["probe", target];
  if (!options.bundle) throw new Error("an automation probe needs a bundle id");
  return ["probe", "automation", ...(options.checkOnly ? ["--check-only"] : []), "--bundle", options.bundle];
}

export function browserTabArgs(bundle: string): string[] {
  return ["browser-tab", "--bundle", bundle];
}

export function watchArgs(): string[] {
  return ["watch"];
}

export function recordArgs(outDir: string): string[] {
  return ["record", "--out-dir", outDir];
}

export function transcribeArgs(audio: string, locale: string): string[] {
  return ["transcribe", "--audio", audio, "--locale", locale];
}

export function listenArgs(locale: string): string[] {
  return ["listen", "--locale", locale];
}

/** Lines `record` reads on stdin. */
export type RecordCommand = "stop" | "pause" | "resume";
/** Lines `listen` reads on stdin. */
export type ListenCommand = "stop" | "abort" | "mute" | "unmute";

export function commandLine(command: RecordCommand | ListenCommand): string {
  return `${command}\n`;
}

/** The files `record` writes into its out directory. */
export const RECORD_MIC_FILE = "mic.m4a";
export const RECORD_SYSTEM_FILE = "system.m4a";
/** `record` error code: the microphone could not be opened. */
export const MIC_FAILED = "mic_failed";
/** `listen` error codes that the application tells apart. */
export const LISTEN_ERROR_CODES = ["mic_permission_denied", "speech_permission_denied", "unsupported", "unsupported_locale"] as const;

/** "granted" and "denied" as written; anything else is undetermined. */
export type HelperPermission = "granted" | "denied" | "undetermined";

export interface CapsEvent {
  readonly event: "caps";
  readonly systemAudio: boolean;
  /** As written; "none" or missing means no transcription (see `canTranscribe`). */
  readonly transcribe: string | undefined;
  readonly micPermission: HelperPermission;
  readonly systemAudioPermission: HelperPermission;
  /** False only when the helper says it cannot listen. */
  readonly listen: boolean;
}

export interface ProbeEvent {
  readonly event: "probe";
  readonly permission: HelperPermission;
}

export interface BrowserTabEvent {
  readonly event: "browser_tab";
  readonly url: string;
  readonly title: string;
}

export interface CallStartedEvent {
  readonly event: "call_started";
  readonly app: string;
  readonly label?: string;
  /** Given for `app` "browser". */
  readonly bundleId?: string;
}

export interface CallEndedEvent {
  readonly event: "call_ended";
  readonly app: string;
}

export type RecordEvent =
  | Readonly<{ event: "started"; micPath: string | null; sysPath: string | null }>
  /** The system audio was lost: microphone only from now on. */
  | Readonly<{ event: "degraded" }>
  | Readonly<{ event: "tick"; durationSec: number }>
  | Readonly<{ event: "level"; v: number }>
  | Readonly<{ event: "paused"; durationSec?: number }>
  | Readonly<{ event: "resumed"; durationSec?: number }>
  /** The files are complete. */
  | Readonly<{ event: "stopped"; durationSec?: number }>
  | Readonly<{ event: "error"; code: string; message: string }>;

export interface TranscriptSegment {
  /** Seconds into the track. */
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface TranscribeResultEvent {
  readonly event: "result";
  readonly segments: readonly TranscriptSegment[];
}

export type ListenEvent =
  /** The microphone is open; `vp` tells whether voice processing is on. */
  | Readonly<{ event: "started"; vp: boolean }>
  | Readonly<{ event: "level"; value: number }>
  | Readonly<{ event: "partial"; text: string }>
  | Readonly<{ event: "final"; text: string }>
  | Readonly<{ event: "error"; code: string }>
  /** `reason`: "stop", "idle", "mic_busy", "error", or whatever else the helper wrote. */
  | Readonly<{ event: "stopped"; reason: string }>;

export interface HelperEvents {
  caps: CapsEvent;
  probe: ProbeEvent;
  "browser-tab": BrowserTabEvent;
  watch: CallStartedEvent | CallEndedEvent;
  record: RecordEvent;
  transcribe: TranscribeResultEvent;
  listen: ListenEvent;
}

export function canTranscribe(caps: CapsEvent): boolean {
  return caps.transcribe !== undefined && caps.transcribe !== "none";
}

type Fields = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const permission = (value: unknown): HelperPermission => (value === "granted" || value === "denied" ? value : "undetermined");
const pathOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const withDuration = <E extends string>(event: E, fields: Fields): { event: E; durationSec?: number } => {
  const durationSec = finite(fields.durationSec);
  return durationSec === undefined ? { event } : { event, durationSec };
};

type Reader<T> = (fields: Fields) => T | undefined;

const readers: { [R in HelperRun]: Reader<HelperEvents[R]> } = {
  caps: (fields) =>
    fields.event !== "caps"
      ? undefined
      : {
          event: "caps",
          systemAudio: fields.systemAudio === true,
          transcribe: text(fields.transcribe),
          micPermission: permission(fields.micPermission),
          systemAudioPermission: permission(fields.systemAudioPermission),
          listen: fields.listen !== false,
        },
  probe: (fields) => (fields.event === "probe" ? { event: "probe", permission: permission(fields.permission) } : undefined),
  "browser-tab": (fields) => {
    const url = text(fields.url);
    if (fields.event !== "browser_tab" || !url) return undefined;
    return { event: "browser_tab", url, title: text(fields.title) ?? "" };
  },
  watch: (fields) => {
    const app = text(fields.app);
    if (!app) return undefined;
    if (fields.event === "call_ended") return { event: "call_ended", app };
    if (fields.event !== "call_started") return undefined;
    const label = text(fields.label);
    const bundleId = text(fields.bundleId);
    return { event: "call_started", app, ...(label !== undefined && { label }), ...(bundleId !== undefined && { bundleId }) };
  },
  record: (fields) => {
    switch (fields.event) {
      case "started":
        return { event: "started", micPath: pathOrNull(fields.micPath), sysPath: pathOrNull(fields.sysPath) };
      case "degraded":
        return { event: "degraded" };
      case "tick": {
        const durationSec = finite(fields.durationSec);
        return durationSec === undefined ? undefined : { event: "tick", durationSec };
      }
      case "level": {
        const v = finite(fields.v);
        return v === undefined ? undefined : { event: "level", v };
      }
      case "paused":
      case "resumed":
      case "stopped":
        return withDuration(fields.event, fields);
      case "error":
        return { event: "error", code: text(fields.code) ?? "", message: text(fields.message) ?? "" };
      default:
        return undefined;
    }
  },
  transcribe: (fields) => {
    if (fields.event !== "result") return undefined;
    const segments: TranscriptSegment[] = [];
    for (const item of Array.isArray(fields.segments) ? fields.segments : []) {
      if (!isJsonObject(item)) continue;
      const start = finite(item.start);
      const end = finite(item.end);
      const words = text(item.text);
      if (start !== undefined && end !== undefined && words !== undefined) segments.push({ start, end, text: words });
    }
    return { event: "result", segments };
  },
  listen: (fields) => {
    switch (fields.event) {
      case "started":
        return { event: "started", vp: fields.vp === true };
      case "level": {
        const value = finite(fields.value) ?? finite(fields.v);
        return value === undefined ? undefined : { event: "level", value: Math.min(1, Math.max(0, value)) };
      }
      case "partial":
      case "final":
        return { event: fields.event, text: text(fields.text) ?? "" };
      case "error":
        return { event: "error", code: text(fields.code) ?? "" };
      case "stopped":
        return { event: "stopped", reason: text(fields.reason) ?? "" };
      default:
        return undefined;
    }
  },
};

/**
 * Reads one stdout line of a helper run. Lines that, trimmed, do not start with "{", do not
 * parse, or carry an event this run does not speak of are ignored (none). Never throws.
 */
export function parseHelperLine<R extends HelperRun>(run: R, line: string): HelperEvents[R] | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith("{")) return undefined;
  const value = parseJsonObject(trimmed) as Fields | undefined;
  if (!value) return undefined;
  const event = (readers[run] as Reader<HelperEvents[R]> | undefined)?.(value);
  return event === undefined ? undefined : (Object.freeze(event) as HelperEvents[R]);
}
