/**
 * Meeting recordings on disk: one directory per recording under the home's `recordings/`, named
 * by its id, and the recorder's settings file. The meta record is rewritten at every state change,
 * so a crash or a forced quit leaves enough behind to finish the recording at the next start.
 *
 * Reads never raise (a missing or broken file reads as its empty value); writes, removals and
 * directory creation raise to the caller, so a start whose first write fails can be abandoned.
 */
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { NODE_SYNC_FILE_IO, writeFileAtomicSync, type SyncFileIo } from "../base/files.js";
import { parseJson } from "../base/json.js";
import type { HomeLayout } from "../device/home-layout.js";
import { RECORD_MIC_FILE, RECORD_SYSTEM_FILE, type TranscriptSegment } from "./helper-contract.js";
import { audioRetentionMs, readRecorderConfig, type RecorderConfig } from "./recorder-config.js";
import { sanitizeRecordingLabels, type RecordingLabel } from "./recording-labels.js";
import { isSafeRecordingId, readRecordingMeta, type MetaPatch, type RecordingMeta, type RecordingStatus } from "./recording-meta.js";

/** Counted in UTF-16 code units. */
export const MEMO_MAX_CHARS = 100_000;
export const DEFAULT_RECORDING_TITLE = "会議の録音";

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const CONFIG_FILE = "recorder.json";
const META_FILE = "meta.json";
const MEMO_FILE = "memo.md";
const LABELS_FILE = "labels.json";
const TRANSCRIPT_FILE = "transcript.json";

const INTERRUPTED: ReadonlySet<RecordingStatus | undefined> = new Set(["recording", "paused", "transcribing", "uploading"]);

/** The file functions the store uses: the atomic write's own, and the few reads and removals around it. */
export type RecordingsFileIo = SyncFileIo &
  Readonly<{
    readFileSync: (file: string, encoding: "utf8") => string;
    readdirSync: (dir: string) => string[];
    mkdirSync: (dir: string, options: { recursive: true; mode: number }) => void;
    /** Removes a directory with everything in it; a missing one is no error. */
    rmTreeSync: (dir: string) => void;
    /** Removes one file; raises when it cannot (ENOENT when it is not there). */
    unlinkSync: (file: string) => void;
    isFileSync: (file: string) => boolean;
  }>;

export type RecordingsStoreDeps = Readonly<{
  home: Pick<HomeLayout, "config" | "recordings">;
  files: RecordingsFileIo;
  /** For the start time of a record created without one, and the sweep's default time. */
  clock: Pick<Clock, "now">;
}>;

/** Defaults for a meta record created by its first patch. */
export type MetaDefaults = Readonly<{ title?: string | null; startedAt?: string | null }>;

/** The two tracks of a recording where their files exist, always inside its directory. */
export type RecordingTracks = Readonly<{ micPath: string | null; sysPath: string | null }>;

/** The first `MEMO_MAX_CHARS` code units of a memo, one fewer where the cut would split a surrogate pair. */
export function cutMemo(text: string): string {
  if (text.length <= MEMO_MAX_CHARS) return text;
  const last = text.charCodeAt(MEMO_MAX_CHARS - 1);
  const isHighSurrogate = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, isHighSurrogate ? MEMO_MAX_CHARS - 1 : MEMO_MAX_CHARS);
}

function unsafeId(id: string): Error {
  return new RangeError(`not a recording id: ${JSON.stringify(id)}`);
}

export class RecordingsStore {
  /**
   * The readable meta records by directory, in the order first listed. Callers ask for listings
   * at every status change (several a second while recording), so they come from here; the
   * store's own writes keep it current, and `invalidate` or the sweep read the disk again.
   */
  private listing: Map<string, RecordingMeta> | null = null;

  constructor(private readonly deps: RecordingsStoreDeps) {}

  readConfig(): RecorderConfig {
    return readRecorderConfig(this.readJson(this.configFile()));
  }

  /** The whole settings object, keys of other versions included (read it with `readConfig` first). */
  writeConfig(config: RecorderConfig): void {
    this.deps.files.mkdirSync(this.deps.home.config, { recursive: true, mode: DIR_MODE });
    this.writeJson(this.configFile(), config);
  }

  rootDir(): string {
    return this.deps.home.recordings;
  }

  ensureRoot(): void {
    this.deps.files.mkdirSync(this.rootDir(), { recursive: true, mode: DIR_MODE });
  }

  /** The recording's directory (not created). Raises for anything but a recording id. */
  dir(id: string): string {
    if (!isSafeRecordingId(id)) throw unsafeId(id);
    return path.join(this.rootDir(), id);
  }

  ensureDir(id: string): string {
    const dir = this.dir(id);
    this.ensureRoot();
    this.deps.files.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    return dir;
  }

  /** Where the helper's tracks are: derived from the directory, never from what a meta file says. */
  trackPaths(id: string): RecordingTracks {
    if (!isSafeRecordingId(id)) return { micPath: null, sysPath: null };
    const track = (file: string): string | null => {
      const full = path.join(this.dir(id), file);
      return this.deps.files.isFileSync(full) ? full : null;
    };
    return { micPath: track(RECORD_MIC_FILE), sysPath: track(RECORD_SYSTEM_FILE) };
  }

  /** The meta record, its id always the directory's; null when missing, unparsable or not a recording's. */
  readMeta(id: string): RecordingMeta | null {
    if (!isSafeRecordingId(id)) return null;
    return readRecordingMeta(id, this.readJson(path.join(this.dir(id), META_FILE)));
  }

  /**
   * Merges `patch` into the meta record (a new one when there is none) and writes it; undefined
   * fields are left alone, null ones overwrite. Track paths are rewritten to the directory's own.
   */
  patchMeta(id: string, patch: MetaPatch, defaults: MetaDefaults = {}): RecordingMeta {
    const dir = this.ensureDir(id);
    const merged: Record<string, unknown> = { ...(this.readMeta(id) ?? this.newMeta(id, defaults)) };
    for (const [key, value] of Object.entries(patch)) if (value !== undefined) merged[key] = value;
    if (typeof merged.micPath === "string") merged.micPath = path.join(dir, RECORD_MIC_FILE);
    if (typeof merged.sysPath === "string") merged.sysPath = path.join(dir, RECORD_SYSTEM_FILE);
    merged.id = id;
    const record = readRecordingMeta(id, merged) as RecordingMeta;
    this.writeJson(path.join(dir, META_FILE), record);
    this.listing?.set(id, record);
    return record;
  }

  readMemo(id: string): string {
    if (!isSafeRecordingId(id)) return "";
    try {
      return this.deps.files.readFileSync(path.join(this.dir(id), MEMO_FILE), "utf8");
    } catch {
      return "";
    }
  }

  /** Longer text is cut, not refused: the notes typed so far are kept. An invalid id writes nothing. */
  writeMemo(id: string, text: string): void {
    if (!isSafeRecordingId(id)) return;
    this.writeText(path.join(this.ensureDir(id), MEMO_FILE), cutMemo(text));
  }

  readLabels(id: string): readonly RecordingLabel[] {
    if (!isSafeRecordingId(id)) return [];
    return sanitizeRecordingLabels(this.readJson(path.join(this.dir(id), LABELS_FILE)));
  }

  /** Writes the valid labels of `labels`; an invalid id writes nothing. */
  writeLabels(id: string, labels: unknown): void {
    if (!isSafeRecordingId(id)) return;
    this.writeJson(path.join(this.ensureDir(id), LABELS_FILE), sanitizeRecordingLabels(labels));
  }

  /** The merged segments of both tracks, as `{ "segments": [...] }`. */
  writeTranscript(id: string, segments: readonly TranscriptSegment[]): void {
    this.writeJson(path.join(this.ensureDir(id), TRANSCRIPT_FILE), { segments });
  }

  /** Removes the recording's directory with everything in it; a missing one is no error. Raises for anything but a recording id. */
  delete(id: string): void {
    const dir = this.dir(id);
    try {
      this.deps.files.rmTreeSync(dir);
    } catch (error) {
      // Some of it may be gone already: the next listing reads the disk again.
      this.listing = null;
      throw error;
    }
    this.listing?.delete(id);
  }

  /** Recordings that a crash or a quit left before delivery. */
  listInterrupted(): readonly RecordingMeta[] {
    return this.metas().filter((meta) => INTERRUPTED.has(meta.status));
  }

  listFailed(): readonly RecordingMeta[] {
    return this.metas().filter((meta) => meta.status === "failed");
  }

  hasAnyRecording(): boolean {
    return this.entries().size > 0;
  }

  /** Forgets the listing, for changes made to `recordings/` from outside the store. */
  invalidate(): void {
    this.listing = null;
  }

  /**
   * Removes the audio of delivered and failed recordings older than the retention; a failed one
   * also turns "idle", leaving the retry list. Everything else of a recording is kept. Returns how
   * many recordings changed. A failed audio deletion is ignored; a failed meta write raises.
   */
  sweepOldAudio(now: number = this.deps.clock.now()): number {
    const cutoff = now - audioRetentionMs(this.readConfig());
    // The daily sweep reads the disk afresh, which also picks up changes made from outside.
    this.listing = this.scan();
    let changed = 0;
    for (const meta of [...this.listing.values()]) {
      if (!isSweepable(meta, cutoff)) continue;
      const dir = this.dir(meta.id);
      let touched = false;
      for (const file of [RECORD_MIC_FILE, RECORD_SYSTEM_FILE]) if (this.removeAudio(path.join(dir, file))) touched = true;
      const failed = meta.status === "failed";
      if (failed || typeof meta.micPath === "string" || typeof meta.sysPath === "string") {
        this.patchMeta(meta.id, { micPath: null, sysPath: null, ...(failed ? { status: "idle" as const } : {}) });
        touched = true;
      }
      if (touched) changed++;
    }
    return changed;
  }

  private metas(): RecordingMeta[] {
    return [...this.entries().values()];
  }

  private entries(): Map<string, RecordingMeta> {
    this.listing ??= this.scan();
    return this.listing;
  }

  /** Only entries named like a recording id count, so nothing outside a recording's own directory is ever touched. */
  private scan(): Map<string, RecordingMeta> {
    const found = new Map<string, RecordingMeta>();
    let names: string[];
    try {
      names = this.deps.files.readdirSync(this.rootDir());
    } catch {
      return found;
    }
    for (const name of names) {
      const meta = this.readMeta(name);
      if (meta) found.set(name, meta);
    }
    return found;
  }

  private newMeta(id: string, defaults: MetaDefaults): RecordingMeta {
    return {
      id,
      status: "idle",
      title: typeof defaults.title === "string" ? defaults.title : DEFAULT_RECORDING_TITLE,
      appLabel: DEFAULT_RECORDING_TITLE,
      startedAt: typeof defaults.startedAt === "string" ? defaults.startedAt : new Date(this.deps.clock.now()).toISOString(),
      language: "ja",
    };
  }

  private removeAudio(file: string): boolean {
    try {
      this.deps.files.unlinkSync(file);
      return true;
    } catch {
      return false;
    }
  }

  private configFile(): string {
    return path.join(this.deps.home.config, CONFIG_FILE);
  }

  private readJson(file: string): unknown {
    try {
      return parseJson(this.deps.files.readFileSync(file, "utf8"));
    } catch {
      return undefined;
    }
  }

  private writeJson(file: string, value: unknown): void {
    this.writeText(file, `${JSON.stringify(value, null, 2)}\n`);
  }

  private writeText(file: string, text: string): void {
    writeFileAtomicSync(file, text, { mode: FILE_MODE, io: this.deps.files });
  }
}

/** Delivered (idle with a meeting id) or failed, and ended (or, without an end, started) before the cut-off. */
function isSweepable(meta: RecordingMeta, cutoff: number): boolean {
  const delivered = meta.status === "idle" && typeof meta.meetingId === "string" && meta.meetingId !== "";
  if (!delivered && meta.status !== "failed") return false;
  // An unparsable time is NaN, which is never before the cut-off.
  return Date.parse(meta.endedAt ?? meta.startedAt ?? "") <= cutoff;
}

export const NODE_RECORDINGS_FILE_IO: RecordingsFileIo = Object.freeze({
  ...NODE_SYNC_FILE_IO,
  readFileSync: (file: string, encoding: "utf8") => fs.readFileSync(file, encoding),
  readdirSync: (dir: string) => fs.readdirSync(dir),
  mkdirSync: (dir: string, options: { recursive: true; mode: number }) => void fs.mkdirSync(dir, options),
  rmTreeSync: (dir: string) => fs.rmSync(dir, { recursive: true, force: true }),
  unlinkSync: (file: string) => fs.unlinkSync(file),
  isFileSync: (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true,
});

/** The store on this machine's files. */
export function createRecordingsStore(home: Pick<HomeLayout, "config" | "recordings">, clock: Pick<Clock, "now">): RecordingsStore {
  return new RecordingsStore({ home, files: NODE_RECORDINGS_FILE_IO, clock });
}
