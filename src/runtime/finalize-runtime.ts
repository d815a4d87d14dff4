import type { Diag } from "../base/diag.js";
import type { RuntimeStopResult } from "../base/lifecycle.js";
import type { PlatformId } from "../platform/platform-id.js";

/** What the end of the quit needs of the supervisor. */
export interface StuckRuntime {
  /** One more forced kill of the stuck child; answers whether it has exited now. */
  retryForceKillStuck(): Promise<boolean>;
}

export type FinalizeRuntimeDeps = Readonly<{
  platform: PlatformId;
  /** The supervisor, or none when it was never created or already dropped. */
  supervisor: () => StuckRuntime | null | undefined;
  diag: Diag;
  /** Forgets the supervisor: nothing may start or disconnect it any more. */
  dropSupervisor: () => void;
}>;

/**
 * The runtime's part of the quit's end. A stopped runtime lets the supervisor go. On macOS an
 * update handed to the system cannot be withdrawn, so a stuck child gets one more forced kill and
 * the outcome is recorded; on Windows the stuck runtime is left as it is (the updater postpones its
 * install to the next launch instead).
 */
export async function finalizeRuntime(result: RuntimeStopResult, deps: FinalizeRuntimeDeps): Promise<void> {
  if (result === "stopped") {
    deps.dropSupervisor();
    return;
  }
  if (deps.platform === "win32") return;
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
