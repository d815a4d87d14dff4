import type { PlatformId } from "../platform/platform-id.js";
import type { RuntimeStopResult } from "./prepare-quit.js";

/** What the end of the tidy-up needs of the supervisor. */
export interface StuckRuntime {
  /** One more forced kill of the stuck child; answers whether it has exited now. */
  retryForceKillStuck(): Promise<boolean>;
}

export type FinalizeQuitDeps = Readonly<{
  platform: PlatformId;
  /** The supervisor, or none when it was never created or already dropped. */
  supervisor: () => StuckRuntime | null | undefined;
  /** The updater's `holdInstall`, when there is an updater. */
  holdUpdateInstall?: () => void;
  diag: (name: string, data: Record<string, unknown>) => void;
  /** Forgets the shell's supervisor. */
  dropSupervisor: () => void;
  /** Destroys the tray, when there is one. */
  destroyTray?: () => void;
}>;

/**
 * Ends the tidy-up. A stuck runtime on Windows postpones the update to the next launch; on macOS an
 * update handed to the system cannot be withdrawn, so the stuck child gets one more forced kill and
 * the outcome is recorded. A stopped runtime lets the supervisor and the tray go.
 */
export async function finalizeQuit(result: RuntimeStopResult, deps: FinalizeQuitDeps): Promise<void> {
  if (result === "stopped") {
    deps.dropSupervisor();
    deps.destroyTray?.();
    return;
  }
  if (deps.platform === "win32") {
    deps.holdUpdateInstall?.();
    return;
  }
  const supervisor = deps.supervisor();
  let died = true;
  if (supervisor) {
    try {
      died = await supervisor.retryForceKillStuck();
    } catch {
      died = false;
    }
  }
  deps.diag("runtime_stuck_before_update", { died });
}
