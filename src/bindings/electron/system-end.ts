/**
 * The system's notices that the user's session ends (log-off, restart, shut down), read once the
 * framework is ready. On Windows the framework raises no `before-quit` for them and tells them on
 * each window only, never on the application: a window that is never shown receives them also
 * while the application has no other window open.
 */
import type { BaseWindow, PowerMonitor } from "electron";

/** The system ends the session; `delay` holds that end back while the application quits, where the system lets it. */
export type SystemEndListener = (delay?: () => void) => void;

export type SystemEndSources = Readonly<{
  platform: NodeJS.Platform;
  powerMonitor: Pick<PowerMonitor, "on">;
  /** A window of the framework that is never shown, made when the notices are wanted (Windows). */
  newReceiver: () => Pick<BaseWindow, "on">;
}>;

export function watchSystemEnd(sources: SystemEndSources, onEnd: SystemEndListener): void {
  if (sources.platform === "win32") {
    const receiver = sources.newReceiver();
    receiver.on("query-session-end", (event) => onEnd(() => event.preventDefault()));
    // Past this notice nothing holds the end back; the quit starts all the same.
    receiver.on("session-end", () => onEnd());
    return;
  }
  sources.powerMonitor.on("shutdown", () => onEnd());
}
