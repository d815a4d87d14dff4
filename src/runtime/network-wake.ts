import type { Clock } from "../base/clock.js";
import { DisposableStore, type Disposer } from "../base/emitter.js";
import type { PowerHost } from "../desktop/desktop-shell.js";

export const DEFAULT_POLL_MS = 15_000;

export type WakeReason = "resume" | "unlock-screen" | "online";

export type NetworkWakeDeps = Readonly<{
  power: Pick<PowerHost, "onResume" | "onUnlockScreen">;
  /** Whether the machine is online now. */
  isOnline: () => boolean;
  wake: (reason: WakeReason) => void;
  clock: Clock;
  pollMs?: number;
}>;

/**
 * Turns a resume from sleep, a screen unlock and the network coming back into one wake call, so
 * that waits and pollers need not sit out their back-off. Going offline and back between two
 * readings is not noticed: only a reading that turned from offline to online wakes.
 */
export function installNetworkWake(deps: NetworkWakeDeps): Disposer {
  const store = new DisposableStore();
  const wake = (reason: WakeReason): void => {
    if (store.isDisposed) return;
    try {
      deps.wake(reason);
    } catch {
      // The wake handler's own failures are its business; the watching goes on.
    }
  };
  const read = (): boolean | null => {
    try {
      return deps.isOnline();
    } catch {
      return null;
    }
  };

  store.add(deps.power.onResume(() => wake("resume")));
  store.add(deps.power.onUnlockScreen(() => wake("unlock-screen")));
  let online = read();
  const timer = deps.clock.setInterval(
    () => {
      const now = read();
      if (now === null) return;
      const cameOnline = now && online === false;
      online = now;
      if (cameOnline) wake("online");
    },
    deps.pollMs ?? DEFAULT_POLL_MS,
    { unref: true },
  );
  store.add(() => timer.cancel());
  return () => store.dispose();
}
