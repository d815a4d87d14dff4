/**
 * A process that installs one engine natively and prints its log lines: the application's install,
 * as a test can kill it outright. Arguments: the home directory, the engine, and the native engine
 * spec as JSON.
 */
import { systemClock } from "../../base/clock.js";
import type { EngineSpec } from "../../device/manifest.js";
import { createEngineProvisioner } from "../create-engine-provisioner.js";
import type { EngineName } from "../engine-provisioner.js";
import { runToCompletion } from "../run-to-completion.js";

const [home = "", engine = "codex", specJson = "{}"] = process.argv.slice(2);
const engines = createEngineProvisioner(JSON.parse(specJson) as EngineSpec, {
  home,
  layout: { resourcesRoot: "", pythonHome: "", pythonBin: "", nodeBin: "", npmCli: "", uvDir: "", ghDir: "", recorderBin: null, gitDir: null, bashBin: null },
  env: process.env,
  platformId: "darwin",
  run: runToCompletion,
  clock: systemClock,
});
engines.onLog((line) => console.log(line));
const info = await engines.ensure(engine as EngineName, new AbortController().signal);
console.log(`installed ${JSON.stringify(info)}`);
