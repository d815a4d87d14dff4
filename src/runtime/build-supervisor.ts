import { existsSync } from "node:fs";
import { errorMessage } from "../base/files.js";
import type { PlatformId } from "../platform/platform-id.js";
import { deviceNoun } from "../platform/platform-id.js";
import { ensureHomeDirs, secretDirsOf, type HomeLayout } from "../device/home-layout.js";
import type { ResourceLayout } from "../device/manifest.js";
import { resolveKeluLauncher, usesExternalRuntime, type KeluLauncher } from "./launcher.js";
import { loadSecretEnv } from "./env-file.js";
import { PRODUCTION_ENVIRONMENT, runtimeEnvFor, type EngineEnvSource } from "./runtime-env.js";
import type { Clock } from "../base/clock.js";
import type { Event } from "../base/emitter.js";
import { PROVISION_FAILED_KIND, ProvisionError } from "./provision-error.js";
import type { LogWriter } from "./log-stream.js";
import type { ProcessControl } from "../platform/process-control.js";
import { RuntimeSupervisor, type BootStateSetter, type DeviceKeyLock, type RuntimeSupervisorConfig } from "./runtime-supervisor.js";
import { expectedRunCommand, reapStaleRuntime, reaperDepsFor, type StaleRuntimeReaperDeps } from "./stale-runtime-reaper.js";

/** The secret-protection failure as the preparation reads it (path and English detail for the log). */
interface SecretProtectionFailure {
  readonly name: string;
  readonly path: string;
  readonly detail: string;
}

export { PROVISION_FAILED_KIND, ProvisionError };
export const PROTECTION_FAILED_MESSAGE = "安全に保存できませんでした。もう一度お試しください";

/** What the supervisor needs of the `Platform`. */
export interface SupervisorPlatform {
  readonly id: PlatformId;
  /** The application's one process control, shared with the reaper and the port-conflict watcher. */
  readonly process: ProcessControl;
  readonly layout: ResourceLayout;
  readonly secrets: { protectDirs(dirs: readonly string[]): Promise<void> };
  /** The engine provisioner; its own log lines ("[engines] …") go to the log stream. */
  readonly engines: EngineEnvSource & { readonly onLog?: Event<string> };
  readonly os?: { readonly placeKind: string };
}

/** The pairing functions of the device, over the home layout. */
export interface SupervisorPairing {
  readPairing(home: HomeLayout): { readonly containerId: string } | null;
  clearPairing(home: HomeLayout): void | Promise<void>;
  forgetDeviceIdentity(home: HomeLayout): void | Promise<void>;
}

/** The last part of the preparation: migration and engine installation. */
export interface PreparationProvisioner {
  ensure(setState: BootStateSetter, signal: AbortSignal): Promise<void>;
}

export interface ProvisionerContext {
  readonly home: HomeLayout;
  readonly layout: ResourceLayout;
  readonly launcher: KeluLauncher;
  readonly engines: EngineEnvSource;
  readonly appVersion: string;
  /** Writes "[setup] " and the message to the log stream. */
  readonly log: (message: string) => void;
}

export type BuildSupervisorOptions<P extends PreparationProvisioner = PreparationProvisioner> = Readonly<{
  platform: SupervisorPlatform;
  home: HomeLayout;
  /** The cloud API base URL, fixed for the process. */
  cloudBaseUrl: string;
  appVersion: string;
  pairing: SupervisorPairing;
  deviceIdentityLock: DeviceKeyLock;
  /** Startup timing marks ("protectStartMs", "protectEndMs"). */
  markTiming?: (stage: "protectStartMs" | "protectEndMs") => void;
  /** Creates the shell's provisioner; without one the preparation installs nothing. */
  createProvisioner?: (context: ProvisionerContext) => P;
  /** Seeds the runtime's cloud and retrieval configuration before every boot. */
  seedRuntimeConfig?: (seed: Readonly<{ home: HomeLayout; cloudBaseUrl: string; environmentName: string }>) => void | Promise<void>;
  /** The application's environment (`KELU_BIN`, the inherited variables). */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The application's log stream. */
  log: LogWriter;
  /** Replacements of the supervisor's own settings (clock, health port, time limits...). */
  overrides?: Partial<RuntimeSupervisorConfig>;
  reaperDeps?: Partial<StaleRuntimeReaperDeps>;
}>;

export interface BuiltSupervisor<P> {
  readonly supervisor: RuntimeSupervisor;
  /** The shell's provisioner, or null without a factory. */
  readonly provisioner: P | null;
  readonly launcher: KeluLauncher;
  readonly externalRuntime: boolean;
}

function isSecretProtectionFailure(error: unknown): error is SecretProtectionFailure {
  const candidate = error as Partial<SecretProtectionFailure> | null;
  return (
    candidate !== null &&
    typeof candidate === "object" &&
    candidate.name === "SecretProtectionError" &&
    typeof candidate.path === "string" &&
    typeof candidate.detail === "string"
  );
}

/** Creates the home's directories, the provisioner and the `RuntimeSupervisor` with its preparation step. */
export function buildSupervisor<P extends PreparationProvisioner = PreparationProvisioner>(options: BuildSupervisorOptions<P>): BuiltSupervisor<P> {
  const { home, platform, pairing } = options;
  const { env, log } = options;
  ensureHomeDirs(home);
  const layout = platform.layout;
  const launcher = resolveKeluLauncher(layout, env);
  platform.engines.onLog?.((line) => log("stdout", `${line}\n`));

  const provisioner =
    options.createProvisioner?.({
      home,
      layout,
      launcher,
      engines: platform.engines,
      appVersion: options.appVersion,
      log: (message) => log("stdout", `[setup] ${message}\n`),
    }) ?? null;
  const externalRuntime = usesExternalRuntime(env);
  const placeKind = platform.os?.placeKind ?? "desktop";
  const expectedCommand = expectedRunCommand(launcher, home.home);
  const reaperDeps: StaleRuntimeReaperDeps = {
    ...reaperDepsFor(platform.process, options.clock, (line) => log("stdout", `[supervisor] ${line}\n`)),
    ...(options.reaperDeps ?? {}),
  };

  const beforeBoot = async (setState: BootStateSetter, signal: AbortSignal): Promise<void> => {
    options.markTiming?.("protectStartMs");
    try {
      await platform.secrets.protectDirs(secretDirsOf(home));
    } catch (error) {
      if (!isSecretProtectionFailure(error)) throw error;
      log("stderr", `[supervisor] 秘匿の保護を確認できませんでした: ${error.path}: ${error.detail}\n`);
      throw new ProvisionError(PROVISION_FAILED_KIND, PROTECTION_FAILED_MESSAGE);
    } finally {
      options.markTiming?.("protectEndMs");
    }
    if (signal.aborted) return;
    await options.seedRuntimeConfig?.({ home, cloudBaseUrl: options.cloudBaseUrl, environmentName: PRODUCTION_ENVIRONMENT });
    if (!externalRuntime && provisioner) await provisioner.ensure(setState, signal);
  };

  const config: RuntimeSupervisorConfig = {
    keluBin: launcher.program,
    keluBaseArgs: launcher.baseArgs,
    home: home.home,
    secretDir: home.secretDir,
    resolvePairing: () => pairing.readPairing(home)?.containerId ?? null,
    buildEnv: (containerId) =>
      runtimeEnvFor(home, layout, containerId, {
        cloudBaseUrl: options.cloudBaseUrl,
        engines: platform.engines,
        placeKind,
        platformId: platform.id,
        source: env,
      }),
    loadSecretEnv,
    onTerminalAuthError: async () => {
      try {
        await pairing.clearPairing(home);
      } catch (error) {
        log("stderr", `[supervisor] ペアリングの解除に失敗しました: ${errorMessage(error)}\n`);
      }
    },
    onInstallationRevoked: () => pairing.forgetDeviceIdentity(home),
    deviceIdentityLock: options.deviceIdentityLock,
    deviceKeyExists: () => existsSync(home.deviceKey),
    reapStaleRuntime: () => reapStaleRuntime(home.home, expectedCommand, reaperDeps),
    // An external runtime's wrapper answers health with the runtime's pid, not its own.
    verifyHealthPid: !externalRuntime,
    beforeBoot,
    deviceNoun: deviceNoun(platform.id),
    processControl: platform.process,
    clock: options.clock,
    log,
    ...(options.overrides ?? {}),
  };
  const supervisor = new RuntimeSupervisor(config);
  return { supervisor, provisioner, launcher, externalRuntime };
}
