/*
 * Keeps a resident child process under watch: spawns it, probes its health at a fixed interval,
 * and turns the answers and the exit into state changes on the shared core. A run that was healthy
 * and then fails too many probes goes to stopChild; its exit reaches handleRunExit, which settles
 * the state or schedules a new boot after a growing delay. Each spawn takes a new number in
 * core.runGen, and callbacks compare theirs with it, so late output, answers or exits of a
 * replaced run change nothing.
 */
import type { ChildExit, ChildHandle } from "../platform/process-control.js";
import type { HealthAnswer } from "./health-probe.js";
import { PLACE_RELEASED_EXIT_CODE, runArgs, saysAlreadyRunning } from "./runtime-contract.js";
import {
  APPROVAL_NEEDED_MESSAGE,
  ERROR_KINDS,
  NO_ANSWER_MESSAGE,
  staleRuntimeMessage,
  unexpectedStopMessage,
} from "./runtime-status.js";
import { scheduleBoot, settlePlaceReleased } from "./supervisor-boot.js";
import { ALREADY_RUNNING_LIMIT, appendTail, RUN_OUTPUT_CHARS, type SupervisorCore } from "./supervisor-core.js";
import { stopChild } from "./supervisor-stop.js";

/** Starts the resident run and its health loop. */
export function spawnRun(core: SupervisorCore, env: NodeJS.ProcessEnv): void {
  const gen = core.runGen + 1;
  const child = core.spawnRuntime(runArgs(core.config.home), env, (text) => {
    if (core.runGen === gen) core.runOutput = appendTail(core.runOutput, text, RUN_OUTPUT_CHARS);
  });
  core.runGen = gen;
  core.runChild = child;
  core.activeChild = child;
  core.runOutput = "";
  child.onExit((exit) => onRunExit(core, child, gen, exit));
  startHealthLoop(core, child, gen);
}

function startHealthLoop(core: SupervisorCore, child: ChildHandle, gen: number): void {
  core.stopHealthLoop();
  const tick = (): void => void probeOnce(core, child, gen);
  core.healthTimer = core.clock.setInterval(tick, core.config.healthIntervalMs, { unref: true });
  tick();
}

async function probeOnce(core: SupervisorCore, child: ChildHandle, gen: number): Promise<void> {
  const { config } = core;
  let answer: HealthAnswer;
  try {
    answer = await config.probeHealth(config.dashboardPort, config.healthTimeoutMs);
  } catch {
    answer = { ok: false, reason: "unreachable" };
  }
  // The probe may outlast its run. An answer for an older run must not overwrite the lastHealth of
  // the newer one.
  if (gen !== core.runGen) return;
  // The pid can spoil an ok answer only when verifyHealthPid is set and both pids are known: child
  // 1000 with answer 1001 is unhealthy, child 1000 with an answer lacking a pid is healthy.
  const healthy = answer.ok && (!config.verifyHealthPid || answer.pid === undefined || child.pid === undefined || answer.pid === child.pid);
  // An ok answer from another pid means some other process answers on the port.
  core.lastHealth = healthy ? { ok: true, at: core.clock.now() } : { ok: false, at: core.clock.now(), reason: answer.ok ? "unknown" : (answer.reason ?? "unknown") };
  // During a stop, or once the child has exited, the answer is kept for diagnostics but moves
  // neither the failure count nor the state.
  if (core.stopping || core.runChild !== child) return;
  if (healthy) {
    core.healthFailures = 0;
    if (core.state !== "running") {
      core.everRunning = true;
      core.networkRetries = 0;
      core.setState("running", { message: undefined, runningSince: core.clock.now(), restarts: 0 });
    }
    return;
  }
  core.healthFailures += 1;
  if (core.state === "running") core.setState("degraded", { message: NO_ANSWER_MESSAGE });
  // Until a first healthy answer, failures are counted but stop nothing, so a slow first start is
  // not cut short. Later ticks may pass the threshold again while the stop is under way;
  // terminateUnhealthyRun then joins it.
  if (core.everRunning && core.healthFailures >= config.healthFailThreshold) void terminateUnhealthyRun(core);
}

/** A runtime that was healthy and stopped answering is stopped; its exit then schedules the restart. */
export async function terminateUnhealthyRun(core: SupervisorCore): Promise<void> {
  const child = core.runChild;
  if (!child) return;
  const running = core.terminations.get(child);
  if (running) {
    await running;
    return;
  }
  const last = core.lastHealth;
  const data: Record<string, unknown> = { reason: "health", healthFailures: core.healthFailures };
  if (last) {
    data.lastHealthOk = last.ok;
    data.lastHealthAgoMs = core.clock.now() - last.at;
    if (last.reason !== undefined) data.lastHealthReason = last.reason;
  }
  core.diag("runtime_restart", data);
  await stopChild(core, child);
}

function onRunExit(core: SupervisorCore, child: ChildHandle, gen: number, exit: ChildExit): void {
  if (gen !== core.runGen) return;
  if (core.runChild === child) core.runChild = undefined;
  if (core.activeChild === child) core.activeChild = undefined;
  core.stopHealthLoop();
  const terminating = core.terminations.has(child);
  const data: Record<string, unknown> = {};
  if (exit.code !== null) data.code = exit.code;
  if (exit.signal !== null) data.signal = exit.signal;
  Object.assign(data, {
    state: core.state,
    everRunning: core.everRunning,
    stopping: core.stopping,
    quitRequested: core.quitRequested,
    terminating,
    healthFailures: core.healthFailures,
  });
  core.diag("runtime_exit", data);
  const record = { gen, code: exit.code, signal: exit.signal };
  // stopChild is still at work on this child. The exit is left for terminateChild, which first
  // removes its entry from terminations and then calls handleRunExit, so a restart is decided
  // after the stop has finished.
  if (terminating) {
    core.deferredRunExit.set(child, record);
    return;
  }
  // The last of its output may still be in the pipes (the already-running text decides the
  // restart); a start or stop that comes meanwhile takes over and this exit is dropped.
  const bootGen = core.bootGen;
  void core.drained(child).then(() => {
    if (core.runGen === gen && core.bootGen === bootGen) handleRunExit(core, record.code, record.signal);
  });
}

/** What an ended resident run leads to: stopped, place released, pending, stale, or a restart. */
export function handleRunExit(core: SupervisorCore, code: number | null, signal: NodeJS.Signals | null): void {
  if (core.isStuck) return;
  if (core.stopping) {
    core.setState("stopped");
    return;
  }
  if (code === PLACE_RELEASED_EXIT_CODE) {
    settlePlaceReleased(core);
    return;
  }
  if (core.quitRequested) return;
  // A clean exit before any healthy answer is read as waiting for approval, and no boot is
  // scheduled. Once everRunning is set, the same code 0 falls through to the restart.
  if (!core.everRunning && code === 0 && signal === null) {
    core.setState("pending", { message: APPROVAL_NEEDED_MESSAGE });
    return;
  }
  if (saysAlreadyRunning(core.runOutput)) {
    // Below the limit the run is restarted as after other exits; an exit that gets this far
    // without the text resets the count.
    core.alreadyRunningStreak += 1;
    if (core.alreadyRunningStreak >= ALREADY_RUNNING_LIMIT) {
      core.alreadyRunningStreak = 0;
      core.fail(ERROR_KINDS.staleRuntime, staleRuntimeMessage(core.noun));
      return;
    }
  } else {
    core.alreadyRunningStreak = 0;
  }
  const restarts = core.restarts + 1;
  // Bypasses the transition table, so that it applies from "registering" too.
  core.force("degraded", { restarts, message: unexpectedStopMessage(code, signal) });
  // Doubles per restart up to the cap: with a minimum of 1000 and a maximum of 30000, restarts 1,
  // 2 and 5 wait 1000, 2000 and 16000 ms, while restart 6 computes 32000 and waits 30000.
  const delayMs = Math.min(core.config.backoffMinMs * 2 ** (restarts - 1), core.config.backoffMaxMs);
  // A health termination that gets this far reports runtime_restart twice: with reason health when
  // the stop began, and now with reason exit.
  const data: Record<string, unknown> = { reason: "exit" };
  if (code !== null) data.code = code;
  if (signal !== null) data.signal = signal;
  core.diag("runtime_restart", { ...data, restarts, delayMs });
  scheduleBoot(core, delayMs);
}
