import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Paths under the application's home directory. */
export interface HomeLayout {
  readonly home: string;
  readonly config: string;
  readonly env: string;
  readonly dataCloud: string;
  readonly deviceKey: string;
  readonly state: string;
  readonly secretDir: string;
  readonly tools: string;
  readonly logs: string;
  readonly stdoutLog: string;
  readonly stderrLog: string;
  /** One directory per meeting recording, named by its id. */
  readonly recordings: string;
}

/**
 * The home directory, following the environment at the moment of the call: `KELU_HOME`, else
 * base/namespace/"home" with the base `KELU_APPDATA` (or Application Support) and the namespace
 * `KELU_HOME_NS` (or "kelu").
 */
export function resolveKeluHome(env: NodeJS.ProcessEnv, userHome: string = os.homedir()): string {
  const explicit = env.KELU_HOME?.trim();
  if (explicit) return explicit;
  const base = env.KELU_APPDATA?.trim() || path.join(userHome, "Library", "Application Support");
  const namespace = env.KELU_HOME_NS?.trim() || "kelu";
  return path.join(base, namespace, "home");
}

/**
 * The home variables as the start-up settles them before any layout is built, written into `env`:
 * the base is the OS integration's home base directory, an inherited namespace is dropped, and a
 * development build without `KELU_HOME` keeps its home apart under "kelu-dev".
 */
export function settleHomeEnv(env: NodeJS.ProcessEnv, homeBaseDir: string, devApp: boolean): void {
  env.KELU_APPDATA = homeBaseDir;
  delete env.KELU_HOME_NS;
  if (!env.KELU_HOME?.trim() && devApp) env.KELU_HOME_NS = "kelu-dev";
}

export function keluHomeLayout(home: string): HomeLayout {
  const config = path.join(home, "config");
  const dataCloud = path.join(home, "data", "cloud");
  const logs = path.join(home, "logs");
  return Object.freeze({
    home,
    config,
    env: path.join(config, ".env"),
    dataCloud,
    deviceKey: path.join(dataCloud, "device_key.json"),
    state: path.join(dataCloud, "state.json"),
    secretDir: path.join(home, "run", "secrets"),
    tools: path.join(home, "tools", "npm-global"),
    logs,
    stdoutLog: path.join(logs, "kelu.stdout.log"),
    stderrLog: path.join(logs, "kelu.stderr.log"),
    recordings: path.join(home, "recordings"),
  });
}

/** Creates the working directories with default permissions; the secret ones are narrowed before each boot. */
export function ensureHomeDirs(layout: HomeLayout): void {
  for (const dir of [layout.config, layout.dataCloud, layout.logs, layout.secretDir, layout.tools]) {
    mkdirSync(dir, { recursive: true });
  }
}

/** The directory batch that holds secrets, in the order they are protected. */
export function secretDirsOf(layout: HomeLayout): readonly string[] {
  return [layout.config, layout.dataCloud, layout.secretDir];
}
