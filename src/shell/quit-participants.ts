import type { Clock } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { QUIT_SLOTS, type QuitParticipant, type QuitProgress, type QuitRegistry, type QuitSlot, type RuntimeStopResult } from "../base/lifecycle.js";

export type { RuntimeStopResult } from "../base/lifecycle.js";

/** The AI logins and their refresher end their children within their own grace, so they are waited for side by side. */
const RUN_TOGETHER: ReadonlySet<QuitSlot> = new Set(["aiLogins"]);

export type QuitRunDeps = Readonly<{
  clock: Clock;
  /** Told once of each participant that threw or overran its limit; the tidy-up goes on regardless. */
  onFailed: (id: string, reason: string) => void;
}>;

const OVERRAN = Symbol("overran");

/**
 * The quit's participants, in the fixed order of their slots. Every run is bounded by its own
 * limit and every failure is reported and swallowed, so nothing here can keep the application
 * from quitting.
 */
export class QuitParticipants implements QuitRegistry {
  private readonly participants: QuitParticipant[] = [];

  add(participant: QuitParticipant): Disposer {
    this.participants.push(participant);
    return () => {
      const index = this.participants.indexOf(participant);
      if (index >= 0) this.participants.splice(index, 1);
    };
  }

  /** Runs the tidy-up once through; answers the runtime's result ("stopped" without a runtime participant). */
  async run(deps: QuitRunDeps): Promise<RuntimeStopResult> {
    let runtime: RuntimeStopResult = "stopped";
    for (const slot of QUIT_SLOTS) {
      const members = this.participants.filter((participant) => participant.slot === slot);
      const progress: QuitProgress = { runtime };
      const runOne = async (participant: QuitParticipant): Promise<void> => {
        const answer = await this.bounded(participant, progress, deps);
        if (slot === "runtime" && answer !== "stopped") runtime = "stuck";
      };
      if (RUN_TOGETHER.has(slot)) await Promise.all(members.map(runOne));
      else for (const participant of members) await runOne(participant);
    }
    return runtime;
  }

  /** The participant's answer, or `OVERRAN`/undefined when it overran or failed (reported once). */
  private bounded(participant: QuitParticipant, progress: QuitProgress, deps: QuitRunDeps): Promise<unknown> {
    const limit = new AbortController();
    return new Promise<unknown>((resolve) => {
      const timer = deps.clock.setTimeout(() => {
        limit.abort();
        deps.onFailed(participant.id, `did not finish within ${participant.limitMs} ms`);
        resolve(OVERRAN);
      }, participant.limitMs);
      Promise.resolve()
        .then(() => participant.run(limit.signal, progress))
        .then(
          (answer) => {
            if (limit.signal.aborted) return;
            timer.cancel();
            resolve(answer);
          },
          (error: unknown) => {
            if (limit.signal.aborted) return;
            timer.cancel();
            deps.onFailed(participant.id, errorMessage(error));
            resolve(undefined);
          },
        );
    });
  }
}
