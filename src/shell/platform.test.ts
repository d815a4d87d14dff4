/*
 * Checks the mapping from operating system names to platform and bundle target, and the way a
 * platform object loads its manifest. The manifest is read on first use through the layout or
 * engines getters, and a successful read is shared by both. A counter in the fake reader tells a
 * reused manifest from a new read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManifestError, type ResourceManifest } from "../device/manifest.js";
import type { ProcessControl } from "../platform/process-control.js";
import type { OsIntegration } from "../windows/os-integration.js";
import { bundleTargetFor, buildPlatform, toPlatformId } from "./platform.js";
import type { SecretProtection } from "../device/secret-protection.js";

const T = "darwin-arm64";
/**
 * It has no engines component, so asking for engines fails even though the manifest itself can be
 * read.
 */
const good = {
  schema: 1,
  components: {
    python: { dest: "python", layout: { [T]: { exe: "bin/python3" } } },
    node: { dest: "node", layout: { [T]: { exe: "bin/node", npmCli: "npm-cli.js" } } },
    uv: { dest: "uv", layout: { [T]: { dir: "." } } },
    gh: { dest: "gh", layout: { [T]: { dir: "." } } },
  },
} as unknown as ResourceManifest;

describe("platform", () => {
  it("counts every OS but Windows as macOS", () => {
    const cases: Array<[string, string, string]> = [
      ["win32", "win32", "win32-x64"],
      ["darwin", "darwin", "darwin-arm64"],
      ["linux", "darwin", "darwin-arm64"],
      ["freebsd", "darwin", "darwin-arm64"],
    ];
    for (const [osName, id, target] of cases) {
      assert.equal(toPlatformId(osName), id);
      assert.equal(bundleTargetFor(toPlatformId(osName)), target);
    }
  });

  it("keeps nothing from a failed manifest read and reads again next time, then never again", () => {
    let reads = 0;
    const platform = buildPlatform({
      id: "darwin",
      home: () => "/home",
      resourcesRoot: () => "/res",
      createEngines: () => {
        throw new Error("engines are not asked for here");
      },
      processControl: {} as ProcessControl,
      secrets: {} as SecretProtection,
      os: {} as OsIntegration,
      readManifest: () => {
        reads++;
        if (reads === 1) throw new ManifestError("同梱物の一覧を読めませんでした: x");
        return good;
      },
    });
    assert.throws(() => platform.layout, ManifestError);
    assert.equal(platform.layout.pythonHome, "/res/python");
    // The same object comes back both times, so the layout is kept and not built anew on each
    // access.
    assert.equal(platform.layout, platform.layout);
    assert.throws(() => platform.engines, { message: `同梱物の一覧に engines（${T}）がありません` });
    // One failed read and one good one: the engines getter used the manifest already held, or the
    // count would be 3. Its message also differs from the one createEngines throws, so the missing
    // component was noticed first.
    assert.equal(reads, 2);
    assert.equal(platform.target, T);
  });
});
