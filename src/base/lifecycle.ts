/**
 * The application's open registries as the features see them: the quit's participants, the
 * start-up's steps and the one store of disposers. The start-up owns them and names no feature;
 * each feature adds what it brings, once, when it is created.
 */
import type { Disposer } from "./emitter.js";

/** What the runtime step of a quit answers: the runtime stopped, or it could not be stopped. */
export type RuntimeStopResult = "stopped" | "stuck";

/**
 * The quit's order, first to last. A participant's slot fixes its position; participants of one
 * slot run one after the other in the order they joined, except where the slot runs them together.
 */
export const QUIT_SLOTS = [
  "updateTimer",
  "tenantPoller",
  "petSpeech",
  "networkWake",
  "aiLogins",
  "talk",
  "recorder",
  "runtime",
  "logFiles",
  "finalize",
] as const;
export type QuitSlot = (typeof QUIT_SLOTS)[number];

/** Where the quit has got to when a participant runs. */
export interface QuitProgress {
  /** "stuck" once a runtime participant could not stop the runtime (or failed, or overran); "stopped" until then. */
  readonly runtime: RuntimeStopResult;
}

export interface QuitParticipant {
  /** Names the participant in the quit's failure lines. */
  readonly id: string;
  readonly slot: QuitSlot;
  /** How long the quit waits for it; past that it counts as failed and the quit goes on. */
  readonly limitMs: number;
  /**
   * Its part of the tidy-up. The signal aborts when the limit has passed. A participant of the
   * "runtime" slot answers the runtime's result; anything but "stopped" counts as stuck.
   */
  run(signal: AbortSignal, progress: QuitProgress): unknown;
}

export interface QuitRegistry {
  /** Joins the quit; the disposer leaves it again. */
  add(participant: QuitParticipant): Disposer;
}

/** Releases what a feature holds at the end of the quit. */
export interface DisposerRegistry {
  add(disposer: Disposer): Disposer;
}

/**
 * The start-up's phases. "load" runs before the desktop shell is ready; "ready" once it is, in the
 * order of `READY_STEPS`; "firstWindowShown" once the first window has shown (at most 3 s late);
 * "eventually" after the ready steps, the Portal open.
 */
export type StartupPhase = "load" | "ready" | "firstWindowShown" | "eventually";

/**
 * The ready phase's steps in their fixed order: whatever order the features register in, a step
 * runs after every step named before it.
 */
export const READY_STEPS = [
  "applicationMenu",
  "home",
  "supervisor",
  "logFiles",
  "diagnostics",
  "resilience",
  "browserLogin",
  "recorder",
  "talk",
  "aiLogins",
  "pageHandlers",
  "tray",
  "tenantStatus",
  "networkWake",
  "runtimeEvents",
  "recorderEvents",
  "updater",
] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

export interface StartupRegistry {
  /** A step of the ready phase, at its named place. */
  add(phase: "ready", step: ReadyStep, run: () => void): void;
  /** A step of another phase; steps of one phase run in the order they were added. */
  add(phase: Exclude<StartupPhase, "ready">, step: string, run: () => void): void;
}
