import type { Clock } from "../base/clock.js";
import type { Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";

export interface ShowableWindow {
  isVisible(): boolean;
  readonly onShow: Event<void>;
}

/**
 * Runs `action` exactly once: on the next turn when there is no window or it is already visible,
 * otherwise on the turn after the window is first shown or when `limitMs` has passed.
 */
export function startAfterFirstWindow(clock: Clock, window: ShowableWindow | null, action: () => void, limitMs = 3000): void {
  let done = false;
  const pending: { disposeShow?: () => void; limit?: { cancel(): void } } = {};
  const runOnce = (): void => {
    if (done) return;
    done = true;
    pending.disposeShow?.();
    pending.limit?.cancel();
    action();
  };
  const nextTurn = (): void => void setImmediate(runOnce);
  if (!window || window.isVisible()) {
    nextTurn();
    return;
  }
  pending.disposeShow = window.onShow(nextTurn);
  pending.limit = clock.setTimeout(runOnce, limitMs);
}

/** Writes the event name and the error's message to the console when the result fails. */
export function logIfRejected(result: Promise<unknown>, eventName: string, log: (line: string) => void): void {
  result.catch((error: unknown) => log(`${eventName} ${errorMessage(error)}`));
}
