/*
 * Installs engines as global npm packages under a private prefix and reports their paths and
 * versions. An install first deletes what interrupted runs left, then starts one npm process for
 * all requested packages, with an environment built for it and a log line at regular intervals
 * while it runs. There is no record of its own: an engine counts as installed when its command
 * exists under the prefix, and its version is read from the package's package.json. Failures are
 * logged and leave as EngineInstallError.
 */
import { existsSync, readFileSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { Emitter } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { isJsonObject, parseJson } from "../base/json.js";
import type { PlatformId } from "../platform/platform-id.js";
import type { ResourceLayout } from "../device/manifest.js";
import { ownPath, pathDelimiterOf, sanitizedProcessEnv, withPath, type EnvVars } from "../runtime/runtime-env.js";
import { EngineInstallError } from "./engine-install-error.js";
import { ENGINE_NAMES, type EngineInfo, type EngineName, type EngineProvisioner } from "./engine-provisioner.js";
import { PROGRESS_INTERVAL_MS } from "./install-progress.js";
import type { RunToCompletion } from "./run-to-completion.js";

export const NPM_INSTALL_TIMEOUT_MS = 600_000;
const MARKER_FILE = ".engine";
const ERROR_TAIL_CHARS = 2000;

export type NpmProvisionerDeps = Readonly<{
  /** The npm prefix, home/"tools"/"npm-global". */
  prefix: string;
  /** Package to install per engine: a registry name, or "NAME@SPEC" such as a local tarball. */
  packages: Readonly<Record<EngineName, string>>;
  layout: Pick<ResourceLayout, "nodeBin" | "npmCli">;
  run: RunToCompletion;
  clock: Clock;
  /** The application's environment, sanitized for npm. */
  env: NodeJS.ProcessEnv;
  platformId: PlatformId;
}>;

/** The package name of an install spec: "@scope/name@1.2" and "name@file:…" name "@scope/name" and "name". */
export function npmPackageName(spec: string): string {
  const versionAt = spec.indexOf("@", spec.startsWith("@") ? 1 : 0);
  return versionAt > 0 ? spec.slice(0, versionAt) : spec;
}

/** Engines installed globally into the application's own npm prefix by the application's node and npm. */
export class NpmEngineProvisioner implements EngineProvisioner {
  readonly kind = "npm";
  private readonly emitter = new Emitter<{ log: string }>();
  readonly onLog = this.emitter.event("log");

  constructor(private readonly deps: NpmProvisionerDeps) {}

  binDirs(): readonly string[] {
    return [path.join(this.deps.prefix, "bin")];
  }

  binPath(engine: EngineName): string {
    return path.join(this.deps.prefix, "bin", engine);
  }

  /**
   * Existence is the whole test: the installed version is not compared with the configured
   * package.
   */
  isInstalled(engine: EngineName): boolean {
    return existsSync(this.binPath(engine));
  }

  markerPath(): string {
    return path.join(this.deps.prefix, MARKER_FILE);
  }

  /**
   * This is the variable npmEnv sets for the install itself, so an npm started with this
   * environment works on the same prefix.
   */
  runtimeEnv(): EnvVars {
    return { npm_config_prefix: this.deps.prefix };
  }

  describe(): readonly EngineInfo[] {
    return ENGINE_NAMES.map((engine) => this.info(engine));
  }

  async ensure(engine: EngineName, signal: AbortSignal): Promise<EngineInfo> {
    if (!this.isInstalled(engine)) await this.installAll([engine], signal);
    return this.info(engine);
  }

  /**
   * Installs without asking isInstalled, so packages that are present go through npm again; ensure
   * is the call that skips them.
   */
  async installAll(engines: readonly EngineName[], signal: AbortSignal): Promise<void> {
    // Without package names "npm install -g" would act on the current directory, so an empty list
    // must not reach npm.
    if (engines.length === 0) return;
    const packages = engines.map((engine) => this.deps.packages[engine]);
    try {
      // This has to come before npm starts, since the leftovers would disturb the new run.
      await this.removeLeftovers(packages);
      await this.runNpm(packages, signal);
    } catch (error) {
      const failure = error instanceof EngineInstallError ? error : new EngineInstallError(errorMessage(error));
      this.log(failure.detail);
      throw failure;
    }
  }

  private info(engine: EngineName): EngineInfo {
    return Object.freeze({ bin: this.binPath(engine), version: this.installedVersion(engine), sha256: null });
  }

  private installedVersion(engine: EngineName): string | null {
    const name = npmPackageName(this.deps.packages[engine]);
    try {
      const manifest = parseJson(readFileSync(path.join(this.modulesDir(), ...name.split("/"), "package.json"), "utf8"));
      return isJsonObject(manifest) && typeof manifest.version === "string" ? manifest.version : null;
    } catch {
      return null;
    }
  }

  private modulesDir(): string {
    return path.join(this.deps.prefix, "lib", "node_modules");
  }

  private log(line: string): void {
    this.emitter.emit("log", `[engines] ${line}`);
  }

  /** An interrupted npm run leaves ".NAME-xxxx" beside the package; the next run would trip over it. */
  private async removeLeftovers(packages: readonly string[]): Promise<void> {
    for (const spec of packages) {
      const segments = npmPackageName(spec).split("/");
      const last = segments.pop() ?? "";
      const holder = path.join(this.modulesDir(), ...segments);
      // On a first install the directory does not exist yet, which counts as nothing to remove.
      const entries = await fsp.readdir(holder).catch(() => [] as string[]);
      for (const entry of entries) {
        // The dash belongs to the match, so ".codextra-1" is not taken for a leftover of "codex".
        // A failed deletion is ignored and npm still gets its try.
        if (entry.startsWith(`.${last}-`)) await fsp.rm(path.join(holder, entry), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  private npmEnv(): Record<string, string> {
    const { env, platformId } = this.deps;
    // The application's node directory comes first, so scripts that npm starts by the name "node"
    // find that one. Empty parts are dropped because on POSIX systems they mean the current
    // directory.
    const pathText = [path.dirname(this.deps.layout.nodeBin), ...ownPath(env).split(pathDelimiterOf(platformId))]
      .filter((part) => part !== "")
      .join(pathDelimiterOf(platformId));
    return withPath(sanitizedProcessEnv({ npm_config_prefix: this.deps.prefix }, env), pathText);
  }

  private async runNpm(packages: readonly string[], signal: AbortSignal): Promise<void> {
    const { clock } = this.deps;
    this.log(`npm install -g ${packages.join(" ")}`);
    const startedAt = clock.now();
    // The ticker reports elapsed time from the clock, not a count of ticks, so a delayed tick
    // still shows the right number. With unref it does not keep the process alive.
    const ticker = clock.setInterval(
      () => this.log(`npm install を実行しています（${Math.round((clock.now() - startedAt) / 1000)} 秒経過）`),
      PROGRESS_INTERVAL_MS,
      { unref: true },
    );
    let result;
    try {
      result = await this.deps.run(this.deps.layout.nodeBin, [this.deps.layout.npmCli, "install", "-g", ...packages], {
        clock,
        env: this.npmEnv(),
        signal,
        timeoutMs: NPM_INSTALL_TIMEOUT_MS,
      });
    } catch (error) {
      // Reached when the run gives no exit code, as after an abort, a timeout or a failed start;
      // an npm that ran and failed is handled below.
      throw new EngineInstallError(`npm install failed: ${errorMessage(error)}`);
    } finally {
      // In finally, so that the progress lines stop after a failure too.
      ticker.cancel();
    }
    if (result.code !== 0) throw new EngineInstallError(`npm install exited ${result.code}: ${result.stderr.slice(-ERROR_TAIL_CHARS)}`);
    this.log(`npm install が終わりました（${packages.length} 件）`);
  }
}
