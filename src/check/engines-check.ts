/*
 * Judges the AI engines on this machine against the versions and hashes the manifest pins, and
 * gives one outcome for the set-up check. The loaded resources yield a spec, the spec a
 * provisioner, and the provisioner is asked about each engine in turn. Each engine lands in one of
 * four lists, which are then read from worst to mildest to choose the outcome.
 */
import { existsSync } from "node:fs";
import { errorMessage } from "../base/files.js";
import { engineSpecFor, ManifestError, type BundleTarget, type EngineSpec, type NativeEngineEntry, type ResourceLayout } from "../device/manifest.js";
import { ENGINE_NAMES, type EngineName, type EngineProvisioner } from "../engines/engine-provisioner.js";
import { fail, ok, warn, type CheckOutcome } from "./check-result.js";
import { resourcesAdvice, type LoadedResources } from "./resources-check.js";

export type EnginesCheckInput = Readonly<{
  resources: LoadedResources;
  target: BundleTarget;
  isPackaged: boolean;
  /** The provisioner the application builds from the manifest's spec; only read here, never asked to install. */
  createEngines: (spec: EngineSpec, layout: ResourceLayout) => EngineProvisioner;
}>;

const START_ADVICE = "kelu を起動すると、runtime の準備のときに入ります。";

/**
 * The engines against the manifest's pins, as the boot's preparation judges them. Not installed
 * yet, or installed at an older pin, is what the next boot takes care of; an engine whose install
 * is on record but whose program is gone is a fault.
 */
export function checkEngines(input: EnginesCheckInput): CheckOutcome {
  if (!input.resources.ok) return fail("同梱物を読めないため、AI エンジンを確かめられません", resourcesAdvice(input.isPackaged));
  let engines: EngineProvisioner;
  let spec: EngineSpec;
  try {
    spec = engineSpecFor(input.resources.manifest, input.target);
    engines = input.createEngines(spec, input.resources.layout);
  } catch (error) {
    const found = error instanceof ManifestError ? error.message : `AI エンジンの設定を読めませんでした: ${errorMessage(error)}`;
    return fail(found, resourcesAdvice(input.isPackaged));
  }
  // Entries are paired with ENGINE_NAMES by position, so describe() must keep that order or one
  // engine is judged by another's record.
  const described = new Map(engines.describe().map((info, index) => [ENGINE_NAMES[index], info] as const));
  const installed: string[] = [];
  const notYet: string[] = [];
  const outdated: string[] = [];
  const missing: string[] = [];
  for (const engine of ENGINE_NAMES) {
    const pin = pinnedVersion(spec, engine);
    if (engines.isInstalled(engine)) {
      installed.push(pin ? `${engine} ${pin}` : engine);
      continue;
    }
    const recorded = described.get(engine)?.version ?? null;
    // Native engines are recorded one by one; otherwise a single marker file answers for all of
    // them.
    const onRecord = engines.kind === "native" ? recorded !== null : existsSync(engines.markerPath());
    // With a pin of 1.3.0, a native record of 1.2.0 is outdated, as is 1.3.0 with another hash; a
    // full match that isInstalled still refused means the program is missing.
    if (!onRecord) notYet.push(engine);
    else if (engines.kind === "native" && (recorded !== pin || described.get(engine)?.sha256 !== pinnedSha(spec, engine))) outdated.push(`${engine}（${recorded} → ${pin}）`);
    else missing.push(`${engine}（${engines.binPath(engine)}）`);
  }
  // One missing and one outdated engine give a failure that names just the missing one.
  if (missing.length > 0) return fail(`AI エンジンのプログラムが見つかりません: ${missing.join("、")}`, "kelu を起動し直すと入れ直します。続くときはウイルス対策ソフトが消していないか確認してください。");
  if (outdated.length > 0) return warn(`AI エンジンが一覧の版と違います: ${outdated.join("、")}`, "次に runtime を起動するときに入れ直します。");
  if (notYet.length > 0) return warn(`AI エンジンがまだ入っていません: ${notYet.join("、")}`, START_ADVICE);
  return ok(`一覧の版が入っています: ${installed.join("、")}`);
}

/**
 * Null for a non-native spec, so its engines have no pin and are listed by bare name.
 */
function nativeEntry(spec: EngineSpec, engine: EngineName): NativeEngineEntry | null {
  return spec.kind === "native" ? (spec[engine] as NativeEngineEntry) : null;
}

function pinnedVersion(spec: EngineSpec, engine: EngineName): string | null {
  return nativeEntry(spec, engine)?.version ?? null;
}

function pinnedSha(spec: EngineSpec, engine: EngineName): string | null {
  return nativeEntry(spec, engine)?.sha256 ?? null;
}
