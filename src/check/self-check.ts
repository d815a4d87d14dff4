/**
 * The set-up and connectivity check: every check at once where they do not depend on one another,
 * each under its own time limit, without starting the runtime and without changing anything.
 */
import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { BundleTarget, EngineSpec, ResourceLayout } from "../device/manifest.js";
import type { SecretProtection } from "../device/secret-protection.js";
import type { EngineProvisioner } from "../engines/engine-provisioner.js";
import type { RunToCompletion } from "../engines/run-to-completion.js";
import type { PlatformId } from "../platform/platform-id.js";
import type { ProcessControl } from "../platform/process-control.js";
import { resolveKeluLauncher, type KeluLauncher } from "../runtime/launcher.js";
import type { StaleRuntimeReaperDeps } from "../runtime/stale-runtime-reaper.js";
import { CHECK_IDS, CHECK_TITLES, warn, type CheckId, type CheckOutcome, type CheckReport, type CheckResult } from "./check-result.js";
import { checkPairing, checkSecrets, type SecretsCheckFs } from "./device-checks.js";
import { checkEngines } from "./engines-check.js";
import { checkHome, checkLogs, type FolderFs } from "./folders-check.js";
import { checkClock, checkSession, portalProbeUrl, reachOutcome, SESSION_PROBE_LIMIT_MS, type PortalSessionAccess } from "./network-checks.js";
import { checkHealthPort, checkLeftover } from "./process-checks.js";
import { probeReach, withLimit, type HostLookup, type ReachAnswer } from "./reach-probe.js";
import { checkResources, loadResources } from "./resources-check.js";
import { checkRuntime, RUNTIME_PROBE_LIMIT_MS } from "./runtime-check.js";

/** Local looks at files and processes. */
export const LOCAL_LIMIT_MS = 5_000;
/** One request to a server, its name lookup included; the whole check stays within 10 s on a dead network. */
export const NETWORK_LIMIT_MS = 8_000;

export type SelfCheckDeps = Readonly<{
  platformId: PlatformId;
  target: BundleTarget;
  appVersion: string;
  isPackaged: boolean;
  /** The application's environment (`KELU_BIN`, the PATH), read only. */
  env: NodeJS.ProcessEnv;
  manifestPath: string;
  resourcesRoot: string;
  home: HomeLayout;
  portalUrl: string;
  cloudBaseUrl: string;
  healthPort: number;
  processes: Pick<ProcessControl, "isAlive" | "identityOf" | "listenerPids">;
  secrets: Pick<SecretProtection, "verifyAsync">;
  /** The reaper's view of the pid record (its reads only). */
  reaper: Pick<StaleRuntimeReaperDeps, "readText" | "isAlive" | "identityOf">;
  run: RunToCompletion;
  createEngines: (spec: EngineSpec, layout: ResourceLayout) => EngineProvisioner;
  clock: Clock;
  lookup: HostLookup;
  folders: FolderFs;
  secretFiles: SecretsCheckFs;
  /** The Portal session of the running application; none on the command line. */
  session: PortalSessionAccess | null;
  /** Whether the running application supervises a runtime child now (from booting on); false on the command line. */
  supervisesRuntime: () => boolean;
}>;

interface CheckPlan {
  readonly id: CheckId;
  readonly limitMs: number;
  readonly run: () => Promise<CheckOutcome> | CheckOutcome;
}

/** Runs every check and answers them in their fixed order; never throws. */
export async function runSelfCheck(deps: SelfCheckDeps): Promise<CheckReport> {
  const { clock } = deps;
  const resourcesInput = { manifestPath: deps.manifestPath, resourcesRoot: deps.resourcesRoot, target: deps.target, isPackaged: deps.isPackaged };
  const resources = loadResources(resourcesInput);
  let launcher: KeluLauncher | null = null;
  if (resources.ok) launcher = resolveKeluLauncher(resources.layout, deps.env);
  const processInput = { home: deps.home.home, launcher, processes: deps.processes, supervisesRuntime: deps.supervisesRuntime() };
  // The clock is read off the servers' answers, so both requests are shared with it.
  const cloud = probeReach(deps.cloudBaseUrl, NETWORK_LIMIT_MS, { clock, lookup: deps.lookup });
  const portal = probeReach(portalProbeUrl(deps.portalUrl), NETWORK_LIMIT_MS, { clock, lookup: deps.lookup });
  const answered = async (probe: Promise<ReachAnswer>): Promise<ReachAnswer | null> => probe.catch(() => null);

  const plans: readonly CheckPlan[] = [
    { id: "resources", limitMs: LOCAL_LIMIT_MS, run: () => checkResources(resources, resourcesInput) },
    {
      id: "runtime",
      limitMs: RUNTIME_PROBE_LIMIT_MS + 1_000,
      run: () => checkRuntime({ resources, env: deps.env, home: deps.home, platformId: deps.platformId, isPackaged: deps.isPackaged, run: deps.run, clock }),
    },
    { id: "home", limitMs: LOCAL_LIMIT_MS, run: () => checkHome(deps.home.home, deps.folders) },
    { id: "logs", limitMs: LOCAL_LIMIT_MS, run: () => checkLogs(deps.home.logs, deps.folders) },
    // Windows reads access lists through PowerShell, which may take seconds on a cold start.
    { id: "secrets", limitMs: NETWORK_LIMIT_MS, run: () => checkSecrets(deps.home, deps.secrets, deps.secretFiles) },
    { id: "pairing", limitMs: LOCAL_LIMIT_MS, run: () => checkPairing(deps.home) },
    { id: "portal", limitMs: NETWORK_LIMIT_MS + 500, run: async () => reachOutcome("portal", await portal) },
    { id: "cloud", limitMs: NETWORK_LIMIT_MS + 500, run: async () => reachOutcome("cloud", await cloud) },
    { id: "session", limitMs: SESSION_PROBE_LIMIT_MS + 500, run: () => checkSession(deps.portalUrl, deps.session, clock) },
    { id: "healthPort", limitMs: LOCAL_LIMIT_MS, run: () => checkHealthPort(deps.healthPort, processInput) },
    { id: "leftover", limitMs: LOCAL_LIMIT_MS, run: () => checkLeftover(processInput, deps.reaper) },
    {
      id: "engines",
      limitMs: LOCAL_LIMIT_MS,
      run: () => checkEngines({ resources, target: deps.target, isPackaged: deps.isPackaged, createEngines: deps.createEngines }),
    },
    {
      id: "clock",
      limitMs: NETWORK_LIMIT_MS + 500,
      run: async () => checkClock((await Promise.all([answered(cloud), answered(portal)])).filter((answer) => answer !== null), clock),
    },
  ];
  const outcomes = await Promise.all(plans.map((plan) => runBounded(plan, clock)));
  const byId = new Map(plans.map((plan, index) => [plan.id, outcomes[index]!] as const));
  const results: CheckResult[] = CHECK_IDS.map((id) => Object.freeze({ id, title: CHECK_TITLES[id], ...byId.get(id)! }));
  return Object.freeze({
    ok: results.every((result) => result.level !== "fail"),
    checkedAt: new Date(clock.now()).toISOString(),
    platform: deps.platformId,
    target: deps.target,
    appVersion: deps.appVersion,
    results: Object.freeze(results),
  });
}

/** One check under its limit; one that overruns or breaks says so instead of holding the others up. */
async function runBounded(plan: CheckPlan, clock: Clock): Promise<CheckOutcome> {
  const answer = await withLimit(Promise.resolve().then(plan.run), plan.limitMs, clock);
  if (answer.kind === "value") return answer.value;
  if (answer.kind === "timeout") return warn(`${Math.round(plan.limitMs / 1000)} 秒以内に確かめられませんでした`, "しばらく待ってから、もう一度確かめてください。");
  return warn(`確かめる途中で問題が起きました: ${errorMessage(answer.error)}`, "もう一度確かめて、続くときはサポートにお知らせください。");
}
