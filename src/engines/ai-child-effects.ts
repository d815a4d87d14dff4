/*
 * Connects the AI login service and the login refresher to real operating-system processes. Each
 * factory builds a spawn and a group-kill effect from the caller's process control, clock and
 * warning sink, then hands them over with the remaining options. An effect the caller supplies
 * wins over the built one.
 */
import type { Clock } from "../base/clock.js";
import { killProcessGroup } from "../platform/group-kill.js";
import type { ProcessControl } from "../platform/process-control.js";
import { AiLoginRefresher, type AiLoginRefresherDeps } from "./ai-login-refresher.js";
import { AiLoginService, type AiLoginServiceDeps, type RuntimeChildSpawn } from "./ai-login-service.js";
import type { GroupKill } from "./child-tree-stopper.js";

export interface AiChildEffects {
  readonly spawn: RuntimeChildSpawn;
  readonly killGroup: GroupKill;
}

/**
 * The real effects of the login children: supervised, each leading a process group of its own,
 * and stopped through the group kill with its retry (whose failure line goes to the console).
 */
export function aiChildEffects(processes: Pick<ProcessControl, "spawnSupervised" | "signalGroup">, clock: Clock, warn: (line: string) => void): AiChildEffects {
  return {
    // A detached child gets a process group separate from the application's, so a signal to that
    // group reaches the child's helpers and leaves the application running.
    spawn: (program, args, options) => processes.spawnSupervised(program, args, { cwd: options.cwd, env: options.env, detached: true }),
    killGroup: (pid, signal) => killProcessGroup(pid, signal, { signalGroup: (target, sig) => processes.signalGroup(target, sig), clock, log: warn }),
  };
}

type WithoutEffects<T> = Omit<T, keyof AiChildEffects> & Partial<AiChildEffects>;

export type AiEffectOptions = Readonly<{ processes: Pick<ProcessControl, "spawnSupervised" | "signalGroup"> }>;

export function createAiLoginService(options: WithoutEffects<AiLoginServiceDeps> & AiEffectOptions): AiLoginService {
  const effects = aiChildEffects(options.processes, options.clock, options.warn);
  // The spread has to come first: a key passed as undefined would otherwise overwrite the fallback
  // chosen after it.
  return new AiLoginService({ ...options, spawn: options.spawn ?? effects.spawn, killGroup: options.killGroup ?? effects.killGroup });
}

export function createAiLoginRefresher(options: WithoutEffects<AiLoginRefresherDeps> & AiEffectOptions): AiLoginRefresher {
  const effects = aiChildEffects(options.processes, options.clock, options.warn);
  return new AiLoginRefresher({ ...options, spawn: options.spawn ?? effects.spawn, killGroup: options.killGroup ?? effects.killGroup });
}
