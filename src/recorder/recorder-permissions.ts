/**
 * What the recorder knows of the permissions it needs, and the start held for want of them.
 * The microphone and system audio come with the helper's capabilities; browser scripting is
 * probed on its own. A start that lacks a required permission is held for a minute while the
 * meetings page shows what is missing; a permission asked for through the application resumes it.
 */
import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { RecorderPermissionKind, RecorderSetup } from "../bridge/channels.js";
import type { HelperPermission, ProbeTarget } from "./helper-contract.js";
import type { ProbeOptions } from "./recorder-backend.js";
import { notice, type RecorderEvent } from "./recorder-state.js";
import { dateStamp, defaultTitle, type RecorderCaps } from "./recorder-status.js";
import { DEFAULT_RECORDING_TITLE } from "./recordings-store.js";

/** A check that shows no prompt answers at once. */

/** A start held until the permissions it needs are granted. */
export type PendingStartIntent = Readonly<{ callApp: string | null; callLabel: string | null; tabTitle: string | null }>;

/** Holds a start that lacks a permission; without one nothing is ever held. */
export type RecorderSetupGate = Readonly<{
  blocksStart: () => boolean;
  holdStart: (intent: PendingStartIntent) => void;
}>;
export const PROBE_CHECK_TIMEOUT_MS = 5_000;
/** A check that may show the system's prompt waits for the user to answer it. */
export const PROBE_PROMPT_TIMEOUT_MS = 300_000;
export const PENDING_START_TIMEOUT_MS = 60_000;
/** The browser that scripting is checked and asked for until a browser call names one. */
export const DEFAULT_AUTOMATION_BUNDLE = "com.google.Chrome";

const PROBE_TARGETS: Readonly<Record<RecorderPermissionKind, ProbeTarget>> = Object.freeze({ mic: "mic", systemAudio: "system", automation: "automation", speech: "speech" });

export type SetupPermissions = Readonly<{ mic: HelperPermission; systemAudio: HelperPermission; automation: HelperPermission }>;

export type PendingStartResumed = Extract<RecorderEvent, { type: "pendingStartResumed" }>;

export type RecorderPermissionsDeps = Readonly<{
  /** The helper's `probe`; never fails. */
  probe: (target: ProbeTarget, options: ProbeOptions) => Promise<HelperPermission>;
  /** Reads the capabilities again, handing their permissions back through `noteCaps`; never rejects. */
  reloadCaps: () => Promise<void>;
  /** The capabilities known now, or null. */
  caps: () => RecorderCaps | null;
  /** The browser whose scripting is checked and asked for. */
  automationTargetBundle?: () => string;
  /** Right after browser scripting was granted through the application: a browser call's recording may be named now. */
  onAutomationGranted?: () => unknown;
  dispatch: (event: PendingStartResumed) => void;
  openMeetingsPage: () => unknown;
  notify: (title: string, body: string) => void;
  /** The recorder's "changed". */
  changed: () => void;
  log: (line: string) => void;
  clock: Clock;
  pendingStartTimeoutMs?: number;
}>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A label, a space and the date stamp: the title of a recording of a call. */
export function suggestedTitle(label: string, now: number): string {
  return `${label} ${dateStamp(now)}`;
}

/** The title of a resumed start: the tab's for a browser call that had one, else the call's label, else the default. */
export function resumedTitle(intent: PendingStartIntent, now: number): string {
  if (intent.callApp === null) return defaultTitle(now);
  if (intent.tabTitle) return suggestedTitle(intent.tabTitle, now);
  return suggestedTitle(intent.callLabel ?? DEFAULT_RECORDING_TITLE, now);
}

export class RecorderPermissions implements RecorderSetupGate {
  private setupPerms: SetupPermissions = Object.freeze({ mic: "undetermined", systemAudio: "undetermined", automation: "undetermined" });
  /** Until the capabilities were read once, nothing is held: the helper itself then reports a microphone it cannot open. */
  private setupLoaded = false;
  private pendingStart: PendingStartIntent | null = null;
  private pendingStartTimer: TimerHandle | null = null;
  /** One request per kind at a time: a second page asking the same shares the first one's prompt. */
  private readonly asking = new Map<RecorderPermissionKind, Promise<void>>();
  /** Only the check started last stores its answer; an older one may finish after it. */
  private automationGen = 0;
  /** Set at quit: nothing is held or resumed from then on. */
  private closed = false;
  private readonly pendingStartTimeoutMs: number;

  constructor(private readonly deps: RecorderPermissionsDeps) {
    this.pendingStartTimeoutMs = deps.pendingStartTimeoutMs ?? PENDING_START_TIMEOUT_MS;
  }

  getSetupSnapshot(): RecorderSetup {
    return Object.freeze({ ...this.setupPerms, systemAudioSupported: this.systemAudioSupported(), pendingStart: this.pendingStart !== null });
  }

  /** Re-reads without prompting, then the snapshot: the page's setup request. */
  async getSetupStatus(): Promise<RecorderSetup> {
    await this.refreshSetup();
    return this.getSetupSnapshot();
  }

  /** Copies the permissions of capabilities just read; from now on the gate applies. */
  noteCaps(caps: RecorderCaps): void {
    this.setupPerms = Object.freeze({ ...this.setupPerms, mic: caps.micPermission, systemAudio: caps.systemAudioPermission });
    this.setupLoaded = true;
  }

  async refreshSetup(): Promise<void> {
    await this.deps.reloadCaps();
    await this.refreshAutomationState();
  }

  async refreshAutomationState(): Promise<void> {
    const gen = ++this.automationGen;
    const automation = await this.runProbe("automation", { checkOnly: true, bundle: this.automationTargetBundle(), timeoutMs: PROBE_CHECK_TIMEOUT_MS });
    if (gen === this.automationGen) this.setupPerms = Object.freeze({ ...this.setupPerms, automation });
    this.deps.changed();
  }

  /**
   * Asks for one permission, possibly through the system's prompt, and settles once the
   * permissions were read back. Requests of a kind already being asked for wait for that one.
   */
  requestPermission(kind: RecorderPermissionKind): Promise<void> {
    let asking = this.asking.get(kind);
    if (!asking) {
      asking = this.ask(kind).finally(() => this.asking.delete(kind));
      this.asking.set(kind, asking);
    }
    return asking;
  }

  /** Whether a start must be held: only once the capabilities are known, for the microphone and, where it can be captured, system audio. */
  blocksStart(): boolean {
    if (!this.setupLoaded) return false;
    const { mic, systemAudio } = this.setupPerms;
    return !(mic === "granted" && (!this.systemAudioSupported() || systemAudio === "granted"));
  }

  /** Holds the start (a later one replaces it, with a fresh minute) and shows the meetings page's setup card. */
  holdStart(intent: PendingStartIntent): void {
    if (this.closed) return;
    this.pendingStart = intent;
    this.pendingStartTimer?.cancel();
    this.pendingStartTimer = this.deps.clock.setTimeout(() => this.expirePendingStart(), this.pendingStartTimeoutMs, { unref: true });
    this.bestEffort("会議のページを開けませんでした", this.deps.openMeetingsPage);
    this.deps.changed();
  }

  /** Starts the held recording once the gate lets it through. */
  maybeResumePendingStart(): void {
    const intent = this.pendingStart;
    if (!intent || this.closed || this.blocksStart()) return;
    this.clearPendingStart();
    const now = this.deps.clock.now();
    this.deps.dispatch({
      type: "pendingStartResumed",
      recordingId: randomUUID(),
      title: resumedTitle(intent, now),
      startedAt: new Date(now).toISOString(),
      callApp: intent.callApp,
      callLabel: intent.callLabel,
    });
  }

  /** At quit the held start is dropped, and none is taken afterwards. */
  finalizeForQuit(): void {
    this.closed = true;
    this.clearPendingStart();
  }

  private async ask(kind: RecorderPermissionKind): Promise<void> {
    const automationWasGranted = this.setupPerms.automation === "granted";
    const bundle = kind === "automation" ? { bundle: this.automationTargetBundle() } : {};
    // What the prompt answered is read back below with everything else.
    await this.runProbe(PROBE_TARGETS[kind], { ...bundle, timeoutMs: PROBE_PROMPT_TIMEOUT_MS });
    await this.refreshSetup();
    this.maybeResumePendingStart();
    if (kind === "automation" && !automationWasGranted && this.setupPerms.automation === "granted" && this.deps.onAutomationGranted) {
      this.bestEffort("通話の名前を確かめられませんでした", this.deps.onAutomationGranted);
    }
  }

  private runProbe(target: ProbeTarget, options: ProbeOptions): Promise<HelperPermission> {
    return this.deps.probe(target, options).catch(() => "undetermined" as const);
  }

  private expirePendingStart(): void {
    this.clearPendingStart();
    const { title, body } = notice("pendingExpired");
    this.bestEffort("通知を表示できませんでした", () => this.deps.notify(title, body));
    this.deps.changed();
  }

  private clearPendingStart(): void {
    this.pendingStartTimer?.cancel();
    this.pendingStartTimer = null;
    this.pendingStart = null;
  }

  private systemAudioSupported(): boolean {
    return this.deps.caps()?.systemAudio ?? true;
  }

  private automationTargetBundle(): string {
    return this.deps.automationTargetBundle?.() ?? DEFAULT_AUTOMATION_BUNDLE;
  }

  /** Runs an action whose failure, now or later, is only logged. */
  private bestEffort(failure: string, action: () => unknown): void {
    const logFailure = (error: unknown): void => this.deps.log(`[recorder] ${failure}: ${messageOf(error)}`);
    try {
      const result = action();
      if (result instanceof Promise) result.catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }
}
