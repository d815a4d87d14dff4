import type { ChildHandle } from "../platform/process-control.js";
import { STUCK_MESSAGE, unpairedMessage } from "./runtime-status.js";
import { startBoot } from "./supervisor-boot.js";
import type { SupervisorCore } from "./supervisor-core.js";
import { handleRunExit } from "./supervisor-run.js";

/** Passes of stop before a disconnect or a quit gives up on a child that keeps coming back. */
const STOP_PASSES = 5;

/**
 * The stop contract of one child, shared by every request for it: the polite request, the grace,
 * the forced kill, the wait. True when it exited; false marks the supervisor stuck.
 */
export function stopChild(core: SupervisorCore, child: ChildHandle): Promise<boolean> {
  const running = core.terminations.get(child);
  if (running) return running;
  const contract = terminateChild(core, child);
  core.terminations.set(child, contract);
  return contract;
}

async function terminateChild(core: SupervisorCore, child: ChildHandle): Promise<boolean> {
  const { control, config } = core;
  const startedAt = core.clock.now();
  const graceWait = control.waitExit(child, config.killGraceMs);
  await control.requestStop(child).catch(() => undefined);
  let stopped = (await graceWait) || core.exitedChildren.has(child);
  if (!stopped) {
    const forceWait = control.waitExit(child, config.forceWaitMs);
    await control.forceKill(child).catch(() => undefined);
    stopped = (await forceWait) || core.exitedChildren.has(child);
  }
  core.terminations.delete(child);
  const held = core.deferredRunExit.get(child);
  core.deferredRunExit.delete(child);
  if (!stopped) {
    markStuck(core, child, startedAt);
    return false;
  }
  if (held && held.gen === core.runGen) handleRunExit(core, held.code, held.signal);
  return true;
}

/** A child that cannot be stopped: final for the life of the process. */
export function markStuck(core: SupervisorCore, child: ChildHandle, startedAt: number): void {
  core.stuckChild = child;
  core.stopHealthLoop();
  core.cancelBackoff();
  core.force("stuck", { message: STUCK_MESSAGE });
  core.diag("runtime_stuck", { pid: child.pid ?? null, elapsedMs: core.clock.now() - startedAt, lastHealth: core.lastHealth ?? null });
}

export function stop(core: SupervisorCore): Promise<void> {
  if (!core.stopPromise) {
    const operation = doStop(core).finally(() => {
      if (core.stopPromise === operation) core.stopPromise = undefined;
    });
    core.stopPromise = operation;
  }
  return core.stopPromise;
}

async function doStop(core: SupervisorCore): Promise<void> {
  if (core.isStuck) return;
  if (!core.stopping) {
    core.stopping = true;
    // A boot in progress is abandoned at its next checkpoint.
    core.bootGen += 1;
  }
  core.bootAbort?.abort();
  core.networkRetries = 0;
  core.cancelBackoff();
  core.stopHealthLoop();
  const active = core.activeChild;
  if (!active) {
    if (core.terminations.size > 0) {
      core.setState("stopping");
      await Promise.all(core.terminations.values());
      if (core.isStuck) return;
    }
    core.setState("stopping");
    core.setState("stopped");
    return;
  }
  core.setState("stopping");
  await Promise.all([stopChild(core, active), ...core.terminations.values()]);
  if (core.state === "stopping") core.setState("stopped");
}

export async function restart(core: SupervisorCore): Promise<void> {
  await stop(core);
  if (core.quitRequested) return;
  core.zeroRestartsQuietly();
  await startBoot(core, true);
}

function nothingLeft(core: SupervisorCore): boolean {
  return core.activeChild === undefined && core.terminations.size === 0;
}

/** Stops the runtime for good, then forgets the device; removes nothing while a child may live. */
export async function disconnect(core: SupervisorCore, forget: () => void | Promise<void>): Promise<"unpaired" | "stuck"> {
  if (core.quitRequested) return "stuck";
  for (let pass = 0; pass < STOP_PASSES; pass++) {
    await stop(core);
    if (core.isStuck) return "stuck";
    if (nothingLeft(core)) break;
  }
  if (!nothingLeft(core)) return "stuck";
  // What the children left in their groups may still read the keys until their sweep is done.
  await core.control.leftoversEnded();
  await forget();
  core.networkRetries = 0;
  core.alreadyRunningStreak = 0;
  core.deviceKeyRotated = false;
  core.setState("unpaired", { message: unpairedMessage(core.noun), restarts: 0 });
  return "unpaired";
}

/**
 * Stops for good before a quit; nothing starts again afterwards. The application exits right after,
 * so the answer also waits for the sweeps of what the children left in their groups.
 */
export async function stopForQuit(core: SupervisorCore): Promise<"stopped" | "stuck"> {
  core.quitRequested = true;
  core.cancelBackoff();
  const result = await stopAllForQuit(core);
  await core.control.leftoversEnded();
  return result;
}

async function stopAllForQuit(core: SupervisorCore): Promise<"stopped" | "stuck"> {
  for (let pass = 0; pass < STOP_PASSES; pass++) {
    await stop(core);
    if (core.isStuck) return "stuck";
    if (nothingLeft(core)) return "stopped";
  }
  return nothingLeft(core) ? "stopped" : "stuck";
}

/** One more forced kill of the stuck child; true when it is gone now. The state stays "stuck". */
export async function retryForceKillStuck(core: SupervisorCore): Promise<boolean> {
  const child = core.stuckChild;
  if (!core.isStuck || !child || core.exitedChildren.has(child)) return true;
  const wait = core.control.waitExit(child, core.config.forceWaitMs);
  await core.control.forceKill(child).catch(() => undefined);
  const exited = (await wait) || core.exitedChildren.has(child);
  core.diag("runtime_stuck_force_kill_retry", { pid: child.pid ?? null, exited });
  return exited;
}
