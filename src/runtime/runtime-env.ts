import path from "node:path";
import type { PlatformId } from "../platform/platform-id.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { ResourceLayout } from "../device/manifest.js";

export type EnvVars = Readonly<Record<string, string>>;

const SECRET_NAMES: ReadonlySet<string> = new Set(["ANTHROPIC_API_KEY", "CLAUDE_CODE_OAUTH_TOKEN", "CODEX_AUTH_JSON", "NPM_TOKEN"]);
const SECRET_PREFIXES: readonly string[] = ["SLACK_", "GITHUB_", "GH_", "BITBUCKET_", "GOOGLE_", "ZOOM_", "AWS_", "STRIPE_"];
const SECRET_SUFFIXES: readonly string[] = [
  "_TOKEN",
  "_SECRET",
  "_PASSWORD",
  "_API_KEY",
  "_ACCESS_KEY",
  "_PRIVATE_KEY",
  "AUTH_JSON",
  "_CREDENTIAL",
  "_CREDENTIALS",
];
/**
 * The device environment file holds the bootstrap key and the runtime reads it from there; a copy
 * in the application's own environment (a developer's shell) must not reach any child either.
 */
const BOOTSTRAP_KEY_NAME = "KELU_BOOTSTRAP_KEY";

/** Whether a variable of the application's environment is a secret that no child inherits. */
export function isSecretEnvKey(name: string): boolean {
  if (SECRET_NAMES.has(name) || name === BOOTSTRAP_KEY_NAME) return true;
  if (SECRET_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  const upper = name.toUpperCase();
  return SECRET_SUFFIXES.some((suffix) => upper.endsWith(suffix));
}

/** The interpreter settings of every run of the bundled Python. */
export function bundledPythonEnv(home: Pick<HomeLayout, "home">): EnvVars {
  return Object.freeze({
    // Bytecode goes under the home, never into the signed application bundle.
    PYTHONPYCACHEPREFIX: path.join(home.home, "pycache"),
    PYTHONNOUSERSITE: "1",
    PYTHONSAFEPATH: "1",
    HF_HUB_OFFLINE: "1",
    TRANSFORMERS_OFFLINE: "1",
    PYTHONUTF8: "1",
    PYTHONIOENCODING: "utf-8",
  });
}

/** The application's environment without unset entries and secrets, with `extra` laid over it. */
export function sanitizedProcessEnv(extra: EnvVars, source: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || isSecretEnvKey(name)) continue;
    env[name] = value;
  }
  return Object.assign(env, extra);
}

/** A copy with exactly one `PATH`, whatever the case of the names it had (Windows has "Path"). */
export function withPath(env: EnvVars, pathText: string): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() !== "PATH") next[name] = value;
  }
  next.PATH = pathText;
  return next;
}

/** The application's own `PATH`, whatever the case of its name. */
export function ownPath(source: NodeJS.ProcessEnv): string {
  for (const [name, value] of Object.entries(source)) {
    if (name.toUpperCase() === "PATH" && value !== undefined) return value;
  }
  return "";
}

export function pathDelimiterOf(platformId: PlatformId): string {
  return platformId === "win32" ? ";" : ":";
}

function joinPath(parts: ReadonlyArray<string | null | undefined>, platformId: PlatformId): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(pathDelimiterOf(platformId));
}

/** The engine provisioner's variables, plus the git component's bash for Claude Code on Windows. */
export function engineEnvVars(layout: Pick<ResourceLayout, "bashBin">, engineVars: EnvVars): Record<string, string> {
  const vars: Record<string, string> = { ...engineVars };
  if (layout.bashBin) vars.CLAUDE_CODE_GIT_BASH_PATH = layout.bashBin;
  return vars;
}

export type EngineCliEnvOptions = Readonly<{
  layout: Pick<ResourceLayout, "gitDir" | "bashBin">;
  engineDirs: readonly string[];
  engineVars: EnvVars;
  extra?: EnvVars;
  platformId: PlatformId;
  source: NodeJS.ProcessEnv;
}>;

/** The environment of an AI engine tool that the application runs itself. */
export function buildEngineCliEnv(options: EngineCliEnvOptions): Record<string, string> {
  const platformId = options.platformId;
  const source = options.source;
  const pathText = joinPath([...options.engineDirs, options.layout.gitDir, ownPath(source)], platformId);
  return {
    ...withPath(sanitizedProcessEnv({}, source), pathText),
    ...engineEnvVars(options.layout, options.engineVars),
    ...(options.extra ?? {}),
  };
}

export type RuntimeEnvOptions = Readonly<{
  home: Pick<HomeLayout, "home" | "secretDir">;
  layout: ResourceLayout;
  containerId: string;
  cloudBaseUrl: string;
  environmentName: string;
  engineDirs: readonly string[];
  engineVars: EnvVars;
  placeKind: string;
  platformId: PlatformId;
  source: NodeJS.ProcessEnv;
}>;

/**
 * The environment of every runtime run, lowest precedence first: the sanitized application
 * environment with the interpreter settings, the path of the application's own components, the
 * engine variables, then the runtime's own variables.
 */
export function buildRuntimeEnv(options: RuntimeEnvOptions): Record<string, string> {
  const { home, layout } = options;
  const platformId = options.platformId;
  const source = options.source;
  const base = sanitizedProcessEnv(bundledPythonEnv(home), source);
  const pathText = joinPath(
    [
      path.dirname(layout.pythonBin),
      ...options.engineDirs,
      path.dirname(layout.nodeBin),
      layout.uvDir,
      layout.ghDir,
      layout.gitDir,
      ownPath(source),
    ],
    platformId,
  );
  return {
    ...withPath(base, pathText),
    ...engineEnvVars(layout, options.engineVars),
    KELU_HOME: home.home,
    KELU_CONTAINER_ID: options.containerId,
    // The runtime takes where it runs from here, not from its own configuration.
    KELU_PLACE_KIND: options.placeKind,
    KELU_CLOUD_BASE_URL: options.cloudBaseUrl,
    KELU_ENVIRONMENT: options.environmentName,
    KELU_SECRET_DIR: home.secretDir,
    // Tool environments are built with the application's interpreter: no interpreter download.
    UV_PYTHON: layout.pythonBin,
    KELU_GH_DIR: layout.ghDir,
  };
}

/** Where the engine programs are and what variables they need, read anew on every call. */
export interface EngineEnvSource {
  binDirs(): readonly string[];
  runtimeEnv(): EnvVars;
}

export type RuntimeEnvContext = Readonly<{
  cloudBaseUrl: string;
  engines: EngineEnvSource;
  placeKind: string;
  platformId: PlatformId;
  source: NodeJS.ProcessEnv;
}>;

export const PRODUCTION_ENVIRONMENT = "production";

/** The runtime environment for a container id; engines installed since the last call are on its path. */
export function runtimeEnvFor(
  home: Pick<HomeLayout, "home" | "secretDir">,
  layout: ResourceLayout,
  containerId: string,
  context: RuntimeEnvContext,
): Record<string, string> {
  return buildRuntimeEnv({
    home,
    layout,
    containerId,
    cloudBaseUrl: context.cloudBaseUrl,
    environmentName: PRODUCTION_ENVIRONMENT,
    engineDirs: context.engines.binDirs(),
    engineVars: context.engines.runtimeEnv(),
    placeKind: context.placeKind,
    platformId: context.platformId,
    source: context.source,
  });
}
