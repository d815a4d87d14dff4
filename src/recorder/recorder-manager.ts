/**
 * The meeting recorder's controller: it owns the recorder context, turns every request into an
 * event for the state machine, carries out the commands that come back, and publishes what
 * changed. The helper's `record` run, the transcription and the upload each live in their own
 * module; this one decides when they run.
 */
import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import type { RecorderPermissionKind, RecorderSetup } from "../bridge/channels.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { RecorderTraySummary } from "../tray/tray-menu.js";
import { CallSuggestions, type ShowSuggestionChip } from "./call-suggestions.js";
import { CallWatch } from "./call-watch.js";
import { uploadMeeting, UPLOAD_TIMEOUT_MS } from "./meeting-upload.js";
import { RecordSession } from "./record-session.js";
import type { RecorderBackend } from "./recorder-backend.js";
import { PENDING_START_TIMEOUT_MS, RecorderPermissions } from "./recorder-permissions.js";
import type { BridgeRecorder } from "./recorder-requests.js";
import { INITIAL_CONTEXT, NOTIFY, reduce, type FailureKind, type RecorderCommand, type RecorderContext, type RecorderEvent, type RecorderState } from "./recorder-state.js";
import { capsOf, defaultTitle, publicStatusOf, traySummaryOf, type RecorderCaps, type RecorderStatus } from "./recorder-status.js";
import type { RecordingLabel } from "./recording-labels.js";
import type { MetaPatch, RecordingMeta } from "./recording-meta.js";
import type { RecordingsStore } from "./recordings-store.js";
import { Transcription } from "./transcription.js";
import type { PendingStartIntent, RecorderSetupGate } from "./recorder-permissions.js";

export const KILL_GRACE_MS = 10_000;
export const TRANSCRIBE_STALL_MS = 300_000;
export const SWEEP_INTERVAL_MS = 86_400_000;
/**
 * A push that only moves the level waits until this long after the last push; the helper reports
 * the level up to ten times a second, and every push reaches the tray and every open page.
 */
export const LEVEL_PUSH_INTERVAL_MS = 200;
/** How often the quit looks whether the recording has finalised. */
export const QUIT_POLL_MS = 50;

export const RESUME_NOTICE = Object.freeze({ title: "前回の録音を処理しています", body: "できあがったら Work でお知らせします。" });
export type { PendingStartIntent, RecorderSetupGate };

export const UPLOADING_LABELS_ERROR = "recording is uploading";

export type RecorderManagerDeps = Readonly<{
  store: RecordingsStore;
  backend: RecorderBackend;
  /** The current Portal URL; the meeting goes to its origin. */
  getPortalOrigin: () => string;
  /** A request in the Portal session, with the signed-in user's cookies. */
  sessionFetch: SessionFetch;
  /** A desktop notification, where the system shows them. */
  notify: (title: string, body: string) => void;
  /** A desktop notification whose click calls `onOpenSettings`. */
  notifyMicDenied: (title: string, body: string, onOpenSettings: () => void) => void;
  openMicPrivacySettings: () => unknown;
  openRecordingsFolder: (path: string) => unknown;
  openMeetingsPage: () => unknown;
  /** Called before each record run; may return a completion that settles once the microphone is free. */
  onBeforeRecordStart: () => unknown;
  /** One whole line of the log stream. */
  log: (line: string) => void;
  clock: Clock;
  /** Replaces the gate of the recorder's own permissions view. */
  setupGate?: RecorderSetupGate;
  /** After "stop": until the run is terminated; at quit: the longest wait for the recording to finalise. */
  killGraceMs?: number;
  transcribeStallMs?: number;
  sweepIntervalMs?: number;
  uploadTimeoutMs?: number;
  /** How long a start held for a missing permission waits for it. */
  pendingStartTimeoutMs?: number;
  /** The call suggestion's chip; without one the suggestion is a plain notification. */
  showSuggestionChip?: ShowSuggestionChip;
  suggestionTimeoutMs?: number;
  watchRestartMs?: number;
}>;

const isCapturing = (state: RecorderState): boolean => state === "recording" || state === "paused";
const isBusy = (state: RecorderState): boolean => isCapturing(state) || state === "transcribing" || state === "uploading";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const STARTS: ReadonlySet<RecorderEvent["type"]> = new Set(["startRequested", "suggestionAccepted", "pendingStartResumed"]);

/** The newest by `startedAt`, compared as text (ISO times sort so). */
function newest(metas: readonly RecordingMeta[]): RecordingMeta | undefined {
  let best: RecordingMeta | undefined;
  for (const meta of metas) if (!best || (meta.startedAt ?? "") > (best.startedAt ?? "")) best = meta;
  return best;
}

export class RecorderManager implements BridgeRecorder {
  private readonly emitter = new Emitter<{ changed: void }>();
  readonly onChanged: Event<void> = this.emitter.event("changed");

  private ctx: RecorderContext = INITIAL_CONTEXT;
  private caps: RecorderCaps | null = null;
  private lastUploadedMeetingId: string | null = null;
  private pendingMicDenied = false;
  private readonly session: RecordSession;
  private readonly transcription: Transcription;
  private readonly permissions: RecorderPermissions;
  private readonly setupGate: RecorderSetupGate;
  private readonly callWatch: CallWatch;
  private readonly suggestions: CallSuggestions;
  private suggestOnCall: boolean;
  /** Moves on with every transcription and upload started; a result of an older one is dropped. */
  private transcribeGen = 0;
  private uploadGen = 0;
  private sweepTimer: TimerHandle | null = null;
  private levelTimer: TimerHandle | null = null;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private initRun: Promise<void> | null = null;
  private quitRun: Promise<void> | null = null;
  /** From the quit on, no transcription or upload starts: the next launch resumes the recording. */
  private quitting = false;

  private readonly killGraceMs: number;
  private readonly sweepIntervalMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(private readonly deps: RecorderManagerDeps) {
    this.killGraceMs = deps.killGraceMs ?? KILL_GRACE_MS;
    this.sweepIntervalMs = deps.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
    this.uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.session = new RecordSession({
      store: deps.store,
      backend: deps.backend,
      clock: deps.clock,
      log: deps.log,
      killGraceMs: this.killGraceMs,
      onBeforeRecordStart: deps.onBeforeRecordStart,
      context: () => this.ctx,
      dispatch: (event) => this.dispatch(event),
      markMicDenied: () => (this.pendingMicDenied = true),
    });
    this.transcription = new Transcription({
      backend: deps.backend,
      store: deps.store,
      clock: deps.clock,
      log: deps.log,
      stallMs: deps.transcribeStallMs ?? TRANSCRIBE_STALL_MS,
    });
    this.permissions = new RecorderPermissions({
      probe: (target, options) => deps.backend.probe(target, options),
      reloadCaps: () => this.loadCaps({ keepOnFailure: true }),
      caps: () => this.caps,
      dispatch: (event) => this.resumePendingStart(event),
      automationTargetBundle: () => this.suggestions.automationTargetBundle(),
      onAutomationGranted: () => this.suggestions.maybeResolveBrowserCallLabel(),
      openMeetingsPage: deps.openMeetingsPage,
      notify: deps.notify,
      changed: () => this.pushChanged(),
      log: deps.log,
      clock: deps.clock,
      pendingStartTimeoutMs: deps.pendingStartTimeoutMs ?? PENDING_START_TIMEOUT_MS,
    });
    this.setupGate = deps.setupGate ?? this.permissions;
    this.suggestions = new CallSuggestions({
      context: () => this.ctx,
      dispatch: (event) => this.dispatch(event),
      browserTab: (bundle) => deps.backend.browserTab(bundle),
      automationGranted: () => this.permissions.getSetupSnapshot().automation === "granted",
      setupGate: this.setupGate,
      ...(deps.showSuggestionChip ? { showSuggestionChip: deps.showSuggestionChip } : {}),
      notify: (title, body) => this.showNotice(title, body),
      clock: deps.clock,
      log: deps.log,
      ...(deps.suggestionTimeoutMs !== undefined ? { suggestionTimeoutMs: deps.suggestionTimeoutMs } : {}),
    });
    this.callWatch = new CallWatch({
      start: (listener) => deps.backend.watch(listener),
      wanted: () => this.suggestOnCall && this.canRecord() && !this.quitting,
      onEvent: (event) => this.suggestions.handleWatchEvent(event),
      onRunEnded: () => this.suggestions.forgetProposals(),
      clock: deps.clock,
      log: deps.log,
      ...(deps.watchRestartMs !== undefined ? { restartMs: deps.watchRestartMs } : {}),
    });
    this.suggestOnCall = deps.store.readConfig().suggestOnCall;
  }

  // ── What others read ──────────────────────────────────────────────────────────────────────

  getState(): RecorderContext {
    return this.ctx;
  }

  getCaps(): RecorderCaps | null {
    return this.caps;
  }

  canRecord(): boolean {
    return this.caps !== null && this.caps.transcribe !== "none";
  }

  publicStatus(): RecorderStatus {
    return publicStatusOf(this.ctx, this.lastUploadedMeetingId);
  }

  /** From the store's cached listing: no disk read while a recording reports its level. */
  traySummary(): RecorderTraySummary {
    return traySummaryOf(this.ctx, this.caps, { hasAnyRecording: this.hasAnyRecording(), hasFailed: this.deps.store.listFailed().length > 0 });
  }

  hasFailed(): boolean {
    return this.ctx.state === "failed" || this.deps.store.listFailed().length > 0;
  }

  hasAnyRecording(): boolean {
    return this.deps.store.hasAnyRecording();
  }

  /** While true, talk does not open the microphone. */
  holdsMic(): boolean {
    return isCapturing(this.ctx.state) || this.session.busy;
  }

  getSetupSnapshot(): RecorderSetup {
    return this.permissions.getSetupSnapshot();
  }

  /** Reads the permissions again without prompting (keeping what was known when that fails), then the snapshot. */
  getSetupStatus(): Promise<RecorderSetup> {
    return this.permissions.getSetupStatus();
  }

  /** Settles once the permissions were read back; a held start may have begun by then. */
  requestPermission(kind: RecorderPermissionKind): Promise<void> {
    return this.permissions.requestPermission(kind);
  }

  getSuggestOnCall(): boolean {
    return this.suggestOnCall;
  }

  /** The browser that scripting is checked and asked for: the last one a browser call ran in. */
  automationTargetBundle(): string {
    return this.suggestions.automationTargetBundle();
  }

  // ── The user's commands ───────────────────────────────────────────────────────────────────

  /** Stored in the settings; the call watch runs while it is on and this machine can record. */
  setSuggestOnCall(value: boolean): void {
    if (value === this.suggestOnCall) return;
    this.suggestOnCall = value;
    try {
      this.deps.store.writeConfig({ ...this.deps.store.readConfig(), suggestOnCall: value });
    } catch (error) {
      this.deps.log(`[recorder] 設定を保存できませんでした: ${messageOf(error)}`);
    }
    if (value && this.canRecord()) this.startWatch();
    else this.stopWatch();
    this.pushChanged();
  }

  /** From the chip and the tray; both then open the meetings page. */
  acceptSuggestion(): void {
    if (this.quitting) return;
    this.suggestions.accept();
  }

  dismissSuggestion(): void {
    this.suggestions.dismiss();
  }

  startWatch(): void {
    if (this.quitting) return;
    this.callWatch.start();
  }

  /** The calls going on are kept: a new watch run reports them again, and they are offered afresh. */
  stopWatch(): void {
    this.callWatch.stop();
    if (this.ctx.state === "suggesting") this.dispatch({ type: "suggestionDismissed" });
    this.suggestions.forgetProposals();
  }

  start(): void {
    // Past the quit nothing may start a run that would outlive the application.
    if (this.quitting) return;
    if (this.setupGate.blocksStart()) {
      this.setupGate.holdStart({ callApp: null, callLabel: null, tabTitle: null });
      return;
    }
    const now = this.deps.clock.now();
    this.dispatch({ type: "startRequested", recordingId: randomUUID(), title: defaultTitle(now), startedAt: new Date(now).toISOString() });
  }

  stop(): void {
    this.dispatch({ type: "stopRequested" });
  }

  pause(): void {
    this.dispatch({ type: "pauseRequested" });
  }

  resume(): void {
    this.dispatch({ type: "resumeRequested" });
  }

  /** In "idle", acts on the newest failed recording on disk, if there is one. */
  discard(): void {
    if (this.ctx.state === "idle" && !this.loadLatestFailed()) return;
    this.dispatch({ type: "discardRequested" });
  }

  retry(): void {
    if (this.ctx.state === "idle" && !this.loadLatestFailed()) return;
    this.dispatch({ type: "retryRequested" });
  }

  getMemo(recordingId: string): string {
    return this.deps.store.readMemo(recordingId);
  }

  /** Accepted in every state: the notes go with the next delivery of the recording. */
  setMemo(recordingId: string, text: string): void {
    this.deps.store.writeMemo(recordingId, text);
  }

  getLabels(recordingId: string): readonly RecordingLabel[] {
    return this.deps.store.readLabels(recordingId);
  }

  /** Refused while the recording is being uploaded: its body is already on its way. */
  setLabels(recordingId: string, labels: readonly unknown[]): void {
    if (this.ctx.state === "uploading" && this.ctx.recordingId === recordingId) throw new Error(UPLOADING_LABELS_ERROR);
    this.deps.store.writeLabels(recordingId, labels);
  }

  openRecordingsFolder(): void {
    this.deps.store.ensureRoot();
    void this.deps.openRecordingsFolder(this.deps.store.rootDir());
  }

  /** After each sign-in: a delivery that failed for want of a login is sent again. */
  retryAfterLogin(): void {
    const { state, failureKind } = this.ctx;
    if (isBusy(state) || state === "suggesting") return;
    if (state === "failed" && failureKind === "needs_login") {
      this.showNotice(NOTIFY.retryAfterLoginTitle, NOTIFY.retryAfterLoginBody);
      this.dispatch({ type: "retryRequested" });
      return;
    }
    const waiting = newest(this.deps.store.listFailed().filter((meta) => meta.failureKind === "needs_login"));
    if (!waiting) return;
    this.showNotice(NOTIFY.retryAfterLoginTitle, NOTIFY.retryAfterLoginBody);
    this.ctx = this.loaded(waiting, "failed", "needs_login");
    this.dispatch({ type: "retryRequested" });
  }

  // ── Start-up and quit ─────────────────────────────────────────────────────────────────────

  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  /** Stops a live recording and waits for it to finalise, at most `killGraceMs`. */
  finalizeForQuit(): Promise<void> {
    this.quitRun ??= this.runQuit();
    return this.quitRun;
  }

  /** Drops the timers and the listeners, and kills whatever still runs (after a quit, nothing does). */
  dispose(): void {
    this.quitting = true;
    this.permissions.finalizeForQuit();
    this.callWatch.stop();
    this.suggestions.close();
    this.transcription.killAll();
    this.session.killNow();
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    this.levelTimer?.cancel();
    this.levelTimer = null;
    this.emitter.dispose();
  }

  private async runInit(): Promise<void> {
    try {
      this.deps.store.ensureRoot();
    } catch (error) {
      this.deps.log(`[recorder] 録音フォルダを作成できませんでした: ${messageOf(error)}`);
    }
    // A run left by a crash holds the microphone, and may still write into the recording it resumes.
    await Promise.all([this.endLeftoverRecords(), this.loadCaps({ keepOnFailure: false })]);
    if (this.quitting) return;
    void this.permissions.refreshAutomationState();
    this.resumeInterrupted();
    if (this.suggestOnCall && this.canRecord()) this.startWatch();
    this.runSweep();
    this.sweepTimer = this.deps.clock.setInterval(() => this.runSweep(), this.sweepIntervalMs, { unref: true });
    this.pushChanged();
  }

  private async endLeftoverRecords(): Promise<void> {
    const ids = this.deps.store.listInterrupted().map((meta) => meta.id);
    await Promise.all(
      ids.map(async (id) => {
        const result = await this.deps.backend.endLeftoverRecord(this.deps.store.dir(id));
        if (result.kind === "ended") this.deps.log(`[recorder] 前回の録音プロセスを終了しました (pid ${result.pid})`);
        if (result.kind === "unended") this.deps.log(`[recorder] 前回の録音プロセスを終了できませんでした (pid ${result.pid})`);
      }),
    );
  }

  /** At start-up a failure leaves no capabilities; a later re-read keeps what was known. */
  private async loadCaps(options: Readonly<{ keepOnFailure: boolean }>): Promise<void> {
    try {
      this.caps = capsOf(await this.deps.backend.caps());
      this.permissions.noteCaps(this.caps);
    } catch (error) {
      if (options.keepOnFailure) {
        this.deps.log(`[recorder] 許可状態の取得に失敗しました: ${messageOf(error)}`);
      } else {
        this.deps.log(`[recorder] caps 取得に失敗しました: ${messageOf(error)}`);
        this.caps = null;
      }
    }
    this.pushChanged();
  }

  /** The first recording a crash or a forced quit left half-way is finished from its audio. */
  private resumeInterrupted(): void {
    if (this.ctx.state !== "idle") return;
    const meta = this.deps.store.listInterrupted()[0];
    if (!meta) return;
    this.showNotice(RESUME_NOTICE.title, RESUME_NOTICE.body);
    this.ctx = this.loaded(meta, "transcribing", null);
    this.writeMeta(meta.id, { status: "transcribing" });
    this.startTranscribe(meta.id);
    this.pushChanged();
  }

  private runSweep(): void {
    let changed = 0;
    try {
      changed = this.deps.store.sweepOldAudio(this.deps.clock.now());
      if (changed > 0) this.deps.log(`[recorder] 古い録音の音声を削除しました: ${changed} 件`);
    } catch (error) {
      this.deps.log(`[recorder] 音声の自動削除に失敗しました: ${messageOf(error)}`);
    }
    const { state, recordingId } = this.ctx;
    if (state === "failed" && recordingId && this.deps.store.readMeta(recordingId)?.status !== "failed") {
      this.ctx = INITIAL_CONTEXT;
      this.pushChanged();
    } else if (changed > 0) {
      this.pushChanged();
    }
  }

  private async runQuit(): Promise<void> {
    this.quitting = true;
    this.permissions.finalizeForQuit();
    this.stopWatch();
    this.suggestions.close();
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    // Its recording keeps its meta status and is transcribed again at the next start.
    this.transcription.killAll();
    this.transcribeGen++;
    if (!isCapturing(this.ctx.state) || !this.session.busy) return;
    if (this.session.waitingForStart) {
      // Nothing was recorded yet: the recording is dropped rather than left to resume empty.
      this.dispatch({ type: "discardRequested" });
      return;
    }
    // A paused recording is stopped too: its run would otherwise hold the microphone past the quit.
    this.dispatch({ type: "stopRequested" });
    const deadline = this.deps.clock.now() + this.killGraceMs;
    while ((isCapturing(this.ctx.state) || this.session.hasProcess) && this.deps.clock.now() < deadline) {
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, Math.min(QUIT_POLL_MS, deadline - this.deps.clock.now())));
    }
    // What it saved is left to the next start, which transcribes it.
    if (this.session.hasProcess) this.session.killNow();
  }

  // ── The state machine ─────────────────────────────────────────────────────────────────────

  private dispatch(event: RecorderEvent): void {
    const { context, commands } = reduce(this.ctx, event, this.deps.clock.now());
    this.ctx = context;
    if (event.type === "uploadDone") this.lastUploadedMeetingId = event.meetingId || null;
    if (STARTS.has(event.type) && context.state === "recording" && commands.some((command) => command.type === "spawnRecord")) this.lastUploadedMeetingId = null;
    this.execAll(commands);
    if (event.type === "uploadDone" && context.state === "idle") this.suggestions.scheduleReproposalIfCallActive();
    const levelOnly = event.type === "recorderEvent" && event.ev.event === "level" && commands.length === 0;
    this.pushChanged(levelOnly);
  }

  /**
   * A held start that resumes while a call is being suggested takes the suggestion's place: the
   * user asked for this recording, and the reducer starts one only from "idle".
   */
  private resumePendingStart(event: Extract<RecorderEvent, { type: "pendingStartResumed" }>): void {
    if (this.ctx.state === "suggesting") this.dispatch({ type: "suggestionDismissed" });
    if (this.ctx.state !== "idle") {
      this.deps.log(`[recorder] 保留していた録音を始められませんでした (state=${this.ctx.state})`);
      return;
    }
    this.dispatch(event);
  }

  private execAll(commands: readonly RecorderCommand[]): void {
    // The meta write of a start is what makes the recording survive a crash: without it, no start.
    let startAborted = false;
    const starting = commands.some((command) => command.type === "spawnRecord");
    for (const command of commands) {
      try {
        if (command.type === "writeMeta" && starting) {
          if (!this.writeMetaOfStart(command.recordingId, command.patch)) startAborted = true;
        } else if (command.type === "spawnRecord") {
          if (!startAborted) this.session.spawnAfterHook(command.recordingId);
        } else {
          this.exec(command);
        }
      } catch (error) {
        this.deps.log(`[recorder] ${command.type} に失敗しました: ${messageOf(error)}`);
      }
    }
  }

  private exec(command: RecorderCommand): void {
    switch (command.type) {
      case "writeMeta":
        this.writeMeta(command.recordingId, command.patch);
        return;
      case "sendStop":
        this.session.sendStop();
        return;
      case "sendPause":
        this.session.send("pause");
        return;
      case "sendResume":
        this.session.send("resume");
        return;
      case "killRecorder":
        this.session.kill();
        return;
      case "deleteRecording":
        this.session.deleteRecording(command.recordingId);
        return;
      case "startTranscribe":
        this.startTranscribe(command.recordingId);
        return;
      case "startUpload":
        this.startUpload(command.recordingId, command.transcriptText);
        return;
      case "notify":
        this.showNotice(command.title, command.body);
        return;
      case "showSuggestion":
        this.suggestions.showSuggestion(command.app, command.label);
        return;
      case "dismissSuggestion":
        this.suggestions.clearSuggestionUi();
        return;
    }
  }

  /** A later write that fails is logged; the state in memory stays the true one. */
  private writeMeta(recordingId: string, patch: MetaPatch): void {
    const failure = this.tryWriteMeta(recordingId, patch);
    if (failure !== null) this.deps.log(`[recorder] 録音情報を書き込めませんでした: ${failure}`);
  }

  /** False when the disk refused it; the start is then undone once this dispatch is over. */
  private writeMetaOfStart(recordingId: string, patch: MetaPatch): boolean {
    const failure = this.tryWriteMeta(recordingId, patch);
    if (failure === null) return true;
    this.deps.log(`[recorder] 録音を始められませんでした: ${failure}`);
    queueMicrotask(() => this.dispatch({ type: "spawnFailed", message: failure }));
    return false;
  }

  /** The error's message, or null when written. A new record takes the context's title and start. */
  private tryWriteMeta(recordingId: string, patch: MetaPatch): string | null {
    try {
      this.deps.store.patchMeta(recordingId, patch, { title: this.ctx.title, startedAt: this.ctx.startedAt });
      return null;
    } catch (error) {
      return messageOf(error);
    }
  }

  private showNotice(title: string, body: string): void {
    try {
      if (this.pendingMicDenied) {
        this.pendingMicDenied = false;
        this.deps.notifyMicDenied(NOTIFY.micDeniedTitle, NOTIFY.micDeniedBody, () => void this.deps.openMicPrivacySettings());
      } else {
        this.deps.notify(title, body);
      }
    } catch (error) {
      this.deps.log(`[recorder] 通知を表示できませんでした: ${messageOf(error)}`);
    }
  }

  private startTranscribe(recordingId: string): void {
    if (this.quitting) return;
    const gen = ++this.transcribeGen;
    const current = (): boolean => gen === this.transcribeGen && this.ctx.recordingId === recordingId;
    this.transcription.transcribeRecording(recordingId).then(
      (transcriptText) => {
        if (current()) this.dispatch({ type: "transcribeDone", transcriptText });
      },
      (error: unknown) => {
        if (current()) this.dispatch({ type: "transcribeFailed", message: messageOf(error) });
      },
    );
  }

  private startUpload(recordingId: string, transcriptText: string): void {
    if (this.quitting) return;
    const gen = ++this.uploadGen;
    const upload = { store: this.deps.store, getPortalOrigin: this.deps.getPortalOrigin, sessionFetch: this.deps.sessionFetch, clock: this.deps.clock, timeoutMs: this.uploadTimeoutMs };
    void uploadMeeting(upload, recordingId, transcriptText).then((outcome) => {
      if (gen !== this.uploadGen || this.ctx.recordingId !== recordingId) return;
      this.dispatch(outcome.ok ? { type: "uploadDone", meetingId: outcome.meetingId } : { type: "uploadFailed", status: outcome.status, message: outcome.message });
    });
  }

  /** The newest failed recording on disk as the context, for a discard or a retry from "idle". */
  private loadLatestFailed(): boolean {
    const meta = newest(this.deps.store.listFailed());
    if (!meta) return false;
    this.ctx = this.loaded(meta, "failed", meta.failureKind === "no_speech" ? "no_speech" : "upload_error");
    return true;
  }

  /** A fresh context for a recording read from disk; no transcript is held for it, so a retry transcribes again. */
  private loaded(meta: RecordingMeta, state: RecorderState, failureKind: FailureKind | null): RecorderContext {
    return Object.freeze({ ...INITIAL_CONTEXT, state, recordingId: meta.id, title: meta.title ?? null, startedAt: meta.startedAt ?? null, failureKind });
  }

  // ── Publishing ────────────────────────────────────────────────────────────────────────────

  /** "changed" now, or, for a change of the level alone, once the last push is old enough. */
  private pushChanged(levelOnly = false): void {
    const now = this.deps.clock.now();
    if (levelOnly && now - this.lastPushAt < LEVEL_PUSH_INTERVAL_MS) {
      this.levelTimer ??= this.deps.clock.setTimeout(() => this.pushChanged(), this.lastPushAt + LEVEL_PUSH_INTERVAL_MS - now, { unref: true });
      return;
    }
    this.levelTimer?.cancel();
    this.levelTimer = null;
    this.lastPushAt = now;
    this.emitter.emit("changed", undefined);
  }
}
