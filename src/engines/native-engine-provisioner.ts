/*
 * Installs engines from downloads with a pinned digest and tells where their executables are. An
 * install fills a staging directory beside its final place, checks the digest, unpacks if needed
 * and renames the directory; then it rewrites the install record and deletes other versions. The
 * queries read that record from disk on each call, so an install made by another process shows up
 * at once. Two things are shared between calls: the map of running installs, which lets concurrent
 * requests for one engine join one run, and the queue that puts record updates in order.
 */
import { randomBytes } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { Emitter } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { NativeEngineEntry } from "../device/manifest.js";
import type { EnvVars } from "../runtime/runtime-env.js";
import { downloadWithSha256, type DownloadFetch } from "./download-with-sha256.js";
import { EngineInstallError } from "./engine-install-error.js";
import { ENGINE_NAMES, type EngineInfo, type EngineName, type EngineProvisioner } from "./engine-provisioner.js";
import { downloadProgressText, formatBytes, progressGate } from "./install-progress.js";
import { entryDir, readInstallRecord, writeInstallRecord, type InstallEntry } from "./install-record.js";
import { renameWithRetry } from "../base/files.js";
import type { RunToCompletion } from "./run-to-completion.js";

export const MARKER_FILE = ".engine";
/**
 * Names look like "2.0.0.downloading-1a2b3c4d". The cleanup recognises staging directories by this
 * text, so creating and cleaning must use the same constant.
 */
export const STAGING_INFIX = ".downloading-";
export const EXTRACT_TIMEOUT_MS = 600_000;
const ARCHIVE_FILE = "download.zip";
/**
 * Lower case only, since the pin is later compared as text with the computed digest; another
 * spelling is refused before any download.
 */
const PINNED_SHA256 = /^[0-9a-f]{64}$/;

export type NativeProvisionerDeps = Readonly<{
  /** home/"tools"/"engines". */
  root: string;
  entries: Readonly<Record<EngineName, NativeEngineEntry>>;
  fetch: DownloadFetch;
  /** Runs the Windows tar program for archives. */
  run: RunToCompletion;
  clock: Clock;
  /** The application's environment (where Windows is installed). */
  env: NodeJS.ProcessEnv;
  rename: (from: string, to: string) => Promise<void>;
  /** 8 random hexadecimal digits for staging and temporary names. */
  randomHex: () => string;
}>;

export function randomHex8(): string {
  return randomBytes(4).toString("hex");
}

/** The system's own tar, which unpacks zip archives on Windows 10 and later. */
export function windowsTarPath(env: NodeJS.ProcessEnv): string {
  // An empty variable falls through to the next choice, which "??" would not do. Both spellings
  // are tried because a plain copy of the environment looks names up by exact case.
  const windowsDir = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  // The win32 join gives backslashes on any platform: "D:\Win" becomes "D:\Win\System32\tar.exe".
  // A full path also keeps PATH from choosing another tar.
  return path.win32.join(windowsDir, "System32", "tar.exe");
}

/** A manifest value used as one path segment must not climb out of the engine's directory. */
function isPlainSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[\\/]/.test(value);
}

/** The executable's path inside an archive: "/"-separated plain segments, so it stays inside the staging directory. */
function isPlainMemberPath(value: unknown): boolean {
  // Splitting keeps empty parts, so "/bin/codex", "bin//codex" and "bin/" fail on an empty segment
  // and "bin/../codex" fails on "..".
  return typeof value === "string" && value.split("/").every(isPlainSegment);
}

/** The HTTP client's message with its cause ("terminated" alone does not say that the peer closed). */
function downloadFailureReason(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const message = errorMessage(error);
  // "terminated" caused by "other side closed" reads "terminated (other side closed)"; a cause the
  // message already contains is not repeated.
  return cause instanceof Error && cause.message !== "" && !message.includes(cause.message) ? `${message} (${cause.message})` : message;
}

/** Pinned downloads under home/"tools"/"engines", one directory per engine and version, recorded in "current.json". */
export class NativeEngineProvisioner implements EngineProvisioner {
  readonly kind = "native";
  private readonly emitter = new Emitter<{ log: string }>();
  readonly onLog = this.emitter.event("log");
  /**
   * An entry lives until its run settles, whether it succeeds or fails, so a failed install can be
   * started again.
   */
  private readonly inFlight = new Map<EngineName, Promise<EngineInfo>>();
  /** Updates of the record, one after another, so that two installs never lose each other's entry. */
  private recordQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NativeProvisionerDeps) {}

  binDirs(): readonly string[] {
    const record = readInstallRecord(this.deps.root);
    return ENGINE_NAMES.flatMap((engine) => {
      const entry = record[engine];
      return entry ? [entryDir(this.deps.root, entry)] : [];
    });
  }

  /**
   * The record wins over the manifest: when the manifest moves to 2.0.0, the path still leads to
   * the recorded 1.0.0 until the new install is recorded. With no record it is the place an
   * install would use, which may not exist yet.
   */
  binPath(engine: EngineName): string {
    const entry = readInstallRecord(this.deps.root)[engine];
    if (entry) return path.join(entryDir(this.deps.root, entry), entry.exe);
    const spec = this.deps.entries[engine];
    return path.join(this.deps.root, engine, spec.version, spec.exe);
  }

  /**
   * Version and digest must both match the manifest, so a new pin under the same version also
   * calls for an install. The file is only checked for existence, not hashed again.
   */
  isInstalled(engine: EngineName): boolean {
    const entry = readInstallRecord(this.deps.root)[engine];
    const spec = this.deps.entries[engine];
    return entry !== undefined && entry.version === spec.version && entry.sha256 === spec.sha256 && existsSync(this.binPath(engine));
  }

  markerPath(): string {
    return path.join(this.deps.root, MARKER_FILE);
  }

  runtimeEnv(): EnvVars {
    // Only the provisioner writes the engines' directories: the tools must not update themselves.
    return { DISABLE_AUTOUPDATER: "1" };
  }

  describe(): readonly EngineInfo[] {
    return ENGINE_NAMES.map((engine) => this.info(engine, readInstallRecord(this.deps.root)[engine]));
  }

  /**
   * One engine after another; the first failure stops the loop, and engines installed before it
   * stay installed.
   */
  async installAll(engines: readonly EngineName[], signal: AbortSignal): Promise<void> {
    for (const engine of engines) await this.ensure(engine, signal);
  }

  /**
   * Not async on purpose of order: no await lies between looking up the map and filling it, so two
   * calls cannot both start an install. A caller that joins a pending run gets that run's promise,
   * which follows the first caller's signal.
   */
  ensure(engine: EngineName, signal: AbortSignal): Promise<EngineInfo> {
    const pending = this.inFlight.get(engine);
    if (pending) return pending;
    if (this.isInstalled(engine)) return Promise.resolve(this.info(engine, readInstallRecord(this.deps.root)[engine]));
    // The callback of finally runs in a later microtask, so the entry is set below before it can
    // be deleted.
    const run = this.install(engine, signal).finally(() => this.inFlight.delete(engine));
    this.inFlight.set(engine, run);
    return run;
  }

  private info(engine: EngineName, entry: InstallEntry | undefined): EngineInfo {
    return Object.freeze({ bin: this.binPath(engine), version: entry?.version ?? null, sha256: entry?.sha256 ?? null });
  }

  private log(line: string): void {
    this.emitter.emit("log", `[engines] ${line}`);
  }

  /**
   * Whatever goes wrong leaves here as an EngineInstallError, logged once with its detail.
   */
  private async install(engine: EngineName, signal: AbortSignal): Promise<EngineInfo> {
    try {
      return await this.installSteps(engine, signal);
    } catch (error) {
      const failure = error instanceof EngineInstallError ? error : new EngineInstallError(errorMessage(error));
      this.log(failure.detail);
      throw failure;
    }
  }

  private async installSteps(engine: EngineName, signal: AbortSignal): Promise<EngineInfo> {
    const { root, clock } = this.deps;
    const spec = this.deps.entries[engine];
    await fsp.mkdir(root, { recursive: true });
    // The manifest's values are checked before they become part of a path or a request.
    if (typeof spec.sha256 !== "string" || !PINNED_SHA256.test(spec.sha256)) {
      throw new EngineInstallError(`${engine}: no pinned sha256 in the manifest`);
    }
    if (!isPlainSegment(spec.version) || !isPlainSegment(spec.exe)) {
      throw new EngineInstallError(`${engine}: the manifest's version or exe is not a plain name`);
    }
    if (spec.member !== undefined && !isPlainMemberPath(spec.member)) {
      throw new EngineInstallError(`${engine}: the manifest's member is not a plain path inside the archive`);
    }
    const pinned = spec.sha256;
    const engineDir = path.join(root, engine);
    const finalDir = path.join(engineDir, spec.version);
    // Staging sits in the engine's own directory, so the later rename stays within one parent. The
    // random suffix keeps a run clear of what a killed run left.
    const staging = path.join(engineDir, `${spec.version}${STAGING_INFIX}${this.deps.randomHex()}`);
    await fsp.mkdir(staging, { recursive: true });
    try {
      await this.fill(engine, spec, pinned, staging, signal);
      // A rename cannot replace a directory that has content, so an earlier copy of this version
      // goes first. This waits until fill has succeeded: a failed download leaves the existing
      // install untouched.
      await fsp.rm(finalDir, { recursive: true, force: true });
      await renameWithRetry(staging, finalDir, { clock, rename: this.deps.rename });
    } catch (error) {
      // A failing cleanup is ignored so that the caller sees the original error.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const entry: InstallEntry = { version: spec.version, sha256: pinned, dir: `${engine}/${spec.version}`, exe: spec.exe };
    // The record changes after the new directory is in place and before old versions go. In the
    // other order, a process killed in between could leave a record that names a deleted
    // directory.
    await this.updateRecord(engine, entry);
    await this.removeOtherVersions(engine, spec.version);
    this.log(`${engine} ${spec.version} を用意しました`);
    return this.info(engine, entry);
  }

  /** Download, verification and unpacking into the staging directory. */
  private async fill(engine: EngineName, spec: NativeEngineEntry, pinned: string, staging: string, signal: AbortSignal): Promise<void> {
    const label = `${engine} ${spec.version}`;
    const zipped = spec.archive === "zip";
    // A bare executable is written under its final name at once; an archive gets a temporary name
    // and is deleted after unpacking.
    const target = path.join(staging, zipped ? ARCHIVE_FILE : spec.exe);
    this.log(`${label} をダウンロードします: ${spec.url}`);
    const due = progressGate(this.deps.clock);
    let digest: string;
    try {
      digest = await downloadWithSha256(spec.url, target, {
        fetch: this.deps.fetch,
        signal,
        mode: zipped ? 0o644 : 0o755,
        onProgress: (received, total) => {
          if (due()) this.log(`${label} をダウンロード中: ${downloadProgressText(received, total)}`);
        },
      });
    } catch (error) {
      const reason = downloadFailureReason(error);
      // The prefix is added once: "HTTP 503" becomes "download failed: HTTP 503", and a reason
      // that already begins with it stays as it is.
      throw new EngineInstallError(`${label}: ${reason.startsWith("download failed: ") ? reason : `download failed: ${reason}`}`);
    }
    // This comes before unpacking and before the rename, so bytes with another digest never reach
    // tar or the final directory.
    if (digest !== pinned) throw new EngineInstallError(`${label}: sha256 mismatch (expected ${pinned}, got ${digest})`);
    const size = (await fsp.stat(target)).size;
    this.log(`${label} を確認しました（${formatBytes(size)}、sha256 一致）`);
    if (zipped) await this.unpack(engine, spec, staging, target, signal);
    // Catches an archive that unpacked without error but holds no executable of the expected name.
    if (!existsSync(path.join(staging, spec.exe))) throw new EngineInstallError(`${engine}: ${spec.exe} not found after extract`);
  }

  private async unpack(engine: EngineName, spec: NativeEngineEntry, staging: string, archive: string, signal: AbortSignal): Promise<void> {
    const result = await this.deps.run(windowsTarPath(this.deps.env), ["-xf", archive, "-C", staging], {
      clock: this.deps.clock,
      signal,
      timeoutMs: EXTRACT_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new EngineInstallError(`${engine}: extract failed (exit ${result.code}): ${result.stderr.slice(-500)}`);
    // Everything left in staging becomes the installed directory, so the archive must go before
    // the rename.
    await fsp.rm(archive, { force: true });
    // With member "bin/codex.exe" and exe "codex.exe", the file moves from the subdirectory to the
    // top of staging, where binPath looks for it.
    if (spec.member && spec.member !== spec.exe) {
      await renameWithRetry(path.join(staging, ...spec.member.split("/")), path.join(staging, spec.exe), {
        clock: this.deps.clock,
        rename: this.deps.rename,
      });
    }
  }

  private updateRecord(engine: EngineName, entry: InstallEntry): Promise<void> {
    const { root, clock, rename } = this.deps;
    // The record is read inside the queued step, after the previous update has finished. Read
    // earlier, two parallel installs would start from the same old record and the later write
    // would drop the other's entry.
    const update = this.recordQueue.then(() => writeInstallRecord(root, { ...readInstallRecord(root), [engine]: entry }, { clock, rename }));
    // The queue swallows a failure so that later updates still run; the caller learns of it
    // through the returned promise.
    this.recordQueue = update.catch(() => undefined);
    return update;
  }

  /** Every other entry of the engine's directory goes, except another run's staging directory. */
  private async removeOtherVersions(engine: EngineName, version: string): Promise<void> {
    const engineDir = path.join(this.deps.root, engine);
    // An unreadable directory counts as empty, because the install is already recorded and the
    // cleanup must not make it fail.
    for (const name of await fsp.readdir(engineDir).catch(() => [] as string[])) {
      if (name === version || name.includes(STAGING_INFIX)) continue;
      try {
        await fsp.rm(path.join(engineDir, name), { recursive: true, force: true });
      } catch {
        this.log(`旧版の掃除を後回しにします: ${engine}/${name}`);
      }
    }
  }
}
