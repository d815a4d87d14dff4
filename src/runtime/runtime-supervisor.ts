import type { Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import type { RuntimeStatus } from "./runtime-status.js";
import { prewarm, retryNetworkWaitNow, startBoot } from "./supervisor-boot.js";
import { SupervisorCore, type RuntimeSupervisorConfig } from "./supervisor-core.js";
import { disconnect, restart, retryForceKillStuck, stop, stopForQuit } from "./supervisor-stop.js";

export type { BootStateSetter, DeviceKeyLock, LastHealth, RuntimeSupervisorConfig } from "./supervisor-core.js";
export { networkRetryDelay, NETWORK_RETRY_STEPS } from "./supervisor-core.js";

export interface SupervisorEvents {
  status: RuntimeStatus;
  diag: { readonly name: string; readonly data: Readonly<Record<string, unknown>> };
  spawn: string;
  warn: string;
}

/**
 * Keeps the local runtime alive: boots it, runs it, probes it, restarts it and stops it, and
 * publishes what it is doing as one `RuntimeStatus`; what the runtime and the supervisor write goes
 * to the application's log stream. The phases live in supervisor-boot,
 * supervisor-run and supervisor-stop over one shared `SupervisorCore`.
 */
export class RuntimeSupervisor {
  private readonly emitter = new Emitter<SupervisorEvents>();
  private readonly core: SupervisorCore;

  readonly onStatus: Event<RuntimeStatus> = this.emitter.event("status");
  readonly onDiag: Event<SupervisorEvents["diag"]> = this.emitter.event("diag");
  readonly onSpawn: Event<string> = this.emitter.event("spawn");
  readonly onWarn: Event<string> = this.emitter.event("warn");

  constructor(config: RuntimeSupervisorConfig) {
    this.core = new SupervisorCore(config, {
      publish: (status) => this.emitter.emit("status", status),
      warn: (text) => this.emitter.emit("warn", text),
      diag: (name, data) => this.emitter.emit("diag", { name, data: Object.freeze({ ...data }) }),
      spawned: (subcommand) => this.emitter.emit("spawn", subcommand),
    });
  }

  get clock(): Clock {
    return this.core.clock;
  }

  getStatus(): RuntimeStatus {
    return this.core.status.get();
  }

  /** An explicit start; returns when the boot has finished or handed over to the run. */
  start(): Promise<void> {
    return startBoot(this.core, true);
  }

  stop(): Promise<void> {
    return stop(this.core);
  }

  restart(): Promise<void> {
    return restart(this.core);
  }

  prewarm(): Promise<void> {
    return prewarm(this.core);
  }

  retryNetworkWaitNow(): void {
    retryNetworkWaitNow(this.core);
  }

  /** Stops the runtime completely, then runs `forget` (pairing, device key, cloud state). */
  disconnect(forget: () => void | Promise<void>): Promise<"unpaired" | "stuck"> {
    return disconnect(this.core, forget);
  }

  stopForQuit(): Promise<"stopped" | "stuck"> {
    return stopForQuit(this.core);
  }

  retryForceKillStuck(): Promise<boolean> {
    return retryForceKillStuck(this.core);
  }
}
