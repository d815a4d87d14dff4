#!/usr/bin/env node
// The development build's recorder helper: one subcommand per run, one JSON object per stdout
// line. It records a generated tone instead of the microphone and the system audio, and answers
// transcriptions with scripted text; a scenario chooses its faults (README.md).
import process from "node:process";
import { listen } from "./listen.mjs";
import { browserTab, caps, probe } from "./one-shots.mjs";
import { applySignals, end, log } from "./output.mjs";
import { record } from "./record.mjs";
import { loadScenario, recordRun, ScenarioError, stepFor } from "./scenario.mjs";
import { transcribe } from "./transcribe.mjs";
import { watch } from "./watch.mjs";

const PROBE_TARGETS = ["mic", "system", "speech", "automation"];

class UsageError extends Error {}

/** `--name value` options, each allowed at most once; flags are listed apart; nothing else. */
function options(args, valued, flags = []) {
  const found = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.startsWith("--") ? arg.slice(2) : null;
    if (name !== null && flags.includes(name) && !(name in found)) found[name] = true;
    else if (name !== null && valued.includes(name) && !(name in found) && i + 1 < args.length) found[name] = args[++i];
    else throw new UsageError(`unexpected argument: ${arg}`);
  }
  for (const name of valued) if (!found[name]) throw new UsageError(`--${name} is required`);
  return found;
}

/** The subcommand's arguments checked, and the function that plays it with a step. */
function parse(argv) {
  const [command, ...rest] = argv;
  switch (command) {
    case "caps":
      options(rest, []);
      return { command, run: (step) => caps(step) };
    case "probe": {
      const [target, ...more] = rest;
      if (!PROBE_TARGETS.includes(target)) throw new UsageError(`probe needs one of ${PROBE_TARGETS.join(", ")}`);
      const found = target === "automation" ? options(more, ["bundle"], ["check-only"]) : options(more, []);
      return { command, run: (step) => probe(target, step, found["check-only"] === true) };
    }
    case "browser-tab":
      options(rest, ["bundle"]);
      return { command, run: (step) => browserTab(step) };
    case "watch":
      options(rest, []);
      return { command, run: (step) => watch(step) };
    case "record": {
      const { "out-dir": outDir } = options(rest, ["out-dir"]);
      return { command, run: (step) => record(outDir, step) };
    }
    case "transcribe": {
      const { audio, locale } = options(rest, ["audio", "locale"]);
      return { command, run: (step) => transcribe(audio, locale, step) };
    }
    case "listen": {
      const { locale } = options(rest, ["locale"]);
      return { command, run: (step) => listen(locale, step) };
    }
    default:
      throw new UsageError(command ? `unknown subcommand: ${command}` : "a subcommand is required");
  }
}

function main(argv) {
  let parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    log(`${error.message}\nusage: kelu-recorder caps | probe mic|system|speech | probe automation [--check-only] --bundle ID | browser-tab --bundle ID | watch | record --out-dir DIR | transcribe --audio FILE --locale TAG | listen --locale TAG`);
    return end(2);
  }
  let step;
  try {
    step = stepFor(loadScenario(), parsed.command);
    recordRun(parsed.command, argv);
  } catch (error) {
    log(error instanceof ScenarioError ? error.message : `cannot record this run: ${error.message}`);
    return end(3);
  }
  applySignals(step);
  if (typeof step.stderr === "string") log(step.stderr);
  parsed.run(step);
}

main(process.argv.slice(2));
