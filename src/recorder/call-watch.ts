/**
 * The helper's `watch` run, kept going while call suggestions are on. An exit nobody asked for is
 * followed by a new run 30 seconds later, up to five exits in a row; a run that lasted more than
 * ten minutes counts as healthy and starts the count again.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { parseHelperLine, type CallEndedEvent, type CallStartedEvent } from "./helper-contract.js";
import type { HelperExit, HelperListener, HelperProcess } from "./helper-process.js";

export const WATCH_RESTART_MS = 30_000;
/** A run longer than this before its exit clears the count of exits in a row. */
export const WATCH_HEALTHY_RUN_MS = 600_000;
export const WATCH_MAX_CRASHES = 5;

export type CallWatchEvent = CallStartedEvent | CallEndedEvent;

export type CallWatchDeps = Readonly<{
  /** Starts the helper's `watch`; raises when it cannot be started. */
  start: (listener: HelperListener) => HelperProcess;
  /** Whether a restart is still wanted (the setting is on and the machine can record). */
  wanted: () => boolean;
  onEvent: (event: CallWatchEvent) => void;
  /** A run ended unasked: what it offered may be offered again by the next one. */
  onRunEnded: () => void;
  clock: Clock;
  log: (line: string) => void;
  restartMs?: number;
}>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CallWatch {
  private child: HelperProcess | null = null;
  private startedAtMs = 0;
  private crashes = 0;
  private restartTimer: TimerHandle | null = null;
  private readonly restartMs: number;

  constructor(private readonly deps: CallWatchDeps) {
    this.restartMs = deps.restartMs ?? WATCH_RESTART_MS;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Exits in a row so far; a new start by the setting keeps the count. */
  get crashCount(): number {
    return this.crashes;
  }

  start(): void {
    if (this.child) return;
    this.cancelRestart();
    let child: HelperProcess | null = null;
    const current = (): boolean => child !== null && child === this.child;
    try {
      child = this.deps.start({
        line: (line) => {
          if (!current()) return;
          const event = parseHelperLine("watch", line);
          if (event) this.deps.onEvent(event);
        },
        stderr: (text) => {
          const trimmed = text.trimEnd();
          if (trimmed !== "") this.deps.log(`[recorder:watch] ${trimmed}`);
        },
        exit: (exit) => {
          if (exit.error !== undefined) this.deps.log(`[recorder] 通話検知でエラー: ${exit.error}`);
          if (current()) this.onExit(exit);
        },
      });
    } catch (error) {
      this.deps.log(`[recorder] 通話検知を起動できませんでした: ${messageOf(error)}`);
      this.scheduleRestart();
      return;
    }
    this.child = child;
    this.startedAtMs = this.deps.clock.now();
  }

  /** Its exit, forgotten here, is then neither counted nor followed by a restart. */
  stop(): void {
    this.cancelRestart();
    const child = this.child;
    this.child = null;
    child?.terminate();
  }

  private onExit(exit: HelperExit): void {
    this.child = null;
    this.deps.onRunEnded();
    if (this.deps.clock.now() - this.startedAtMs > WATCH_HEALTHY_RUN_MS) this.crashes = 0;
    this.crashes++;
    this.deps.log(`[recorder] 通話検知が終了しました (code=${String(exit.code)} signal=${String(exit.signal)}) 回数=${this.crashes}`);
    if (this.crashes >= WATCH_MAX_CRASHES) {
      this.deps.log("[recorder] 通話検知の再起動を停止しました（連続失敗）");
      return;
    }
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.restartTimer) return;
    this.restartTimer = this.deps.clock.setTimeout(
      () => {
        this.restartTimer = null;
        if (this.deps.wanted()) this.start();
      },
      this.restartMs,
      { unref: true },
    );
  }

  private cancelRestart(): void {
    this.restartTimer?.cancel();
    this.restartTimer = null;
  }
}
