import { READY_STEPS, type ReadyStep, type StartupPhase, type StartupRegistry } from "../base/lifecycle.js";

interface Step {
  readonly name: string;
  readonly run: () => void;
}

/**
 * The start-up's phases and the steps the features add to them. The ready phase runs its steps in
 * the fixed order of `READY_STEPS` (several steps at one place run in the order they were added);
 * the other phases in the order of adding. A step that throws ends its phase there, the caller
 * reporting it; each phase runs once.
 */
export class StartupPhases implements StartupRegistry {
  private readonly steps = new Map<StartupPhase, Step[]>();
  private readonly ran = new Set<StartupPhase>();

  add(phase: StartupPhase, name: string, run: () => void): void {
    if (this.ran.has(phase)) throw new Error(`the ${phase} phase has already run; ${name} comes too late`);
    if (phase === "ready" && !(READY_STEPS as readonly string[]).includes(name)) throw new Error(`${name} is no step of the ready phase`);
    const list = this.steps.get(phase) ?? [];
    list.push({ name, run });
    this.steps.set(phase, list);
  }

  /** The step names of a phase in the order they run. */
  order(phase: StartupPhase): string[] {
    return this.ordered(phase).map((step) => step.name);
  }

  run(phase: StartupPhase): void {
    if (this.ran.has(phase)) return;
    this.ran.add(phase);
    for (const step of this.ordered(phase)) step.run();
  }

  private ordered(phase: StartupPhase): Step[] {
    const list = this.steps.get(phase) ?? [];
    if (phase !== "ready") return [...list];
    const rank = (name: string): number => READY_STEPS.indexOf(name as ReadyStep);
    // A stable sort keeps the order of adding among steps at one place.
    return [...list].sort((a, b) => rank(a.name) - rank(b.name));
  }
}
