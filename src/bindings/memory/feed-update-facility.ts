/**
 * The update facility of the memory and Chromium bindings: it reads the same release feed as the
 * shipping one ("latest-mac.yml" on every system but Windows, "latest.yml" there), downloads a newer
 * version's file with its size and SHA-512 checked while it streams, and installs by starting the
 * installer program with the verified file's path as its one argument, detached so that it
 * outlives the application, which then quits.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Emitter } from "../../base/emitter.js";
import { errorMessage } from "../../base/files.js";
import type { AppLifecycle } from "../../desktop/desktop-shell.js";
import { UpdateFacilityError, type UpdateCheckResult, type UpdateFacility, type UpdateFacilityEvents, type UpdateFailure } from "../../desktop/updates.js";
import { isNewerVersion } from "../../update/version-order.js";
import { feedFileName, installableFile, parseReleaseFeed, type ReleaseFeed } from "./update-feed.js";
import { downloadVerified } from "./verified-download.js";

/** A feed file is a few hundred bytes; anything far larger is not one. */
const FEED_LIMIT_BYTES = 1 << 20;
const FEED_TIMEOUT_MS = 30_000;

export type FeedUpdateFacilityOptions = Readonly<{
  /** The running version: only a newer one is offered. */
  currentVersion: string;
  /** Where downloads are kept, one directory per version (asked when a download starts). */
  downloadDir: () => string;
  /** The installer program, started with the verified file's path as its one argument. */
  installer: string;
  platform?: NodeJS.Platform;
  /** A body that sends nothing for this long is cut off and resumed. */
  stallMs?: number;
  /** Download attempts before a failure is reported. */
  attempts?: number;
  spawn?: (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}>;

function getText(url: string): Promise<{ status: number; statusText: string; body: string }> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === "https:" ? https : http;
    const request = client.get(url, { timeout: FEED_TIMEOUT_MS }, (response) => {
      const chunks: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.byteLength;
        if (length > FEED_LIMIT_BYTES) {
          response.destroy(new Error(`the feed file is larger than ${FEED_LIMIT_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once("error", reject);
      response.once("end", () => resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? "", body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.once("timeout", () => request.destroy(new Error(`no answer from the feed within ${FEED_TIMEOUT_MS} ms`)));
    request.once("error", reject);
  });
}

export class FeedUpdateFacility implements UpdateFacility {
  readonly installWithdrawable = true;
  private readonly events = new Emitter<UpdateFacilityEvents>();
  readonly onError = this.events.event("error");
  readonly onAvailable = this.events.event("available");
  readonly onNotAvailable = this.events.event("notAvailable");
  readonly onProgress = this.events.event("progress");
  readonly onDownloaded = this.events.event("downloaded");

  private readonly platform: NodeJS.Platform;
  private feedUrl: string | null = null;
  private autoDownload = false;
  private installOnQuit = true;
  private downloading: { readonly version: string; readonly done: Promise<void> } | null = null;
  private downloaded: { readonly version: string; readonly file: string } | null = null;
  private installStarted = false;

  constructor(
    private readonly options: FeedUpdateFacilityOptions,
    /** Quits the application once the installer has started. */
    private readonly quit: () => void,
  ) {
    this.platform = options.platform ?? process.platform;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url.endsWith("/") ? url : `${url}/`;
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }

  /** The verified file waiting for its install, if any. */
  downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  async check(): Promise<UpdateCheckResult> {
    let feed: ReleaseFeed;
    try {
      feed = await this.readFeed();
    } catch (error) {
      const failure = this.failure(error);
      this.events.emit("error", failure);
      throw Object.assign(new UpdateFacilityError(failure.message, failure.status), { stack: failure.stack });
    }
    const { version } = feed;
    if (!isNewerVersion(version, this.options.currentVersion)) {
      this.events.emit("notAvailable", undefined);
      return { version, newer: false };
    }
    this.events.emit("available", { version });
    if (this.downloaded?.version === version) {
      this.events.emit("downloaded", { version });
    } else if (this.downloading?.version !== version && this.autoDownload) {
      this.download(feed);
    }
    return { version, newer: true };
  }

  quitAndInstall(): void {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error("no verified update has been downloaded");
    this.startInstaller(downloaded.file, () => this.quit());
  }

  /** The application ends: a downloaded version installs now unless installing on quit is off. */
  installOnExit(): void {
    if (!this.installOnQuit || !this.downloaded) return;
    this.startInstaller(this.downloaded.file, () => undefined);
  }

  private startInstaller(file: string, then: () => void): void {
    if (this.installStarted) return;
    this.installStarted = true;
    const spawn = this.options.spawn ?? nodeSpawn;
    const child = spawn(this.options.installer, [file], { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      then();
    });
    child.once("error", (error) => {
      this.installStarted = false;
      this.events.emit("error", { message: `the installer could not be started: ${error.message}` });
    });
  }

  private async readFeed(): Promise<ReleaseFeed> {
    if (!this.feedUrl) throw new UpdateFacilityError("no release feed is set");
    const name = feedFileName(this.platform);
    const url = new URL(name, this.feedUrl).toString();
    const answer = await getText(url);
    if (answer.status === 404) throw new UpdateFacilityError(`HttpError: 404 Not Found: ${url}`, 404);
    if (answer.status < 200 || answer.status > 299) throw new UpdateFacilityError(`HttpError: ${answer.status} ${answer.statusText}: ${url}`, answer.status);
    return parseReleaseFeed(answer.body);
  }

  private download(feed: ReleaseFeed): void {
    const file = installableFile(feed, this.platform);
    const version = feed.version;
    const url = new URL(file.url, this.feedUrl ?? undefined).toString();
    const target = path.join(this.options.downloadDir(), version, path.basename(new URL(url).pathname));
    const done = downloadVerified({
      url,
      size: file.size,
      sha512: file.sha512,
      target,
      stallMs: this.options.stallMs ?? 30_000,
      attempts: this.options.attempts ?? 3,
      onProgress: (received, total) => this.events.emit("progress", { version, received, total }),
    }).then(
      () => {
        if (this.downloading?.done !== done) return;
        this.downloading = null;
        this.downloaded = { version, file: target };
        this.events.emit("downloaded", { version });
      },
      (error: unknown) => {
        if (this.downloading?.done !== done) return;
        this.downloading = null;
        this.events.emit("error", this.failure(error));
      },
    );
    this.downloading = { version, done };
  }

  private failure(error: unknown): UpdateFailure {
    const status = error instanceof UpdateFacilityError ? error.status : undefined;
    const stack = error instanceof Error ? error.stack : undefined;
    return { message: errorMessage(error), ...(status !== undefined ? { status } : {}), ...(stack ? { stack } : {}) };
  }
}

/** The stand-in installer of the development tree, the installer when `KELU_UPDATE_INSTALLER` names none. */
export function standInInstaller(appDir: string): string {
  return path.join(appDir, "dev", "update", "stand-in-installer.mjs");
}

/**
 * The facility of a shell on Node's lifecycle: the running version and the user-data directory as
 * the shell reports them, the installer given (or the stand-in), and the shell's own quit.
 */
export function shellUpdateFacility(app: Pick<AppLifecycle, "facts" | "quit">, installer: string | undefined): FeedUpdateFacility {
  return new FeedUpdateFacility(
    {
      currentVersion: app.facts.version,
      downloadDir: () => path.join(app.facts.userDataDir, "pending-update"),
      installer: installer?.trim() || standInInstaller(app.facts.appDir),
    },
    () => app.quit(),
  );
}
