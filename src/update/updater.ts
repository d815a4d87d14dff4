/**
 * The updater: drives the shell's update facility, publishes the update state the pages show,
 * tells the user once per version that an update is ready, and installs only when asked. An install
 * never runs beside a live runtime: it is handed to the quit gate, which shuts the application down
 * in order first and runs the install as its one last action.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { NotificationHost } from "../desktop/notifications.js";
import type { UpdateFacility, UpdateFailure } from "../desktop/updates.js";
import { isFeedNotFound } from "./feed-not-found.js";
import { NONE, nextUpdateState, sameState, type UpdateEvent, type UpdateState } from "./update-state.js";
import { isNewerVersion } from "./version-order.js";

export const CHECK_INTERVAL_MS = 3_600_000;
export const NO_FEED_MESSAGE = "更新の配信はまだありません";
export const INSTALL_HELD_MESSAGE = "kelu を止められませんでした。アプリを再起動してください";

const APPLY_FAILED = "更新を適用できませんでした";
const TRY_AGAIN = "もう一度お試しください。";
const CHECK_FAILED = "更新の確認に失敗しました";

/** What the quit gate answers for the install it ran (or did not). */
export interface InstallOutcome {
  readonly executed: boolean;
  readonly error?: string;
}

export type InstallAction = () => void | Promise<void>;

export type UpdaterDeps = Readonly<{
  facility: UpdateFacility;
  dialogs: Pick<DialogHost, "showMessageBox">;
  notifications: NotificationHost;
  /** Brings the application to the front, taking focus. */
  focus: () => void;
  /** The running version. */
  currentVersion: string;
  /**
   * Whether this build checks and installs at all: a packaged build, or a development build
   * pointed at a feed.
   */
  enabled: boolean;
  /** Runs the install through the quit gate: the tidy-up first, then the action as the last one. */
  prepareForInstall: (action: InstallAction) => Promise<InstallOutcome>;
  /** Whether installing can still be held back after a stuck runtime. */
  holdWhenStuck?: boolean;
  /** The install failed after it was handed over; the start-up reopens the quit gate. */
  onInstallFailedLate?: () => void;
  clock: Clock;
  /** The process's error output (a state listener that threw). */
  errorOutput: (line: string) => void;
  /** The process's debug output (the missing feed's stack). */
  debugOutput: (line: string) => void;
}>;

function failureOf(error: unknown): UpdateFailure {
  const status = (error as { status?: unknown } | null)?.status;
  return { message: errorMessage(error), ...(typeof status === "number" ? { status } : {}) };
}

export class Updater {
  private state: UpdateState = NONE;
  private timer: TimerHandle | null = null;
  private notifiedVersion: string | null = null;
  private installExecuted = false;
  private readyNotification: object | null = null;
  private onEvent: (text: string) => void = () => undefined;
  private installHeld = false;
  private readonly stateListeners = new Set<(state: UpdateState) => void>();
  private started = false;
  private readonly subscriptions: Disposer[] = [];
  private readonly holdWhenStuck: boolean;

  constructor(private readonly deps: UpdaterDeps) {
    this.holdWhenStuck = deps.holdWhenStuck ?? true;
  }

  getState(): UpdateState {
    return this.state;
  }

  onState(listener: (state: UpdateState) => void): Disposer {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  isInstallHeld(): boolean {
    return this.installHeld;
  }

  /** Wires the facility and starts checking: at once, then every hour. Nothing in a build that does not update. */
  start(onEvent: (text: string) => void): void {
    this.onEvent = onEvent;
    if (!this.deps.enabled || this.started) return;
    this.started = true;
    const { facility } = this.deps;
    facility.setAutoDownload(true);
    facility.setInstallOnQuit(!this.installHeld);
    this.subscriptions.push(
      facility.onError((failure) => this.onFacilityError(failure)),
      facility.onAvailable(({ version }) => {
        // A feed that offers an older version is no update: never move backwards.
        if (!isNewerVersion(version, this.deps.currentVersion)) {
          this.apply({ type: "not-available" });
          return;
        }
        this.onEvent(`新しいバージョン ${version} を取得しています`);
        this.apply({ type: "available", version });
      }),
      facility.onNotAvailable(() => this.apply({ type: "not-available" })),
      facility.onDownloaded(({ version }) => this.onFacilityDownloaded(version)),
    );
    this.checkInBackground();
    this.timer = this.deps.clock.setInterval(() => this.checkInBackground(), CHECK_INTERVAL_MS, { unref: true });
  }

  /** Stops the hourly check (the quit's first step). */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Releases the facility's events (the end of the quit). */
  dispose(): void {
    this.stop();
    for (const dispose of this.subscriptions.splice(0)) dispose();
    this.stateListeners.clear();
  }

  /** A silent check; its failure arrives as the facility's error event. */
  checkInBackground(): void {
    if (!this.started || this.state.phase === "installing") return;
    this.deps.facility.check().catch(() => undefined);
  }

  /** The menu's and the tray's "アップデートを確認…". */
  async checkNow(): Promise<void> {
    const { dialogs, currentVersion } = this.deps;
    if (!this.deps.enabled) {
      await dialogs.showMessageBox({ type: "info", message: "開発ビルドでは更新確認は使えません", detail: "配布版（署名・公証済み）でのみ動作します。", buttons: ["OK"] });
      return;
    }
    if (this.state.phase === "ready") {
      try {
        await this.promptInstall(this.state.version);
      } catch (error) {
        await dialogs.showMessageBox({ type: "error", message: APPLY_FAILED, detail: errorMessage(error), buttons: ["OK"] });
      }
      return;
    }
    let found: { readonly version: string; readonly newer: boolean };
    try {
      found = await this.deps.facility.check();
    } catch (error) {
      const failure = failureOf(error);
      if (isFeedNotFound(failure)) {
        await dialogs.showMessageBox({ type: "info", message: NO_FEED_MESSAGE, detail: `現在のバージョン ${currentVersion}`, buttons: ["OK"] });
      } else {
        await dialogs.showMessageBox({ type: "error", message: CHECK_FAILED, detail: failure.message, buttons: ["OK"] });
      }
      return;
    }
    if (found.version !== currentVersion && isNewerVersion(found.version, currentVersion)) {
      await dialogs.showMessageBox({
        type: "info",
        message: `新しいバージョン ${found.version} を取得しています`,
        detail: "ダウンロードが完了したら通知します。そのまま使い続けてかまいません。",
        buttons: ["OK"],
      });
    } else {
      await dialogs.showMessageBox({ type: "info", message: "最新版です", detail: `現在のバージョン ${currentVersion}`, buttons: ["OK"] });
    }
  }

  /** Asks whether to restart and install now; only "今すぐ再起動して更新" installs. */
  async promptInstall(version: string): Promise<void> {
    this.deps.focus();
    const answer = await this.deps.dialogs.showMessageBox({
      type: "info",
      message: "更新の準備ができました",
      detail: `バージョン ${version} に更新します。kelu を停止してから再起動し、適用します。`,
      buttons: ["今すぐ再起動して更新", "あとで"],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) await this.installNow();
  }

  /** The ready notification; a click installs. It is held until clicked or closed, so a late click still arrives. */
  notifyReady(version: string): void {
    const { notifications } = this.deps;
    if (!notifications.supported()) return;
    const handle = {};
    this.readyNotification = handle;
    const release = (): void => {
      if (this.readyNotification === handle) this.readyNotification = null;
    };
    notifications.show({
      title: "kelu の更新の準備ができました",
      body: `バージョン ${version}。クリックすると今すぐ更新します。`,
      onClick: () => {
        release();
        this.installNow().catch((error: unknown) => this.onEvent(`${APPLY_FAILED}: ${errorMessage(error)}`));
      },
      onClose: release,
    });
  }

  /**
   * Shuts the application down in order and installs the downloaded version. Only a "ready"
   * update installs: a stale click or prompt after the state moved on does nothing.
   */
  async installNow(): Promise<void> {
    if (this.installHeld) {
      await this.showHeld();
      return;
    }
    if (this.state.phase !== "ready") return;
    this.apply({ type: "installing" });
    let outcome: InstallOutcome;
    try {
      outcome = await this.deps.prepareForInstall(() => this.runInstall());
    } catch (error) {
      this.installExecuted = false;
      this.apply({ type: "install-failed" });
      throw error;
    }
    if (outcome.executed) return;
    this.installExecuted = false;
    this.apply({ type: "install-failed" });
    if (this.installHeld) {
      this.onEvent(`更新を次回の起動まで保留しました: ${INSTALL_HELD_MESSAGE}`);
      await this.showHeld();
      return;
    }
    this.onEvent(outcome.error ? `${APPLY_FAILED}: ${outcome.error}` : APPLY_FAILED);
    await this.deps.dialogs.showMessageBox({ type: "error", message: APPLY_FAILED, detail: TRY_AGAIN, buttons: ["OK"] });
  }

  /** The page's install: only a ready update, without asking again. */
  async installFromBridge(): Promise<void> {
    if (this.state.phase !== "ready") return;
    await this.installNow();
  }

  /** The page says the running version can no longer be used: check now rather than within the hour. */
  setRequired(required: boolean): void {
    if (required && this.state.phase === "none") this.checkInBackground();
  }

  /** After a stuck runtime, on systems that can: the install waits for the next run of the application. */
  holdInstall(): void {
    if (!this.holdWhenStuck) return;
    this.installHeld = true;
    this.deps.facility.setInstallOnQuit(false);
  }

  /** The last action of the quit: re-checks the hold, since the tidy-up may have ended stuck. */
  private runInstall(): void {
    if (this.installHeld) throw new Error(INSTALL_HELD_MESSAGE);
    this.installExecuted = true;
    try {
      this.deps.facility.quitAndInstall();
    } catch (error) {
      this.installExecuted = false;
      throw error;
    }
  }

  private async showHeld(): Promise<void> {
    await this.deps.dialogs.showMessageBox({ type: "error", message: APPLY_FAILED, detail: INSTALL_HELD_MESSAGE, buttons: ["OK"] });
  }

  private onFacilityError(failure: UpdateFailure): void {
    if (this.state.phase === "installing" && this.installExecuted) {
      this.installExecuted = false;
      this.apply({ type: "error" });
      this.deps.onInstallFailedLate?.();
      this.onEvent(`${APPLY_FAILED}: ${failure.message}`);
      void this.deps.dialogs.showMessageBox({ type: "error", message: APPLY_FAILED, detail: TRY_AGAIN, buttons: ["OK"] });
      return;
    }
    // During the shutdown before the hand-over an error belongs to a check, not to the install.
    if (this.state.phase !== "installing") this.apply({ type: "error" });
    if (isFeedNotFound(failure)) {
      this.onEvent(NO_FEED_MESSAGE);
      this.deps.debugOutput(`update_feed_not_found ${failure.stack ?? failure.message}`);
    } else {
      this.onEvent(`${CHECK_FAILED}: ${failure.message}`);
    }
  }

  private onFacilityDownloaded(version: string): void {
    if (!isNewerVersion(version, this.deps.currentVersion)) return;
    this.apply({ type: "downloaded", version });
    if (this.notifiedVersion === version) return;
    this.notifiedVersion = version;
    this.onEvent("更新の準備ができました（メニューの「アップデートを確認」から今すぐ更新できます）");
    this.notifyReady(version);
  }

  private apply(event: UpdateEvent): void {
    const next = nextUpdateState(this.state, event);
    if (sameState(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next);
      } catch (error) {
        this.deps.errorOutput(`update_state_listener_failed ${errorMessage(error)}`);
      }
    }
  }
}
