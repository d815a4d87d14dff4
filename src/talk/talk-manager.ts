/**
 * Voice talk: one `listen` session of the recorder helper at a time, its recognised texts, a
 * throttled level and its state changes as events for the page that started it. Talk and a
 * recording never hold the microphone together: talk does not start while the recorder holds it,
 * and a recording that is about to start ends talk and waits until the listener has exited.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import type { Diag } from "../base/diag.js";
import { Emitter, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { TalkEvent, TalkStartAnswer, TalkState } from "../bridge/channels.js";
import { parseHelperLine, type ListenEvent } from "../recorder/helper-contract.js";
import type { HelperExit, HelperProcess } from "../recorder/helper-process.js";
import type { TalkBackend } from "./talk-backend.js";

export type TalkStopReason = Extract<TalkEvent, { type: "stopped" }>["reason"];
/** The reasons of a stop the application asks for; they win over the helper's own. */
type RequestedStop = "stop" | "error" | "recording";

export type TalkTimings = Readonly<{
  /** Least time between two level events: at most five a second. */
  levelIntervalMs: number;
  /** Longest wait for the helper's "started". */
  startTimeoutMs: number;
  /** After "stop": time until a termination signal. */
  killGraceMs: number;
  /** After "abort" for a recording: time until an outright kill. */
  abortGraceMs: number;
  /** After that kill: last wait before the recording starts anyway. */
  killWaitMs: number;
  /** After a termination signal the listener ignores: time until an outright kill. */
  termGraceMs: number;
}>;

export const DEFAULT_TALK_TIMINGS: TalkTimings = Object.freeze({
  levelIntervalMs: 200,
  startTimeoutMs: 180_000,
  killGraceMs: 5_000,
  abortGraceMs: 1_500,
  killWaitMs: 1_000,
  termGraceMs: 1_000,
});

export type TalkManagerDeps = Readonly<{
  /** None where there is no helper. */
  backend: TalkBackend | null;
  /** The recorder's `holdsMic`. */
  isRecorderActive: () => boolean;
  /** False only when the helper's capabilities say it cannot listen. */
  isHelperCapable: () => boolean;
  log: (line: string) => void;
  diag: Diag;
  /** Signal-0 test: alive unless the process does not exist. */
  isPidAlive: (pid: number) => boolean | Promise<boolean>;
  clock: Clock;
  timings?: Partial<TalkTimings>;
}>;

export const DEFAULT_TALK_LOCALE = "ja-JP";
const LOCALE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,3}$/;

/** The page's locale when it looks like a language tag; otherwise Japanese. */
export function normalizeTalkLocale(locale: unknown): string {
  return typeof locale === "string" && LOCALE_TAG.test(locale) ? locale : DEFAULT_TALK_LOCALE;
}

const answer = (value: TalkStartAnswer): TalkStartAnswer => Object.freeze(value);
const BUSY = answer({ ok: false, code: "busy" });
const UNAVAILABLE = answer({ ok: false, code: "unavailable" });
const RECORDING = answer({ ok: false, code: "recording" });
const FAILED = answer({ ok: false, code: "failed" });

/** The start answer for the code of the helper's last "error" (or "start_timeout", or none). */
export function startFailure(code: string | undefined): TalkStartAnswer {
  switch (code) {
    case "mic_permission_denied":
      return answer({ ok: false, code: "permission", permission: "mic" });
    case "speech_permission_denied":
      return answer({ ok: false, code: "permission", permission: "speech" });
    case "unsupported":
    case "unsupported_locale":
      return UNAVAILABLE;
    default:
      return FAILED;
  }
}

const HELPER_STOP_REASONS: ReadonlySet<string> = new Set(["stop", "idle", "mic_busy", "error"]);

/** A listener process, kept until it has really exited, which can be after its session ended. */
interface LiveRun {
  readonly run: HelperProcess;
  readonly gone: Promise<void>;
  exited: boolean;
  /** The outright kill that follows a termination signal. */
  killTimer: TimerHandle | null;
}

interface Session {
  readonly live: LiveRun;
  state: Exclude<TalkState, "idle">;
  pendingStart: ((answer: TalkStartAnswer) => void) | null;
  startTimer: TimerHandle | null;
  killTimer: TimerHandle | null;
  lastErrorCode: string | undefined;
  requestedStop: RequestedStop | undefined;
  wantMuted: boolean;
  suppressText: boolean;
  lastLevelAt: number;
  pendingLevel: number | undefined;
  levelTimer: TimerHandle | null;
}

export class TalkManager {
  private readonly events = new Emitter<{ event: TalkEvent }>();
  /** Every talk event, for the page that owns the session. */
  readonly onEvent: Event<TalkEvent> = this.events.event("event");
  private readonly timings: TalkTimings;
  private session: Session | null = null;
  private readonly lives = new Set<LiveRun>();

  constructor(private readonly deps: TalkManagerDeps) {
    this.timings = Object.freeze({ ...DEFAULT_TALK_TIMINGS, ...deps.timings });
  }

  getState(): { readonly state: TalkState } {
    return Object.freeze({ state: this.session?.state ?? "idle" });
  }

  /** Answers once the microphone is open or the attempt has ended. */
  start(options: Readonly<{ locale?: unknown }> = {}): Promise<TalkStartAnswer> {
    if (this.session) return Promise.resolve(BUSY);
    const backend = this.deps.backend;
    if (!backend || !this.deps.isHelperCapable()) return Promise.resolve(UNAVAILABLE);
    if (this.deps.isRecorderActive()) return Promise.resolve(RECORDING);
    const locale = normalizeTalkLocale(options.locale);

    // The listener's reports arrive after this call, once the session below exists.
    const owner: { session?: Session } = {};
    let run: HelperProcess;
    try {
      run = backend.listen(locale, {
        line: (line) => {
          const session = owner.session;
          if (session && this.session === session) this.onLine(session, line);
        },
        stderr: (text) => {
          const trimmed = text.trimEnd();
          if (trimmed !== "") this.deps.log(`[talk] ${trimmed}`);
        },
        exit: (exit) => {
          if (owner.session) this.onExit(owner.session, exit);
        },
      });
    } catch (error) {
      this.deps.log(`[talk] 聞き取りを起動できませんでした: ${errorMessage(error)}`);
      return Promise.resolve(FAILED);
    }
    let resolveStart: (answer: TalkStartAnswer) => void = () => undefined;
    const started = new Promise<TalkStartAnswer>((resolve) => (resolveStart = resolve));
    const current: Session = {
      live: this.trackLive(run),
      state: "starting",
      pendingStart: resolveStart,
      startTimer: null,
      killTimer: null,
      lastErrorCode: undefined,
      requestedStop: undefined,
      wantMuted: false,
      suppressText: false,
      lastLevelAt: Number.NEGATIVE_INFINITY,
      pendingLevel: undefined,
      levelTimer: null,
    };
    owner.session = current;
    this.session = current;
    this.emit({ type: "state", state: "starting" });
    current.startTimer = this.deps.clock.setTimeout(() => {
      current.startTimer = null;
      if (this.session !== current) return;
      this.deps.log("[talk] 聞き取りが始まらないまま時間切れになりました");
      current.lastErrorCode = "start_timeout";
      this.stop("error");
    }, this.timings.startTimeoutMs);
    return started;
  }

  /** The user's end: pending words are finalised and sent before "stopped". */
  stop(reason: RequestedStop = "stop"): void {
    const session = this.session;
    if (!session) return;
    session.requestedStop ??= reason;
    session.live.run.send("stop");
    session.killTimer ??= this.deps.clock.setTimeout(() => {
      session.killTimer = null;
      if (this.session === session) this.terminate(session.live);
    }, this.timings.killGraceMs);
  }

  setMuted(muted: boolean): void {
    const session = this.session;
    if (!session || session.requestedStop !== undefined) return;
    if (session.state === "starting") {
      session.wantMuted = muted;
    } else if (muted && session.state === "listening") {
      session.live.run.send("mute");
      this.setState(session, "muted");
    } else if (!muted && session.state === "muted") {
      session.live.run.send("unmute");
      this.setState(session, "listening");
    }
  }

  /**
   * The recorder's hook before a record run: nothing while no listener lives; otherwise a
   * completion that settles once the microphone may be opened, also when a listener could not be
   * ended (then it is logged and reported).
   */
  stopForRecording(): Promise<void> | undefined {
    if (this.lives.size === 0) return undefined;
    const session = this.session;
    if (session && this.lives.has(session.live) && session.requestedStop !== "error") session.requestedStop = "recording";
    return Promise.all([...this.lives].map((live) => this.yieldMicrophone(live))).then(() => undefined);
  }

  /**
   * Ends at once without further text (the quit, the owner page's end). Settles once every
   * listener has exited; one that ignores the termination signal is killed after a grace.
   */
  dispose(): Promise<void> {
    const session = this.session;
    if (session) {
      session.requestedStop ??= "stop";
      session.suppressText = true;
    }
    for (const live of this.lives) this.terminate(live);
    return Promise.all([...this.lives].map((live) => live.gone)).then(() => undefined);
  }

  private trackLive(run: HelperProcess): LiveRun {
    const live: LiveRun = {
      run,
      exited: false,
      killTimer: null,
      gone: run.exited.then(
        () => this.forget(live),
        () => this.forget(live),
      ),
    };
    this.lives.add(live);
    return live;
  }

  private forget(live: LiveRun): void {
    live.exited = true;
    live.killTimer?.cancel();
    live.killTimer = null;
    this.lives.delete(live);
  }

  /** A termination signal, and an outright kill when the listener is still there after the grace. */
  private terminate(live: LiveRun): void {
    if (live.exited || live.killTimer) return;
    live.run.terminate();
    live.killTimer = this.deps.clock.setTimeout(() => {
      live.killTimer = null;
      if (live.exited) return;
      this.deps.log("[talk] 聞き取りが止まらないので強制終了します");
      live.run.kill();
    }, this.timings.termGraceMs);
  }

  private async yieldMicrophone(live: LiveRun): Promise<void> {
    live.run.send("abort");
    if (await this.exitsWithin(live, this.timings.abortGraceMs)) return;
    this.deps.log("[talk] 聞き取りが止まらないので強制終了します");
    live.run.kill();
    if (await this.exitsWithin(live, this.timings.killWaitMs)) return;
    const pid = live.run.pid;
    let alive = false;
    try {
      alive = pid !== undefined && (await this.deps.isPidAlive(pid));
    } catch {
      // A test that cannot tell counts as alive: two processes may hold the microphone.
      alive = pid !== undefined;
    }
    if (!alive) return;
    this.deps.log(`[talk] 警告: 聞き取りのプロセス（pid ${pid}）が終わらないまま録音を始めます`);
    this.deps.diag("talk.stop_for_recording_failed", { pid });
  }

  private exitsWithin(live: LiveRun, ms: number): Promise<boolean> {
    if (live.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), ms);
      void live.gone.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  private onExit(session: Session, exit: HelperExit): void {
    session.live.exited = true;
    if (exit.error !== undefined) this.deps.log(`[talk] 聞き取りのプロセスでエラー: ${exit.error}`);
    if (this.session === session) this.finish(session, session.requestedStop ?? "error");
  }

  private onLine(session: Session, line: string): void {
    const event = parseHelperLine("listen", line);
    if (event) this.onHelperEvent(session, event);
  }

  private onHelperEvent(session: Session, event: ListenEvent): void {
    switch (event.event) {
      case "started":
        this.deps.log(`[talk] 聞き取りを始めました（音声処理: ${event.vp ? "あり" : "なし"}）`);
        session.startTimer?.cancel();
        session.startTimer = null;
        if (session.requestedStop !== undefined || session.state !== "starting") return;
        this.setState(session, "listening");
        if (session.wantMuted) {
          session.live.run.send("mute");
          this.setState(session, "muted");
        }
        session.pendingStart?.(answer({ ok: true }));
        session.pendingStart = null;
        return;
      case "level":
        this.onLevel(session, event.value);
        return;
      case "partial":
      case "final": {
        if (session.state !== "listening" || session.suppressText) return;
        if (session.requestedStop !== undefined && session.requestedStop !== "stop") return;
        if (event.event === "final" && event.text.trim() === "") return;
        this.emit({ type: event.event, text: event.text });
        return;
      }
      case "error":
        session.lastErrorCode = event.code || "unknown";
        this.deps.log(`[talk] 聞き取りのエラー: ${session.lastErrorCode}`);
        return;
      case "stopped": {
        const reason: TalkStopReason = HELPER_STOP_REASONS.has(event.reason) ? (event.reason as TalkStopReason) : "error";
        this.finish(session, session.requestedStop ?? reason);
        return;
      }
    }
  }

  private onLevel(session: Session, value: number): void {
    if (session.state !== "listening") return;
    session.pendingLevel = value;
    const due = session.lastLevelAt + this.timings.levelIntervalMs;
    const now = this.deps.clock.now();
    if (now >= due) {
      this.sendLevel(session);
      return;
    }
    session.levelTimer ??= this.deps.clock.setTimeout(() => {
      session.levelTimer = null;
      if (this.session === session && session.state === "listening") this.sendLevel(session);
      else session.pendingLevel = undefined;
    }, due - now);
  }

  private sendLevel(session: Session): void {
    const value = session.pendingLevel;
    session.pendingLevel = undefined;
    if (value === undefined) return;
    session.lastLevelAt = this.deps.clock.now();
    this.emit({ type: "level", value });
  }

  /** Ends a session, once. */
  private finish(session: Session, reason: TalkStopReason): void {
    if (this.session !== session) return;
    this.session = null;
    for (const timer of [session.startTimer, session.killTimer, session.levelTimer]) timer?.cancel();
    session.startTimer = session.killTimer = session.levelTimer = null;
    session.pendingLevel = undefined;
    this.terminate(session.live);
    this.deps.log(`[talk] 聞き取りを終えました（${reason}）`);
    session.requestedStop = undefined;
    session.wantMuted = false;
    session.suppressText = false;
    const pendingStart = session.pendingStart;
    session.pendingStart = null;
    if (pendingStart) {
      pendingStart(reason === "recording" ? RECORDING : startFailure(session.lastErrorCode));
    } else {
      this.emit({ type: "stopped", reason });
    }
    this.emit({ type: "state", state: "idle" });
  }

  private setState(session: Session, state: Session["state"]): void {
    session.state = state;
    this.emit({ type: "state", state });
  }

  private emit(event: TalkEvent): void {
    this.events.emit("event", Object.freeze(event));
  }
}
