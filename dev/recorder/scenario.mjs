// The stand-in helper's scenario and its record of runs. Both are read anew at every run, so a
// test or a developer may change the scenario file between runs.
import { appendFileSync, readFileSync } from "node:fs";
import process from "node:process";

export const SCENARIO_ENV = "KELU_STANDIN_RECORDER";
export const CALLS_ENV = "KELU_STANDIN_RECORDER_CALLS";

export class ScenarioError extends Error {}

/** The scenario object: JSON text in the variable, or the path of a JSON file; none is `{}`. */
export function loadScenario(env = process.env) {
  const raw = (env[SCENARIO_ENV] ?? "").trim();
  if (!raw) return {};
  let text = raw;
  if (!raw.startsWith("{")) {
    try {
      text = readFileSync(raw, "utf8");
    } catch (error) {
      throw new ScenarioError(`cannot read scenario file ${raw}: ${error.message}`);
    }
  }
  let scenario;
  try {
    scenario = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`scenario is not JSON: ${error.message}`);
  }
  if (typeof scenario !== "object" || scenario === null || Array.isArray(scenario)) throw new ScenarioError("scenario must be a JSON object");
  return scenario;
}

function earlierRuns(file, command) {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return 0;
  }
  let count = 0;
  for (const line of text.split("\n")) {
    try {
      if (line && JSON.parse(line).command === command) count += 1;
    } catch {
      // A torn line counts for nothing.
    }
  }
  return count;
}

/**
 * This run's step: the subcommand's entry, or, for a list, the entry of this run's position among
 * the runs of that subcommand in the calls file (the last one repeats). Without a calls file
 * every run is the first.
 */
export function stepFor(scenario, command, env = process.env) {
  const entry = scenario[command] ?? {};
  const calls = (env[CALLS_ENV] ?? "").trim();
  let step = entry;
  if (Array.isArray(entry)) {
    const index = calls ? earlierRuns(calls, command) : 0;
    step = entry.length === 0 ? {} : entry[Math.min(index, entry.length - 1)];
  }
  if (typeof step !== "object" || step === null || Array.isArray(step)) throw new ScenarioError(`scenario for ${command} must be an object or a list of objects`);
  return step;
}

/** Appends this run to the calls file, when there is one: one short line, so appends do not interleave. */
export function recordRun(command, argv, env = process.env) {
  const calls = (env[CALLS_ENV] ?? "").trim();
  if (!calls) return;
  appendFileSync(calls, `${JSON.stringify({ command, argv, pid: process.pid, ppid: process.ppid, time: Date.now() })}\n`);
}
