import { existsSync } from "node:fs";
import { errorMessage } from "../base/files.js";
import { ManifestError, readManifest, resolveBundledLayout, type BundleTarget, type ResourceLayout, type ResourceManifest } from "../device/manifest.js";
import { fail, ok, type CheckOutcome } from "./check-result.js";

/** The manifest and the layout read as the application reads them, or the outcome that says why not. */
export type LoadedResources =
  | Readonly<{ ok: true; manifest: ResourceManifest; layout: ResourceLayout }>
  | Readonly<{ ok: false; outcome: CheckOutcome }>;

export type ResourcesInput = Readonly<{
  manifestPath: string;
  resourcesRoot: string;
  target: BundleTarget;
  isPackaged: boolean;
}>;

/** What to do about missing resources: an installed application is reinstalled, a development checkout rebuilt. */
export function resourcesAdvice(isPackaged: boolean): string {
  return isPackaged ? "kelu を入れ直してください。" : "npm run dev:resources -- --rebuild で開発用の同梱物を作り直してください。";
}

export function loadResources(input: ResourcesInput): LoadedResources {
  try {
    const manifest = readManifest(input.manifestPath);
    return { ok: true, manifest, layout: resolveBundledLayout(manifest, input.resourcesRoot, input.target) };
  } catch (error) {
    // The reader's messages are already the user's text; anything else is shown as it came.
    const found = error instanceof ManifestError ? error.message : `同梱物の一覧を読めませんでした: ${errorMessage(error)}`;
    return { ok: false, outcome: fail(found, resourcesAdvice(input.isPackaged)) };
  }
}

/** The components the runtime and the engines need, each where the manifest says it is. */
export function checkResources(loaded: LoadedResources, input: ResourcesInput): CheckOutcome {
  if (!loaded.ok) return loaded.outcome;
  const { layout } = loaded;
  const required: ReadonlyArray<readonly [string, string]> = [
    ["python", layout.pythonBin],
    ["node", layout.nodeBin],
    ["npm", layout.npmCli],
    ["uv", layout.uvDir],
    ["gh", layout.ghDir],
  ];
  const missing = required.filter(([, file]) => !existsSync(file));
  if (missing.length > 0) {
    const names = missing.map(([name, file]) => `${name}（${file}）`).join("、");
    return fail(`同梱物が見つかりません: ${names}`, resourcesAdvice(input.isPackaged));
  }
  return ok(`${input.target} 向けの同梱物がそろっています（${layout.resourcesRoot}）`);
}
