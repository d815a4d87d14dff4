import type { Clock } from "../base/clock.js";
import { canTransition, INITIAL_STATUS, makeStatus, type RuntimeState, type RuntimeStatus, type StatusPatch } from "./runtime-status.js";

export interface StatusKeeperDeps {
  readonly clock: Clock;
  readonly publish: (status: RuntimeStatus) => void;
  readonly warn: (text: string) => void;
  /** Called by `fail`: a failure ends any wait for the network. */
  readonly onFail?: () => void;
}

/** Holds the supervisor's one status record and the only ways it changes. */
export class StatusKeeper {
  private current: RuntimeStatus = INITIAL_STATUS;

  constructor(private readonly deps: StatusKeeperDeps) {}

  get(): RuntimeStatus {
    return this.current;
  }

  get state(): RuntimeState {
    return this.current.state;
  }

  /** A move the transition table allows; a refused move changes and publishes nothing. */
  setState(state: RuntimeState, patch: StatusPatch = {}): boolean {
    const from = this.current.state;
    if (!canTransition(from, state)) {
      this.deps.warn(`invalid transition ${from} -> ${state}`);
      return false;
    }
    this.replace(state, patch);
    return true;
  }

  /** Enters "error" without consulting the table; nothing while stuck. */
  fail(kind: string, message: string): void {
    if (this.current.state === "stuck") return;
    this.deps.onFail?.();
    this.replace("error", { errorKind: kind, message });
  }

  /** A direct write that bypasses the table: the restart backoff, the place-released settle, the stuck mark. */
  force(state: RuntimeState, patch: StatusPatch = {}): void {
    this.replace(state, patch);
  }

  private replace(state: RuntimeState, patch: StatusPatch): void {
    this.current = makeStatus(this.current, state, patch, this.deps.clock.now());
    this.deps.publish(this.current);
  }
}
