/**
 * Keeps a Portal window usable without the user's help: reloads after a lost page process or a
 * hang (with a budget, then a dialog), retries failed loads with growing pauses, probes the page
 * once a minute to catch silent stalls, and repaints or reloads it after a wake. Every step is a
 * diagnostics event.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { DisposableStore, type Disposer } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { PowerHost } from "../desktop/desktop-shell.js";
import type { HostWindow } from "../desktop/windows.js";
import type { Diag } from "../base/diag.js";
import { BackoffCounter, ConsecutiveFailureTracker } from "./resilience-counters.js";
import { reloadTargetUrl, shouldHandleFailLoad } from "./resilience-policy.js";

/**
 * With five attempts the last step is used twice, giving 1, 5, 15, 30 and 30 s.
 */
export const RENDER_BACKOFF_STEPS: readonly number[] = Object.freeze([1000, 5000, 15_000, 30_000]);
export const RENDER_MAX_ATTEMPTS = 5;
export const NET_BACKOFF_STEPS: readonly number[] = Object.freeze([5000, 15_000, 30_000, 60_000]);
/**
 * Counted from the end of a page load; a new load or a lost page stops the count.
 */
export const STABILITY_RESET_MS = 300_000;
export const RELOAD_QUIET_MS = 60_000;
export const UNRESPONSIVE_GRACE_MS = 15_000;
export const WATCHDOG_INTERVAL_MS = 60_000;
/**
 * Shorter than the interval, so a hanging probe has ended before the next one is due.
 */
export const WATCHDOG_JS_TIMEOUT_MS = 10_000;
export const WATCHDOG_FAILURE_THRESHOLD = 2;

/** The reload reason of a lost page process; the engine's own reason travels beside it. */
export const PAGE_GONE_WHY = "render-process-gone";

export const GIVE_UP_MESSAGE = "画面の再読み込みに失敗し続けています";
export const GIVE_UP_DETAIL = "ネットワークの状態を確認してから、もう一度お試しください。";
export const GIVE_UP_RELOAD = "再読み込み";
export const GIVE_UP_CLOSE = "閉じる";

export type ReloadExtra = Readonly<Record<string, unknown>>;
export type RequestReload = (why: string, extra?: ReloadExtra) => void;

/**
 * The reload requesters of the open Portal windows, one each, so that a GPU crash reaches them
 * all. Created once by the start-up, before any window.
 */
export class ReloadRequesters {
  /**
   * A set, so adding the same function twice still calls it once.
   */
  private readonly requesters = new Set<RequestReload>();

  add(requester: RequestReload): Disposer {
    this.requesters.add(requester);
    return () => void this.requesters.delete(requester);
  }

  requestAll(why: string, extra?: ReloadExtra): void {
    // Loops over a copy, so a requester that is added or removed during the calls does not change
    // who is called.
    for (const requester of [...this.requesters]) requester(why, extra);
  }

  get size(): number {
    return this.requesters.size;
  }
}

export type WindowResilienceDeps = Readonly<{
  /**
   * A function, read again for each target, so a changed portal address applies from the next
   * reload.
   */
  getPortalUrl: () => string;
  diag: Diag;
  clock: Clock;
  power: Pick<PowerHost, "onResume" | "onUnlockScreen">;
  dialogs: Pick<DialogHost, "showMessageBox">;
  requesters: ReloadRequesters;
}>;

/** Attaches resilience to one window; it detaches itself when the window closes (or the disposer runs). */
export function attachWindowResilience(window: HostWindow, deps: WindowResilienceDeps): Disposer {
  const { clock, diag } = deps;
  const store = new DisposableStore();
  if (window.isDestroyed()) return () => store.dispose();
  // Crash reloads and network retries count separately, so a long time offline does not use up the
  // limited crash budget.
  const crashBackoff = new BackoffCounter(RENDER_BACKOFF_STEPS, RENDER_MAX_ATTEMPTS);
  const netBackoff = new BackoffCounter(NET_BACKOFF_STEPS);
  const watchdog = new ConsecutiveFailureTracker(WATCHDOG_FAILURE_THRESHOLD);
  // One slot per purpose, where null means not running. Each callback clears its own slot first,
  // because other code reads the slots to decide what to do.
  const timers: Record<"stability" | "netRetry" | "unresponsive" | "reload", TimerHandle | null> = {
    stability: null,
    netRetry: null,
    unresponsive: null,
    reload: null,
  };
  const cancel = (name: keyof typeof timers): void => {
    timers[name]?.cancel();
    timers[name] = null;
  };
  let probeInFlight = false;
  let quietUntil = 0;
  let gaveUp = false;
  // Checked by timers and promise callbacks, which may finish after the window has closed.
  const gone = (): boolean => store.isDisposed || window.isDestroyed();

  // The flag and the counter must be reset together: with only the flag cleared, the next request
  // would find the counter still spent and give up again.
  const resetBudget = (): void => {
    gaveUp = false;
    crashBackoff.reset();
  };

  const doReload = (why: string, extra: ReloadExtra): void => {
    if (gone()) return;
    // Worked out when the reload runs, not when it was requested, so it follows the window's URL
    // at that moment.
    const target = reloadTargetUrl(window.currentUrl(), deps.getPortalUrl());
    diag("resilience.reload", { why, target, ...extra });
    // Holds the watchdog back for a minute, so a page that is still starting up is not taken for a
    // stalled one.
    quietUntil = clock.now() + RELOAD_QUIET_MS;
    window.loadUrl(target).catch((error: unknown) => diag("resilience.reload_failed", { why, error: errorMessage(error) }));
  };

  const showGiveUpDialog = (): void => {
    deps.dialogs
      .showMessageBox({
        type: "error",
        message: GIVE_UP_MESSAGE,
        detail: GIVE_UP_DETAIL,
        buttons: [GIVE_UP_RELOAD, GIVE_UP_CLOSE],
        defaultId: 0,
        cancelId: 1,
        parent: window,
      })
      .then((answer) => {
        // "閉じる" leaves everything as it is: automatic reloads stay suppressed.
        if (answer !== 0 || gone()) return;
        // Calls the reload directly, without the delay or the budget, so all five attempts are
        // available again afterwards.
        resetBudget();
        doReload("manual-after-giveup", {});
      })
      .catch(() => undefined);
  };

  // The order of the checks matters. After giving up nothing is scheduled, and a request during a
  // pending reload is served by that reload without using an attempt. Only then is the next delay
  // taken, which does use one: five requests spread out in time get 1, 5, 15, 30 and 30 s, and the
  // sixth gives up.
  const requestReload: RequestReload = (why, extra = {}) => {
    if (gone()) return;
    if (gaveUp) {
      diag("resilience.reload_suppressed", { why, cause: "gave-up" });
      return;
    }
    if (timers.reload) {
      diag("resilience.reload_coalesced", { why });
      return;
    }
    const delay = crashBackoff.next();
    if (delay === null) {
      // Set before the dialog opens, so requests that arrive while it is showing are suppressed
      // and do not open another.
      gaveUp = true;
      diag("resilience.reload_giveup", { why, attempts: crashBackoff.attempts });
      showGiveUpDialog();
      return;
    }
    diag("resilience.reload_scheduled", { why, delay, ...extra });
    timers.reload = clock.setTimeout(() => {
      // Cleared before the reload, so a later request is scheduled and not coalesced with one that
      // has already run.
      timers.reload = null;
      doReload(why, extra);
    }, delay);
  };

  store.add(deps.requesters.add(requestReload));

  store.add(
    window.onPageGone((lost) => {
      if (lost.clean) return;
      // A lost page is not a stable one; left running, the timer could restore the budget while
      // the reload is still waiting.
      cancel("stability");
      diag("resilience.render_process_gone", { reason: lost.reason, exitCode: lost.exitCode });
      requestReload(PAGE_GONE_WHY, { reason: lost.reason });
    }),
  );

  store.add(window.onPageLoadStart(() => cancel("stability")));
  store.add(
    window.onPageLoadFinish(() => {
      netBackoff.reset();
      // A page that has loaded needs no retry, and a leftover one would load it a second time.
      cancel("netRetry");
      cancel("stability");
      timers.stability = clock.setTimeout(
        () => {
          timers.stability = null;
          resetBudget();
          diag("resilience.stability_reset");
        },
        STABILITY_RESET_MS,
        { unref: true },
      );
    }),
  );

  store.add(
    window.onUnresponsive(() => {
      diag("resilience.unresponsive");
      // A repeated notice starts the 15 s again and leaves one timer, not two.
      cancel("unresponsive");
      timers.unresponsive = clock.setTimeout(() => {
        timers.unresponsive = null;
        diag("resilience.unresponsive_timeout");
        requestReload("unresponsive");
      }, UNRESPONSIVE_GRACE_MS);
    }),
  );
  store.add(
    window.onResponsive(() => {
      // An empty slot means the grace time is over and a reload was already requested, so a late
      // answer is ignored.
      if (!timers.unresponsive) return;
      cancel("unresponsive");
      diag("resilience.responsive");
    }),
  );

  store.add(
    window.onPageLoadFail((failure) => {
      if (!shouldHandleFailLoad(failure.isMainFrame, failure.errorCode)) return;
      diag("resilience.did_fail_load", { errorCode: failure.errorCode, errorDescription: failure.errorDescription });
      // Unlimited: the last step repeats, so there is always a delay.
      const delay = netBackoff.next() ?? NET_BACKOFF_STEPS[NET_BACKOFF_STEPS.length - 1]!;
      // The newest failure replaces a waiting retry, so at most one is pending.
      cancel("netRetry");
      // Built from the URL that failed, which need not be the one the window currently shows.
      const target = reloadTargetUrl(failure.url, deps.getPortalUrl());
      timers.netRetry = clock.setTimeout(() => {
        timers.netRetry = null;
        if (gone()) return;
        diag("resilience.network_retry", { delay, target });
        quietUntil = clock.now() + RELOAD_QUIET_MS;
        window.loadUrl(target).catch((error: unknown) => diag("resilience.network_retry_failed", { error: errorMessage(error) }));
      }, delay);
    }),
  );

  const onWake = (kind: string): void => {
    if (gone()) return;
    diag("resilience.power_resume", { kind });
    // This also catches a page that exited cleanly, which the page-gone listener passes over.
    if (window.isPageGone()) requestReload("power-resume-crashed", { kind });
    else window.repaint();
  };
  store.add(deps.power.onResume(() => onWake("resume")));
  store.add(deps.power.onUnlockScreen(() => onWake("unlock-screen")));

  const probe = (): void => {
    // Skips windows whose silence would prove little: hidden, minimised, loading or just reloaded.
    // A skipped probe is not recorded, so it neither adds to nor clears the failures in a row.
    if (gone() || clock.now() < quietUntil || window.isLoading() || !window.isVisible() || window.isMinimized() || probeInFlight) return;
    probeInFlight = true;
    let counted = false;
    // The time limit and the script race, and the first to finish decides. `limit` is declared
    // further down, but this runs only from a timer or promise callback, after it has been set.
    const count = (ok: boolean): void => {
      if (counted) return;
      counted = true;
      limit.cancel();
      probeInFlight = false;
      if (gone()) return;
      if (watchdog.record(ok)) {
        diag("resilience.watchdog_stall");
        requestReload("watchdog");
      }
    };
    // Our own limit as well as the binding's: a success after it is ignored whatever the binding does.
    const limit = clock.setTimeout(() => count(false), WATCHDOG_JS_TIMEOUT_MS, { unref: true });
    let running: Promise<unknown>;
    try {
      // A call that throws at once becomes a rejected promise, so both kinds of failure are
      // counted on the same path.
      running = window.runScript("1", WATCHDOG_JS_TIMEOUT_MS);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => count(true),
      () => count(false),
    );
  };
  const interval = clock.setInterval(probe, WATCHDOG_INTERVAL_MS, { unref: true });
  store.add(() => interval.cancel());

  // Stops whichever timers are still pending, so no reload or retry fires for a window that has
  // gone.
  store.add(() => {
    for (const name of Object.keys(timers) as Array<keyof typeof timers>) cancel(name);
  });
  store.add(window.onClosed(() => store.dispose()));
  return () => store.dispose();
}
