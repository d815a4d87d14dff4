import { existsSync, readFileSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { errorMessage, writeFileAtomic } from "../base/files.js";
import type { PlatformId } from "../platform/platform-id.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { ResourceLayout } from "../device/manifest.js";
import type { KeluLauncher } from "../runtime/launcher.js";
import { migrateArgs } from "../runtime/runtime-contract.js";
import { bundledPythonEnv, sanitizedProcessEnv } from "../runtime/runtime-env.js";
import type { BootStateSetter } from "../runtime/supervisor-core.js";
import { ENGINE_INSTALL_FAILED_KIND, ENGINE_INSTALL_FAILED_MESSAGE, installFailureDetail } from "./engine-install-error.js";
import { ENGINE_NAMES, type EngineProvisioner } from "./engine-provisioner.js";
import { NpmEngineProvisioner } from "./npm-engine-provisioner.js";
import { PROVISION_FAILED_KIND, ProvisionError } from "../runtime/provision-error.js";
import type { RunToCompletion } from "./run-to-completion.js";

export const INSTALLING_ENGINE_MESSAGE = "AI を用意しています（初回のみ・数分かかることがあります）";
export const MIGRATE_TIMEOUT_MS = 120_000;
/** The registry packages of the engines when the manifest names none. */
export const DEFAULT_ENGINE_PACKAGES = Object.freeze({ claude: "@anthropic-ai/claude-code", codex: "@openai/codex" });

export type ProvisionerDeps = Readonly<{
  home: HomeLayout;
  layout: ResourceLayout;
  launcher: KeluLauncher;
  engines: EngineProvisioner;
  appVersion: string;
  /** Writes "[setup] " and the message to the log stream. */
  log: (message: string) => void;
  /** The application's environment, sanitized for the migration. */
  env: NodeJS.ProcessEnv;
  run: RunToCompletion;
  clock: Clock;
}>;

/** Marker files hold the application version they were written for. */
function markerHolds(file: string, version: string): boolean {
  try {
    return readFileSync(file, "utf8").trim() === version;
  } catch {
    return false;
  }
}

async function writeMarker(file: string, version: string, clock: Clock): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, version, { mode: 0o644, clock });
}

/**
 * The last part of the preparation before every boot: the leftover of the older layout goes, the
 * runtime's configuration is migrated once per application version, and the engines are installed
 * when one is missing or the application changed since they were.
 */
export class Provisioner {
  constructor(private readonly deps: ProvisionerDeps) {}

  /** home/"data"/"desktop"/".migrated". */
  get migrationMarker(): string {
    return path.join(this.deps.home.home, "data", "desktop", ".migrated");
  }

  async ensure(setState: BootStateSetter, signal: AbortSignal): Promise<void> {
    const { engines, appVersion } = this.deps;
    await this.removeOldLayout();
    if (!markerHolds(this.migrationMarker, appVersion) && (await this.migrate(signal))) {
      await writeMarker(this.migrationMarker, appVersion, this.deps.clock);
    }
    const needed = ENGINE_NAMES.some((engine) => !engines.isInstalled(engine)) || !markerHolds(engines.markerPath(), appVersion);
    if (!needed) return;
    setState("installing-engine", { message: INSTALLING_ENGINE_MESSAGE });
    try {
      await engines.installAll(ENGINE_NAMES, signal);
    } catch (error) {
      if (error instanceof ProvisionError) throw error;
      this.deps.log(`AI の準備に失敗しました: ${installFailureDetail(error)}`);
      throw new ProvisionError(ENGINE_INSTALL_FAILED_KIND, ENGINE_INSTALL_FAILED_MESSAGE);
    }
    await writeMarker(engines.markerPath(), appVersion, this.deps.clock);
  }

  /** Installs Codex alone when it is missing (the Codex connection needs it); the markers stay as they are. */
  async ensureCodexInstalled(signal: AbortSignal): Promise<void> {
    if (!this.deps.engines.isInstalled("codex")) await this.deps.engines.ensure("codex", signal);
  }

  private async removeOldLayout(): Promise<void> {
    const venv = path.join(this.deps.home.home, ".venv");
    if (!existsSync(venv)) return;
    try {
      await fsp.rm(venv, { recursive: true, force: true });
    } catch (error) {
      this.deps.log(`旧 runtime の掃除に失敗しました（無視して継続）: ${errorMessage(error)}`);
    }
  }

  /** True when the migration succeeded. Its failures never stop the boot, except a quit's abort. */
  private async migrate(signal: AbortSignal): Promise<boolean> {
    const { launcher, home } = this.deps;
    const env = { ...sanitizedProcessEnv(bundledPythonEnv(home), this.deps.env), KELU_HOME: home.home };
    let result;
    try {
      result = await this.deps.run(launcher.program, [...launcher.baseArgs, ...migrateArgs(home.home)], {
        clock: this.deps.clock,
        env,
        signal,
        timeoutMs: MIGRATE_TIMEOUT_MS,
      });
    } catch (error) {
      const text = `設定の更新に失敗しました: ${errorMessage(error)}`;
      if (signal.aborted) throw new ProvisionError(PROVISION_FAILED_KIND, text);
      this.deps.log(`設定の更新に失敗しました（起動は継続します・次回再試行）: ${text}`);
      return false;
    }
    if (result.code !== 0) {
      this.deps.log(`設定の更新に失敗しました（起動は継続します・次回再試行）: ${result.stderr}`);
      return false;
    }
    return true;
  }
}

export type CreateProvisionerOptions = Readonly<{
  home: HomeLayout;
  layout: ResourceLayout;
  launcher: KeluLauncher;
  /** Without one, the engines come from the npm registry. */
  engines?: EngineProvisioner;
  appVersion: string;
  log: (message: string) => void;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  platformId: PlatformId;
  /** The process runner of migrations and npm installs. */
  run: RunToCompletion;
}>;

/** The shell's provisioner. */
export function createProvisioner(options: CreateProvisionerOptions): Provisioner {
  const run = options.run;
  const engines =
    options.engines ??
    new NpmEngineProvisioner({
      prefix: options.home.tools,
      packages: DEFAULT_ENGINE_PACKAGES,
      layout: options.layout,
      run,
      clock: options.clock,
      env: options.env,
      platformId: options.platformId,
    });
  return new Provisioner({ ...options, engines, run });
}
