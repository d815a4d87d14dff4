import { sleep } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import { classifyCloudBootOutput, cloudBootArgs, PLACE_RELEASED_EXIT_CODE, type CloudBootDenialCode } from "./runtime-contract.js";
import {
  boundElsewhereMessage,
  bootFailedMessage,
  CONNECTING_MESSAGE,
  DEVICE_KEY_WAIT_MESSAGE,
  ERROR_KINDS,
  FETCHING_SETTINGS_MESSAGE,
  INVALID_CONNECTION_MESSAGE,
  leaseHeldMessage,
  NETWORK_WAIT_MESSAGE,
  PLAN_FREE_MESSAGE,
  revokedMessage,
  staleRevokedMessage,
  staleRuntimeMessage,
  TENANT_SUSPENDED_MESSAGE,
  unpairedMessage,
  type RuntimeState,
} from "./runtime-status.js";
import { spawnRun } from "./supervisor-run.js";
import type { BootStateSetter, OneShotResult, SupervisorCore } from "./supervisor-core.js";

/** States in which a start or the prewarm leaves a boot or run in progress alone. */
const BUSY_STATES: ReadonlySet<RuntimeState> = new Set(["booting", "registering", "running", "provisioning", "installing-engine", "stopping", "stuck"]);

export type DeviceKeyTurn = "acquired" | "exists" | "timeout" | "abandoned";

/**
 * A boot or run already in progress. "degraded" also covers a resident run that stopped answering
 * and still lives (the health loop ends it), and a child whose stop contract still runs: a boot
 * then would start a second runtime beside it, and its reaper would kill our own child.
 */
function busy(core: SupervisorCore): boolean {
  // A start from "pending" keeps showing "pending" while it prepares (the table refuses the boot's
  // states from there), so the state alone cannot tell that a boot is already under way.
  const booting = core.bootInFlight !== null && core.bootInFlight === core.bootGen;
  return BUSY_STATES.has(core.state) || booting || core.activeChild !== undefined || core.terminations.size > 0;
}

function endBoot(core: SupervisorCore, gen: number): void {
  if (core.bootInFlight === gen) core.bootInFlight = null;
}

function boundSetter(core: SupervisorCore, gen: number): BootStateSetter {
  return (state, patch) => {
    if (gen === core.bootGen && !core.stopping) core.setState(state, patch);
  };
}

/** The end of a boot that a stop overtook: through "stopping" to "stopped". */
function settleStopped(core: SupervisorCore): void {
  core.setState("stopping");
  core.setState("stopped");
}

/** After every wait: true when the boot must end (abandoned silently, or stopped). */
function overtaken(core: SupervisorCore, gen: number): boolean {
  if (gen !== core.bootGen) return true;
  if (core.stopping) {
    settleStopped(core);
    return true;
  }
  return false;
}

export async function startBoot(core: SupervisorCore, explicit: boolean): Promise<void> {
  if (core.quitRequested || busy(core)) return;
  core.stopping = false;
  // A person's start allows one more re-registration; an automatic one never does.
  if (explicit) core.deviceKeyRotated = false;
  await runBootSequence(core);
}

/** The launch-time preparation: even an unpaired device gets its engines before it pairs. */
export async function prewarm(core: SupervisorCore): Promise<void> {
  const beforeBoot = core.config.beforeBoot;
  if (core.quitRequested || !beforeBoot || busy(core)) return;
  core.stopping = false;
  const gen = ++core.bootGen;
  core.bootInFlight = gen;
  core.setState("provisioning");
  const abort = new AbortController();
  core.bootAbort = abort;
  try {
    if (core.config.resolvePairing() === null && core.config.reapStaleRuntime) {
      const reap = await core.config.reapStaleRuntime();
      if (gen !== core.bootGen) return;
      if (reap.kind === "reaped") core.line("stdout", `前回の kelu（pid ${reap.pid}）が残っていたので止めました`);
    }
    await beforeBoot(boundSetter(core, gen), abort.signal);
    endBoot(core, gen);
    if (gen !== core.bootGen || core.stopping || core.quitRequested) return;
    if (core.config.resolvePairing() !== null) {
      core.setState("stopped", { message: undefined });
      void startBoot(core, false);
    } else {
      core.setState("unpaired", { message: unpairedMessage(core.noun) });
    }
  } catch (error) {
    if (gen !== core.bootGen || core.stopping) return;
    core.failWith(error);
  } finally {
    endBoot(core, gen);
  }
}

/** From a start, a backoff timer or a network retry: preparation, reaping, `cloud-boot`, then the run. */
export async function runBootSequence(core: SupervisorCore): Promise<void> {
  core.cancelBackoff();
  const gen = ++core.bootGen;
  core.bootInFlight = gen;
  core.everRunning = false;
  core.healthFailures = 0;
  const abort = new AbortController();
  core.bootAbort = abort;
  try {
    await bootSteps(core, gen, abort.signal);
  } catch (error) {
    if (gen !== core.bootGen) return;
    if (core.stopping) settleStopped(core);
    else core.failWith(error);
  } finally {
    endBoot(core, gen);
  }
}

async function bootSteps(core: SupervisorCore, gen: number, signal: AbortSignal): Promise<void> {
  const { config } = core;
  const containerId = config.resolvePairing();
  if (containerId === null) {
    core.setState("unpaired", { message: unpairedMessage(core.noun) });
    return;
  }
  if (config.beforeBoot) {
    core.setState("provisioning");
    await config.beforeBoot(boundSetter(core, gen), signal);
    if (overtaken(core, gen)) return;
  }
  core.setState("booting", { message: FETCHING_SETTINGS_MESSAGE });

  let reapUncertain = false;
  if (config.reapStaleRuntime) {
    const reap = await config.reapStaleRuntime();
    if (overtaken(core, gen)) return;
    if (reap.kind === "reaped") {
      core.line("stdout", `前回の kelu（pid ${reap.pid}）が残っていたので止めました`);
    } else if (reap.kind === "alive_unidentified") {
      reapUncertain = true;
      core.line("stderr", `前回の kelu（pid ${reap.pid}）が残っているか確かめられませんでした`);
    } else if (reap.kind === "unreapable") {
      core.fail(ERROR_KINDS.staleRuntime, staleRuntimeMessage(core.noun));
      return;
    }
  }

  const env = config.buildEnv(containerId);
  const lock = config.deviceIdentityLock;
  let lockHeld = false;
  if (!config.deviceKeyExists()) {
    const turn = await waitForDeviceKeyTurn(core, gen, signal);
    if (turn === "abandoned") {
      if (gen === core.bootGen && core.stopping) settleStopped(core);
      return;
    }
    if (turn === "timeout") {
      core.fail(ERROR_KINDS.bootstrapFailed, DEVICE_KEY_WAIT_MESSAGE);
      return;
    }
    lockHeld = turn === "acquired" && lock !== undefined;
    // The turn was answered a job ago: a stop made meanwhile found no child to stop.
    if (overtaken(core, gen)) {
      if (lockHeld) lock?.release();
      return;
    }
  }

  const bootArgs = cloudBootArgs({ containerId, secretDir: config.secretDir, home: config.home });
  let result: OneShotResult;
  try {
    result = await core.runOnce(bootArgs, env);
    if (overtaken(core, gen)) return;
    if (
      result.code !== 0 &&
      denialsOf(result.output).includes("installation_revoked") &&
      !core.deviceKeyRotated &&
      !reapUncertain &&
      config.onInstallationRevoked
    ) {
      let rotate = true;
      if (!lockHeld && lock) {
        lockHeld = lock.tryAcquire();
        if (!lockHeld) {
          core.line("stderr", "AI のログインが動いているため、端末の鍵は作り直しません");
          rotate = false;
        }
      }
      if (rotate) {
        core.deviceKeyRotated = true;
        try {
          await config.onInstallationRevoked();
        } catch (error) {
          core.line("stderr", `端末の鍵を作り直せませんでした: ${errorMessage(error)}`);
          rotate = false;
        }
        if (overtaken(core, gen)) return;
      }
      if (rotate) {
        core.line("stdout", "この端末の登録が解除されていたので、新しい端末としてつなぎ直します");
        result = await core.runOnce(bootArgs, env);
        if (overtaken(core, gen)) return;
      }
    }
  } finally {
    if (lockHeld) lock?.release();
  }

  if (result.code !== 0) {
    await settleFailedBoot(core, result, reapUncertain);
    return;
  }
  core.setState("registering", { message: CONNECTING_MESSAGE });
  spawnRun(core, { ...env, ...config.loadSecretEnv(config.secretDir) });
}

function denialsOf(output: string): readonly CloudBootDenialCode[] {
  const verdict = classifyCloudBootOutput(output);
  return verdict.kind === "denied" ? verdict.codes : [];
}

/** A non-zero `cloud-boot` exit, settled in its fixed order. */
async function settleFailedBoot(core: SupervisorCore, result: OneShotResult, reapUncertain: boolean): Promise<void> {
  const verdict = classifyCloudBootOutput(result.output);
  const codes = verdict.kind === "denied" ? verdict.codes : [];
  if (result.code === PLACE_RELEASED_EXIT_CODE || codes.includes("place_released")) {
    settlePlaceReleased(core);
    return;
  }
  if (verdict.kind === "denied" && verdict.group === "terminal_auth") {
    await core.config.onTerminalAuthError?.();
    core.networkRetries = 0;
    const revoked = codes.includes("installation_revoked") || (codes.includes("invalid_key") && core.deviceKeyRotated);
    let message: string;
    if (codes.includes("container_bound_elsewhere")) message = boundElsewhereMessage(core.noun);
    else if (!revoked) message = INVALID_CONNECTION_MESSAGE;
    else if (reapUncertain) message = staleRevokedMessage(core.noun);
    else message = revokedMessage(core.noun);
    core.setState("unpaired", { message });
    return;
  }
  if (verdict.kind === "denied" && verdict.group === "plan") {
    core.fail(ERROR_KINDS.entitlementDenied, verdict.code === "tenant_free" ? PLAN_FREE_MESSAGE : TENANT_SUSPENDED_MESSAGE);
    return;
  }
  if (verdict.kind === "denied" && verdict.group === "lease_held") {
    core.fail(ERROR_KINDS.leaseHeld, leaseHeldMessage(core.noun));
    return;
  }
  if (verdict.kind === "network") {
    scheduleNetworkRetry(core);
    return;
  }
  core.fail(ERROR_KINDS.bootstrapFailed, bootFailedMessage(result.code));
}

/** Polls for the device key's turn while an AI login may be creating or reading it; always ends. */
export async function waitForDeviceKeyTurn(core: SupervisorCore, gen: number, signal: AbortSignal): Promise<DeviceKeyTurn> {
  const { config, clock } = core;
  const lock = config.deviceIdentityLock;
  const deadline = clock.now() + config.deviceKeyWaitTimeoutMs;
  for (;;) {
    if (gen !== core.bootGen || core.stopping || signal.aborted) return "abandoned";
    if (!lock || lock.tryAcquire()) {
      if (config.deviceKeyExists()) {
        lock?.release();
        return "exists";
      }
      return "acquired";
    }
    if (config.deviceKeyExists()) return "exists";
    const left = deadline - clock.now();
    if (left <= 0) return "timeout";
    await sleep(clock, Math.min(config.deviceKeyWaitPollMs, left), signal);
  }
}

export function scheduleNetworkRetry(core: SupervisorCore): void {
  core.networkRetries += 1;
  const delay = core.config.networkRetryDelay(core.networkRetries);
  core.setState("degraded", { message: NETWORK_WAIT_MESSAGE });
  core.line("stdout", `インターネットにつながらないため、${Math.round(delay / 1000)} 秒後に起動し直します`);
  scheduleBoot(core, delay);
}

/** Runs the boot sequence again after `delayMs`, unless a stop or the quit came first. */
export function scheduleBoot(core: SupervisorCore, delayMs: number): void {
  core.cancelBackoff();
  core.backoffTimer = core.clock.setTimeout(
    () => {
      core.backoffTimer = undefined;
      if (!core.stopping && !core.quitRequested) void runBootSequence(core);
    },
    delayMs,
    { unref: true },
  );
}

/** The network is back: end a network wait at once. Does nothing in any other state. */
export function retryNetworkWaitNow(core: SupervisorCore): void {
  if (core.networkRetries <= 0 || !core.backoffTimer || core.stopping || core.quitRequested) return;
  core.cancelBackoff();
  core.line("stdout", "ネットの復帰を検知したので、すぐ起動し直します");
  void runBootSequence(core);
}

/** The control plane chose another place for this workspace's runtime: stop here, keep the pairing. */
export function settlePlaceReleased(core: SupervisorCore): void {
  core.networkRetries = 0;
  core.alreadyRunningStreak = 0;
  core.line("stdout", `ほかの場所が選ばれたため、この ${core.noun} の kelu を停止しました`);
  core.setState("stopping");
  core.force("stopped", { errorKind: undefined, message: undefined, restarts: 0 });
}
