import type { Clock } from "../base/clock.js";

export type RuntimeStopResult = "stopped" | "stuck";

/** How long the runtime may take to stop before the quit goes on and calls it stuck. */
export const QUIT_RUNTIME_STOP_LIMIT_MS = 30_000;
/** How long closing the log files may take. */
export const QUIT_LOG_CLOSE_LIMIT_MS = 2_000;

type Step = () => unknown;

/**
 * The tidy-up's steps, one per service. A service that does not exist (not created yet, or not
 * offered on this system) leaves its step out. Steps are read when the tidy-up runs.
 */
export type QuitSteps = Readonly<{
  stopUpdateTimer?: Step;
  stopTenantPoller?: Step;
  /** Ends the screen-access guide, stops the decisions poller and the speech queue, destroys the speech window. */
  stopPetSpeech?: Step;
  removeNetworkWake?: Step;
  disposeAiLoginRefresher?: Step;
  disposeAiLogins?: Step;
  disposeTalk?: Step;
  finalizeRecorderForQuit?: Step;
  /** The supervisor's `stopForQuit`; without one the runtime counts as stopped. */
  stopRuntime?: () => Promise<RuntimeStopResult>;
  /** The log files' closer; the caller hands it over once and forgets it. */
  closeLogFiles?: Step;
  /** The end of the tidy-up with the runtime's result. */
  finalize?: (result: RuntimeStopResult) => unknown;
}>;

export type PrepareQuitDeps = Readonly<{
  clock: Clock;
  /** Told of each step that failed; the tidy-up goes on regardless. */
  onStepFailed?: (step: string, error: unknown) => void;
}>;

/**
 * The quit's tidy-up, in its fixed order. Every wait is bounded and every failure is swallowed,
 * so nothing here can keep the application from quitting. Answers the runtime's result.
 */
export async function prepareQuit(steps: QuitSteps, deps: PrepareQuitDeps): Promise<RuntimeStopResult> {
  const attempt = async (name: string, step: Step | undefined): Promise<void> => {
    if (!step) return;
    try {
      await step();
    } catch (error) {
      deps.onStepFailed?.(name, error);
    }
  };

  await attempt("stopUpdateTimer", steps.stopUpdateTimer);
  await attempt("stopTenantPoller", steps.stopTenantPoller);
  await attempt("stopPetSpeech", steps.stopPetSpeech);
  await attempt("removeNetworkWake", steps.removeNetworkWake);
  // Both end their children within their own grace, so they are waited for side by side.
  await Promise.all([
    attempt("disposeAiLoginRefresher", steps.disposeAiLoginRefresher),
    attempt("disposeAiLogins", steps.disposeAiLogins),
  ]);
  await attempt("disposeTalk", steps.disposeTalk);
  await attempt("finalizeRecorderForQuit", steps.finalizeRecorderForQuit);

  let result: RuntimeStopResult = "stopped";
  const stopRuntime = steps.stopRuntime;
  if (stopRuntime) {
    const stopped = await withinLimit(deps.clock, QUIT_RUNTIME_STOP_LIMIT_MS, stopRuntime).catch((error: unknown) => {
      deps.onStepFailed?.("stopRuntime", error);
      return null;
    });
    result = stopped === "stopped" ? "stopped" : "stuck";
  }

  const closeLogFiles = steps.closeLogFiles;
  if (closeLogFiles) {
    await withinLimit(deps.clock, QUIT_LOG_CLOSE_LIMIT_MS, async () => void (await closeLogFiles())).catch(
      (error: unknown) => deps.onStepFailed?.("closeLogFiles", error),
    );
  }

  const finalize = steps.finalize;
  await attempt("finalize", finalize && (() => finalize(result)));
  return result;
}

/** The operation's result, or null when `ms` pass first; the timer is cancelled either way. */
function withinLimit<T>(clock: Clock, ms: number, operation: () => Promise<T>): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(operation)
      .then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
  });
}
