import { systemClock, type Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import { deviceNoun } from "../device/device-noun.js";
import type { LogEntry, LogStreamName } from "./log-stream.js";
import { unpairedMessage, type RuntimeStatus } from "./runtime-status.js";
import { StatusKeeper } from "./status-keeper.js";

export interface SupervisorEvents {
  status: RuntimeStatus;
  log: LogEntry;
  diag: { readonly name: string; readonly data: Readonly<Record<string, unknown>> };
  spawn: string;
  warn: string;
}

export interface RuntimeSupervisorConfig {
  readonly keluBin: string;
  readonly keluBaseArgs: readonly string[];
  readonly home: string;
  readonly secretDir: string;
  /** The paired container id, or null when the device is not paired. */
  readonly resolvePairing: () => string | null;
  readonly clock?: Clock;
  readonly deviceNoun?: "Mac" | "PC";
}

/**
 * Keeps the local runtime alive: boots it, runs it, probes it, restarts it and stops it, and
 * publishes what it is doing as one `RuntimeStatus`.
 */
export class RuntimeSupervisor {
  private readonly emitter = new Emitter<SupervisorEvents>();
  protected readonly clock: Clock;
  protected readonly noun: "Mac" | "PC";
  protected readonly status: StatusKeeper;

  readonly onStatus: Event<RuntimeStatus> = this.emitter.event("status");
  readonly onLog: Event<LogEntry> = this.emitter.event("log");
  readonly onDiag: Event<SupervisorEvents["diag"]> = this.emitter.event("diag");
  readonly onSpawn: Event<string> = this.emitter.event("spawn");
  readonly onWarn: Event<string> = this.emitter.event("warn");

  constructor(protected readonly config: RuntimeSupervisorConfig) {
    this.clock = config.clock ?? systemClock;
    this.noun = config.deviceNoun ?? deviceNoun();
    this.status = new StatusKeeper({
      clock: this.clock,
      publish: (status) => this.emitter.emit("status", status),
      warn: (text) => this.emitter.emit("warn", text),
    });
  }

  getStatus(): RuntimeStatus {
    return this.status.get();
  }

  /** Writes one line into the log stream (services write their own tagged lines here). */
  log(stream: LogStreamName, text: string): void {
    this.emitter.emit("log", { stream, text });
  }

  protected diag(name: string, data: Record<string, unknown> = {}): void {
    this.emitter.emit("diag", { name, data });
  }

  protected spawned(subcommand: string): void {
    this.emitter.emit("spawn", subcommand);
  }

  async start(): Promise<void> {
    if (this.status.state === "stuck") return;
    if (this.config.resolvePairing() === null) {
      this.status.setState("unpaired", { message: unpairedMessage(this.noun) });
    }
  }

  async stop(): Promise<void> {}

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async prewarm(): Promise<void> {
    await this.start();
  }

  retryNetworkWaitNow(): void {}

  async disconnect(): Promise<void> {
    await this.stop();
  }

  async stopForQuit(): Promise<void> {
    await this.stop();
  }

  async retryForceKillStuck(): Promise<boolean> {
    return false;
  }
}
