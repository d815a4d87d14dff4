/**
 * `--check`: the set-up and connectivity check from the command line, and the same check inside
 * the running application (the development menu's dialog). This is where the check's real effects
 * are chosen; the start-up hands in what it settles of the configuration.
 */
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "../base/clock.js";
import type { DialogHost } from "../desktop/dialogs.js";
import { keluHomeLayout, resolveKeluHome, settleHomeEnv, type HomeLayout } from "../device/home-layout.js";
import type { BundleTarget } from "../device/manifest.js";
import { createSecretProtection, type SecretProtection } from "../device/secret-protection.js";
import { createEngineProvisioner } from "../engines/create-engine-provisioner.js";
import { createRunToCompletion, realRunDeps } from "../engines/run-to-completion.js";
import { systemAppDataDir } from "../platform/app-data-dir.js";
import type { PlatformId } from "../platform/platform-id.js";
import { createProcessControl, realProcessControlDeps, type ProcessControl } from "../platform/process-control.js";
import { DEFAULT_DASHBOARD_PORT } from "../runtime/runtime-contract.js";
import { reaperDepsFor } from "../runtime/stale-runtime-reaper.js";
import type { CheckReport } from "./check-result.js";
import { checkDialog, formatCheckJson, formatCheckText } from "./check-output.js";
import { nodeSecretsCheckFs } from "./device-checks.js";
import { nodeFolderFs } from "./folders-check.js";
import type { PortalSessionAccess } from "./network-checks.js";
import { systemLookup } from "./reach-probe.js";
import { runSelfCheck, type SelfCheckDeps } from "./self-check.js";

export const CHECK_FLAG = "--check";
export const JSON_FLAG = "--json";

/** What the start-up settles before the check: the same values the application runs with. */
export type CheckConfig = Readonly<{
  platformId: PlatformId;
  target: BundleTarget;
  appVersion: string;
  isPackaged: boolean;
  /** The application's environment; read, never changed. */
  env: NodeJS.ProcessEnv;
  manifestPath: string;
  resourcesRoot: string;
  portalUrl: string;
  cloudBaseUrl: string;
  /** `KELU_HEALTH_PORT` when set; the runtime's fixed port otherwise. */
  healthPort: number | null;
}>;

/** The running application's own pieces, for the check from its menu. */
export type AppCheckParts = CheckConfig &
  Readonly<{
    home: HomeLayout;
    processes: ProcessControl;
    secrets: SecretProtection;
    session: PortalSessionAccess;
    supervisesRuntime: () => boolean;
    clock: Clock;
  }>;

export function wantsCheck(args: readonly string[]): boolean {
  return args.includes(CHECK_FLAG);
}

/**
 * The application-data directory the desktop shells report on this system, under which the
 * OS integration places the home (Windows prefers the local application data).
 */
function homeBaseDir(platformId: PlatformId, env: NodeJS.ProcessEnv): string {
  if (platformId === "win32") return env.LOCALAPPDATA?.trim() || env.APPDATA?.trim() || path.win32.join(os.homedir(), "AppData", "Roaming");
  return systemAppDataDir(env);
}

/** The home the application would use with this environment, resolved on a copy as the ready sequence does. */
export function homeForCheck(config: Pick<CheckConfig, "platformId" | "env">, devApp: boolean): HomeLayout {
  const env = { ...config.env };
  settleHomeEnv(env, homeBaseDir(config.platformId, config.env), devApp);
  return keluHomeLayout(resolveKeluHome(env));
}

/** The pieces of a check run besides the configuration; on the command line there is no session and no supervisor. */
export type CheckRunParts = Omit<AppCheckParts, keyof CheckConfig | "session"> & Readonly<{ session: PortalSessionAccess | null }>;

/** The check's dependencies with this machine's effects: files, the resolver, child processes. */
export function realSelfCheckDeps(config: CheckConfig, parts: CheckRunParts): SelfCheckDeps {
  const { clock, processes } = parts;
  const run = createRunToCompletion(realRunDeps(config.platformId, processes));
  return {
    ...config,
    healthPort: config.healthPort ?? DEFAULT_DASHBOARD_PORT,
    home: parts.home,
    processes,
    secrets: parts.secrets,
    reaper: reaperDepsFor(processes, clock, () => undefined),
    run,
    createEngines: (spec, layout) => createEngineProvisioner(spec, { home: parts.home.home, layout, env: config.env, platformId: config.platformId, clock, run }),
    clock,
    lookup: systemLookup,
    folders: nodeFolderFs,
    secretFiles: nodeSecretsCheckFs,
    session: parts.session,
    supervisesRuntime: parts.supervisesRuntime,
  };
}

/** Runs the check on this machine as the command line asks; answers the exit status (1 when anything failed). */
export async function runCheckCommand(
  config: CheckConfig & Readonly<{ args: readonly string[]; devApp: boolean }>,
  write: (text: string) => void = (text) => void process.stdout.write(text),
): Promise<number> {
  const clock = systemClock;
  const processes = createProcessControl(config.platformId, realProcessControlDeps({ env: config.env, clock }));
  const report = await runSelfCheck(
    realSelfCheckDeps(config, {
      home: homeForCheck(config, config.devApp),
      processes,
      secrets: createSecretProtection(config.platformId, { env: config.env }),
      session: null,
      supervisesRuntime: () => false,
      clock,
    }),
  );
  write(`${config.args.includes(JSON_FLAG) ? formatCheckJson(report) : formatCheckText(report)}\n`);
  return report.ok ? 0 : 1;
}

/** The check inside the running application, with its Portal session and its supervisor's state. */
export function runAppSelfCheck(parts: AppCheckParts): Promise<CheckReport> {
  return runSelfCheck(realSelfCheckDeps(parts, parts));
}

/** Runs the check and shows its lines in a dialog (the development menu's item). */
export async function showSelfCheckDialog(parts: AppCheckParts, dialogs: Pick<DialogHost, "showMessageBox">): Promise<CheckReport> {
  const report = await runAppSelfCheck(parts);
  await dialogs.showMessageBox(checkDialog(report));
  return report;
}
