/**
 * The auto-update facility of the desktop shell: it reads a release feed, downloads a newer version
 * in the background with its checksum verified, and installs it on quit or when asked. The
 * application decides when to check and when to install; the facility only reports what it found.
 */
import type { Event } from "../base/emitter.js";

export interface UpdateVersion {
  readonly version: string;
}

/** A failed check or download; `status` is the HTTP status when the feed server answered one. */
export interface UpdateFailure {
  readonly message: string;
  readonly status?: number;
  readonly stack?: string;
}

/** How far a download has got, in bytes. */
export interface UpdateProgress {
  readonly version: string;
  readonly received: number;
  readonly total: number;
}

/** What a check found: the feed's version, and whether it is newer than the running one. */
export interface UpdateCheckResult {
  readonly version: string;
  readonly newer: boolean;
}

/** The facility's events by name, for a binding's emitter behind the `on…` subscriptions. */
export interface UpdateFacilityEvents {
  error: UpdateFailure;
  available: UpdateVersion;
  notAvailable: undefined;
  progress: UpdateProgress;
  downloaded: UpdateVersion;
}

export interface UpdateFacility {
  /**
   * Points the facility at a generic feed's base URL (development and tests); an installed
   * application reads the feed its packaging names.
   */
  setFeedUrl(url: string): void;
  /** Download a newer version as soon as a check finds it. */
  setAutoDownload(on: boolean): void;
  /** Install a downloaded version when the application quits. */
  setInstallOnQuit(on: boolean): void;
  /**
   * Whether a downloaded version can still be withheld until `quitAndInstall`; false where the
   * download is handed to the system's own updater at once and cannot be withdrawn.
   */
  readonly installWithdrawable: boolean;
  /** Reads the feed. Rejects with an `UpdateFailure`-shaped error; the error event carries it too. */
  check(): Promise<UpdateCheckResult>;
  /** Quits the application into the installer of the downloaded version; throws when there is none. */
  quitAndInstall(): void;
  readonly onError: Event<UpdateFailure>;
  /** A newer version was found (never an older one). */
  readonly onAvailable: Event<UpdateVersion>;
  readonly onNotAvailable: Event<void>;
  readonly onProgress: Event<UpdateProgress>;
  /** The newer version is downloaded and verified. */
  readonly onDownloaded: Event<UpdateVersion>;
}

/** The error a facility rejects with: a message, and the HTTP status when there is one. */
export class UpdateFacilityError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UpdateFacilityError";
  }
}
