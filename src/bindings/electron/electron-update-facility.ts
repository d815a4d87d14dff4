/**
 * The shipping binding's update facility: the ecosystem's updater for these feeds, which reads
 * "latest.yml" / "latest-mac.yml", checks each download's SHA-512, and installs the per-user
 * Windows installer or hands the macOS zip to the system's updater. Only the translation lives
 * here; when to check and install is the application's.
 */
import type { AppUpdater } from "electron-updater";
import { Emitter } from "../../base/emitter.js";
import type { UpdateCheckResult, UpdateFacility, UpdateFacilityEvents, UpdateFailure } from "../../desktop/updates.js";
import { UpdateFacilityError } from "../../desktop/updates.js";

/** The members of the updater this binding uses. */
export type FrameworkUpdater = Pick<
  AppUpdater,
  "autoDownload" | "autoInstallOnAppQuit" | "allowDowngrade" | "forceDevUpdateConfig" | "setFeedURL" | "checkForUpdates" | "quitAndInstall" | "on"
>;

function failureOf(error: unknown): UpdateFailure {
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return { message, ...(typeof statusCode === "number" ? { status: statusCode } : {}), ...(stack ? { stack } : {}) };
}

export class ElectronUpdateFacility implements UpdateFacility {
  private readonly events = new Emitter<UpdateFacilityEvents>();
  readonly onError = this.events.event("error");
  readonly onAvailable = this.events.event("available");
  readonly onNotAvailable = this.events.event("notAvailable");
  readonly onProgress = this.events.event("progress");
  readonly onDownloaded = this.events.event("downloaded");
  /** On macOS a download goes to the system's updater at once; the Windows installer waits for the quit. */
  readonly installWithdrawable: boolean;
  private version = "";

  constructor(
    private readonly updater: FrameworkUpdater,
    platform: NodeJS.Platform,
  ) {
    this.installWithdrawable = platform === "win32";
    // A feed may only move the application forward.
    updater.allowDowngrade = false;
    updater.on("error", (error) => this.events.emit("error", failureOf(error)));
    updater.on("update-available", (info) => {
      this.version = info.version;
      this.events.emit("available", { version: info.version });
    });
    updater.on("update-not-available", () => this.events.emit("notAvailable", undefined));
    updater.on("download-progress", (progress) => this.events.emit("progress", { version: this.version, received: progress.transferred, total: progress.total }));
    updater.on("update-downloaded", (info) => this.events.emit("downloaded", { version: info.version }));
  }

  setFeedUrl(url: string): void {
    // A development build has no packaged feed configuration; this one stands in for it.
    this.updater.forceDevUpdateConfig = true;
    this.updater.setFeedURL({ provider: "generic", url });
  }

  setAutoDownload(on: boolean): void {
    this.updater.autoDownload = on;
  }

  setInstallOnQuit(on: boolean): void {
    this.updater.autoInstallOnAppQuit = on;
  }

  async check(): Promise<UpdateCheckResult> {
    let result;
    try {
      result = await this.updater.checkForUpdates();
    } catch (error) {
      const failure = failureOf(error);
      throw new UpdateFacilityError(failure.message, failure.status);
    }
    if (!result) throw new UpdateFacilityError("updates are not checked in this build");
    return { version: result.updateInfo.version, newer: result.isUpdateAvailable };
  }

  quitAndInstall(): void {
    // Silent on Windows (the per-user one-click installer), and the application starts again after it.
    this.updater.quitAndInstall(true, true);
  }
}

/** A facility that never finds anything: for shells built without the framework's updater (tests of other parts). */
export function inertUpdateFacility(): UpdateFacility {
  const never = (): (() => void) => () => undefined;
  return {
    installWithdrawable: false,
    setFeedUrl: () => undefined,
    setAutoDownload: () => undefined,
    setInstallOnQuit: () => undefined,
    check: () => Promise.reject(new UpdateFacilityError("this shell has no update facility")),
    quitAndInstall: () => {
      throw new UpdateFacilityError("this shell has no update facility");
    },
    onError: never,
    onAvailable: never,
    onNotAvailable: never,
    onProgress: never,
    onDownloaded: never,
  };
}
