/*
 * Steps push their names into an array, so its content shows what ran and in which order. The
 * first test covers ordering, the second the throwing step, the single run and the refusals of
 * `add`. Instances are not shared, because a phase that has run takes no more steps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { READY_STEPS } from "../base/lifecycle.js";
import { StartupPhases } from "./startup-phases.js";

describe("start-up phases", () => {
  it("run the ready steps in their fixed order whatever order the features added them in, and the other phases in the order of adding", () => {
    const phases = new StartupPhases();
    const ran: string[] = [];
    // Added back to front, two at one place: the place decides, then the order of adding.
    for (const step of [...READY_STEPS].reverse()) phases.add("ready", step, () => void ran.push(step));
    phases.add("ready", "tray", () => void ran.push("tray (second)"));
    phases.add("eventually", "pet", () => void ran.push("pet"));
    phases.add("eventually", "guide", () => void ran.push("guide"));
    phases.run("ready");
    phases.run("eventually");
    const tray = READY_STEPS.indexOf("tray");
    assert.deepEqual(ran, [...READY_STEPS.slice(0, tray + 1), "tray (second)", ...READY_STEPS.slice(tray + 1), "pet", "guide"]);
  });

  it("end a phase at the step that throws, run each phase once, and refuse a step that comes after its phase or names no place", () => {
    const phases = new StartupPhases();
    const ran: string[] = [];
    phases.add("ready", "tray", () => void ran.push("tray"));
    // Added after tray but placed before it, which is why the array is still empty once this step
    // throws.
    phases.add("ready", "supervisor", () => {
      throw new Error("boom");
    });
    assert.throws(() => phases.run("ready"), /boom/);
    assert.deepEqual(ran, [], "nothing after the failing step runs");
    // `run` marks the phase before its first step, so the throw above does not reopen it.
    phases.run("ready");
    assert.deepEqual(ran, [], "a phase runs once");
    assert.throws(() => phases.add("ready", "updater", () => undefined), /already run/);
    assert.throws(() => new StartupPhases().add("ready", "somewhere" as "tray", () => undefined), /no step of the ready phase/);
  });
});
