/*
 * Turns the JSON manifest of shipped components into absolute paths for one bundle target. Text is
 * read and parsed with a check of the outer shape only; the resolvers then test each nested level
 * as they reach it. Missing required entries raise a ManifestError naming the entry and target,
 * while optional ones become null. Engine data is looked up separately, so a manifest without it
 * can still produce a layout.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/files.js";
import { isJsonObject } from "../base/json.js";

export type BundleTarget = "darwin-arm64" | "win32-x64";

/** A reader error whose message is the Japanese text shown to the user. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

export interface ComponentEntry {
  readonly dest: string;
  /**
   * Keyed first by bundle target, then by entry name, such as "darwin-arm64" and then "exe". A
   * target may be absent.
   */
  readonly layout?: Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;
}

export interface NativeEngineEntry {
  readonly version: string;
  readonly sha256: string | null;
  readonly url: string;
  readonly archive: "none" | "zip";
  readonly exe: string;
  readonly member?: string;
}

export interface NpmEngineEntry {
  readonly package: string;
}

export interface EngineSpec {
  readonly kind: string;
  readonly claude: NativeEngineEntry | NpmEngineEntry;
  readonly codex: NativeEngineEntry | NpmEngineEntry;
}

export interface ResourceManifest {
  readonly schema: 1;
  readonly components: Readonly<Record<string, ComponentEntry | undefined>>;
  readonly engines?: Readonly<Record<string, EngineSpec | undefined>>;
}

/** Absolute paths of the shipped components. */
export interface ResourceLayout {
  readonly resourcesRoot: string;
  readonly pythonHome: string;
  readonly pythonBin: string;
  readonly nodeBin: string;
  readonly npmCli: string;
  readonly uvDir: string;
  readonly ghDir: string;
  /**
   * Null here, and in the two fields below, means the manifest has no such entry for the target;
   * it says nothing about whether a file exists on disk.
   */
  readonly recorderBin: string | null;
  readonly gitDir: string | null;
  readonly bashBin: string | null;
}

export function readManifest(manifestPath: string): ResourceManifest {
  let text: string;
  try {
    text = readFileSync(manifestPath, "utf8");
  } catch (error) {
    throw new ManifestError(`同梱物の一覧が見つかりません（${manifestPath}）: ${errorMessage(error)}`);
  }
  return parseManifest(text);
}

export function parseManifest(text: string): ResourceManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(`同梱物の一覧を読めませんでした: ${errorMessage(error)}`);
  }
  // The schema comparison is strict, so the string "1" is refused as well as the number 2.
  if (!isJsonObject(value) || value.schema !== 1 || !isJsonObject(value.components)) {
    throw new ManifestError("同梱物の一覧の形式が正しくありません");
  }
  // The cast goes further than the check above: component entries are still unverified, which is
  // why resolveEntry tests each level again.
  return value as unknown as ResourceManifest;
}

/** Layout values use "/" on both systems; "." is the component's directory itself. */
function resolveEntry(
  manifest: ResourceManifest,
  resourcesRoot: string,
  target: BundleTarget,
  component: string,
  key: string,
): string | null {
  const entry = manifest.components[component];
  if (!isJsonObject(entry)) return null;
  const layout = isJsonObject(entry.layout) ? entry.layout[target] : undefined;
  if (!isJsonObject(layout)) return null;
  const value = layout[key];
  if (typeof value !== "string") return null;
  // "lib/npm/npm-cli.js" gives three segments for path.join to put together with the OS separator.
  // "." gives none, so the result is the component's directory.
  const segments = value.split("/").filter((segment) => segment !== "" && segment !== ".");
  return path.join(resourcesRoot, String(entry.dest), ...segments);
}

export function resolveBundledLayout(manifest: ResourceManifest, resourcesRoot: string, target: BundleTarget): ResourceLayout {
  const gitEntry = resolveEntry(manifest, resourcesRoot, target, "git", "git");
  const python = manifest.components.python;
  // Checked on its own because pythonHome comes from the component's dest and needs no entry for
  // the target.
  if (!isJsonObject(python)) throw new ManifestError("同梱物の一覧に python がありません");
  const pythonHome = path.join(resourcesRoot, String(python.dest));
  // Turns the null of resolveEntry into an error, so the fields declared as plain strings are
  // never null.
  const required = (component: string, key: string): string => {
    const resolved = resolveEntry(manifest, resourcesRoot, target, component, key);
    if (resolved === null) throw new ManifestError(`同梱物の一覧に ${component}.${key}（${target}）がありません`);
    return resolved;
  };
  // The order of these calls decides which entry the user is told about when several are missing.
  const pythonBin = required("python", "exe");
  const nodeBin = required("node", "exe");
  const npmCli = required("node", "npmCli");
  const uvDir = required("uv", "dir");
  const ghDir = required("gh", "dir");
  return {
    resourcesRoot,
    pythonHome,
    pythonBin,
    nodeBin,
    npmCli,
    uvDir,
    ghDir,
    recorderBin: resolveEntry(manifest, resourcesRoot, target, "recorder", "exe"),
    gitDir: gitEntry === null ? null : path.dirname(gitEntry),
    bashBin: resolveEntry(manifest, resourcesRoot, target, "git", "bash"),
  };
}

/**
 * Confirms only that an object exists for the target; its kind and the two engine entries are
 * returned unchecked.
 */
export function engineSpecFor(manifest: ResourceManifest, target: BundleTarget): EngineSpec {
  const spec = isJsonObject(manifest.engines) ? manifest.engines[target] : undefined;
  if (!isJsonObject(spec)) throw new ManifestError(`同梱物の一覧に engines（${target}）がありません`);
  return spec as unknown as EngineSpec;
}
