/**
 * Lays out the development resources for this machine: `resources/` and
 * `resources.manifest.json` in the application's directory, in the shape an installed bundle has
 * for the "darwin-arm64" target. The python component is a virtual environment made from the
 * machine's python3 with the stand-in runtime (`dev/runtime`) on its module path; node is the
 * machine's node with npm's command-line script. The engines are the stand-ins of `dev/engines`:
 * pinned native downloads from the loopback server that `npm start` runs (the default), or, with
 * `--engines=npm`, their packed local npm packages. The recorder is the stand-in helper of
 * `dev/recorder`, behind a launcher that runs it with the development node.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { devEngineSpec, devEnginesCurrent, layOutDevEngines, standInEngines, type DevEngineKind } from "../engines/dev-engines.js";

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const TARGET = "darwin-arm64";
const RECORDER_EXE = "bin/kelu-recorder";
/** The stand-in recorder helper's program in this checkout. */
export const STAND_IN_RECORDER = path.join(APP_DIR, "dev", "recorder", "kelu-recorder.mjs");

export interface DevResources {
  readonly resourcesRoot: string;
  readonly manifestPath: string;
  readonly pythonBin: string;
  readonly nodeBin: string;
  /** The recorder component's program, as the manifest's `recorder`.`exe` names it. */
  readonly recorderBin: string;
}

export function devResourcePaths(appDir: string = APP_DIR): DevResources {
  const resourcesRoot = path.join(appDir, "resources");
  return {
    resourcesRoot,
    manifestPath: path.join(appDir, "resources.manifest.json"),
    pythonBin: path.join(resourcesRoot, "python", "bin", "python3"),
    nodeBin: path.join(resourcesRoot, "node", "bin", "node"),
    recorderBin: path.join(resourcesRoot, "recorder", ...RECORDER_EXE.split("/")),
  };
}

export function devManifest(resourcesRoot: string, engines: DevEngineKind = "native"): object {
  const only = <T>(entry: T) => ({ [TARGET]: entry });
  return {
    schema: 1,
    components: {
      python: { dest: "python", layout: only({ exe: "bin/python3" }) },
      node: { dest: "node", layout: only({ exe: "bin/node", npmCli: "lib/node_modules/npm/bin/npm-cli.js" }) },
      uv: { dest: "uv", layout: only({ dir: "." }) },
      gh: { dest: "gh", layout: only({ dir: "." }) },
      recorder: { dest: "recorder", layout: only({ exe: RECORDER_EXE }) },
    },
    engines: only(devEngineSpec(engines, resourcesRoot)),
  };
}

/** npm's command-line script of the node that runs this. */
export function findNpmCli(): string {
  const candidates = [
    process.env.npm_execpath,
    path.join(path.dirname(process.execPath), "..", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
  ];
  for (const candidate of candidates) {
    if (candidate && candidate.endsWith("npm-cli.js") && existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error("npm's command-line script was not found next to this node");
}

/** Builds one component under a temporary name and moves it into place; a component that another run placed first wins. */
function placeComponent(resourcesRoot: string, name: string, build: (dir: string) => void): void {
  const finalDir = path.join(resourcesRoot, name);
  if (existsSync(finalDir)) return;
  const tempDir = path.join(resourcesRoot, `.${name}.${process.pid}.tmp`);
  rmSync(tempDir, { recursive: true, force: true });
  mkdirSync(tempDir, { recursive: true });
  try {
    build(tempDir);
    renameSync(tempDir, finalDir);
  } catch (error) {
    rmSync(tempDir, { recursive: true, force: true });
    if (!existsSync(finalDir)) throw error;
  }
}

function buildPython(dir: string, appDir: string): void {
  execFileSync("python3", ["-m", "venv", "--without-pip", dir], { stdio: ["ignore", "ignore", "inherit"] });
  const purelib = execFileSync(path.join(dir, "bin", "python3"), ["-c", "import sysconfig; print(sysconfig.get_paths()['purelib'])"], {
    encoding: "utf8",
  }).trim();
  // The stand-in runtime is installed as a path entry, so edits to dev/runtime take effect at once.
  writeFileSync(path.join(purelib, "kelu-standin.pth"), `${path.join(appDir, "dev", "runtime")}\n`);
}

function buildNode(dir: string): void {
  mkdirSync(path.join(dir, "bin"), { recursive: true });
  symlinkSync(process.execPath, path.join(dir, "bin", "node"));
  const modules = path.join(dir, "lib", "node_modules");
  mkdirSync(modules, { recursive: true });
  symlinkSync(path.dirname(path.dirname(findNpmCli())), path.join(modules, "npm"));
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The recorder's launcher: a shell script that execs the development node on the stand-in, so the
 * application starts it by path as it starts the real helper, with the same pid. The stand-in is
 * run where it lies, so edits to dev/recorder take effect at once.
 */
export function recorderLauncher(nodeBin: string, program: string = STAND_IN_RECORDER): string {
  return `#!/bin/sh\n# The development build's recorder helper: the stand-in of dev/recorder.\nexec ${shellQuote(nodeBin)} ${shellQuote(program)} "$@"\n`;
}

function recorderCurrent(recorderBin: string, launcher: string): boolean {
  try {
    return readFileSync(recorderBin, "utf8") === launcher;
  } catch {
    return false;
  }
}

/** Writes the launcher whole under a temporary name and moves it into place; a current one is left alone. */
export function layOutRecorder(recorderBin: string, nodeBin: string, program: string = STAND_IN_RECORDER): void {
  const launcher = recorderLauncher(nodeBin, program);
  if (recorderCurrent(recorderBin, launcher)) return;
  mkdirSync(path.dirname(recorderBin), { recursive: true });
  const temp = `${recorderBin}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, launcher, { mode: 0o755 });
    chmodSync(temp, 0o755);
    renameSync(temp, recorderBin);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface DevResourceOptions {
  /** How the manifest names the engines; native downloads unless told otherwise. */
  readonly engines?: DevEngineKind;
}

/** Lays out whatever is missing; cheap when everything is there. */
export function ensureDevResources(appDir: string = APP_DIR, options: DevResourceOptions = {}): DevResources {
  const paths = devResourcePaths(appDir);
  const engines = standInEngines();
  const manifestText = `${JSON.stringify(devManifest(paths.resourcesRoot, options.engines), null, 2)}\n`;
  const manifestCurrent = existsSync(paths.manifestPath) && readFileSync(paths.manifestPath, "utf8") === manifestText;
  const recorderReady = recorderCurrent(paths.recorderBin, recorderLauncher(paths.nodeBin));
  if (manifestCurrent && existsSync(paths.pythonBin) && existsSync(paths.nodeBin) && recorderReady && devEnginesCurrent(paths.resourcesRoot, engines)) return paths;
  mkdirSync(paths.resourcesRoot, { recursive: true });
  placeComponent(paths.resourcesRoot, "python", (dir) => buildPython(dir, appDir));
  placeComponent(paths.resourcesRoot, "node", buildNode);
  placeComponent(paths.resourcesRoot, "uv", () => undefined);
  placeComponent(paths.resourcesRoot, "gh", () => undefined);
  layOutRecorder(paths.recorderBin, paths.nodeBin);
  layOutDevEngines(paths.resourcesRoot, { nodeBin: paths.nodeBin, npmCli: findNpmCli() }, engines);
  const temp = `${paths.manifestPath}.${process.pid}.tmp`;
  writeFileSync(temp, manifestText);
  renameSync(temp, paths.manifestPath);
  return paths;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rebuild = process.argv.includes("--rebuild");
  const engines = process.argv.includes("--engines=npm") ? "npm" : "native";
  const paths = devResourcePaths();
  if (rebuild) {
    rmSync(paths.resourcesRoot, { recursive: true, force: true });
    rmSync(paths.manifestPath, { force: true });
  }
  ensureDevResources(APP_DIR, { engines });
  console.log(`development resources ready in ${paths.resourcesRoot}`);
}
