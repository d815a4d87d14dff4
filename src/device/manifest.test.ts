/*
 * Checks the path from manifest text to resolved component paths: parsing, layout resolution for
 * one target, and the separate lookup of engines. Most cases start from one minimal manifest,
 * which a helper clones and patches, so each case states only what differs. Error messages are
 * compared in full where they are fixed, and by their beginning where the system's or parser's own
 * text follows. Only two tests touch the disk, each in its own temporary directory.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { engineSpecFor, ManifestError, parseManifest, readManifest, resolveBundledLayout, type ResourceManifest } from "./manifest.js";

const T = "darwin-arm64";
/**
 * The smallest set of components that resolveBundledLayout accepts for this target. Git, the
 * recorder and engines are left out, so the tests can see how their absence is handled.
 */
const base = {
  schema: 1,
  components: {
    python: { dest: "python", layout: { [T]: { exe: "bin/python3" } } },
    node: { dest: "node", layout: { [T]: { exe: "bin/node", npmCli: "lib/npm/npm-cli.js" } } },
    uv: { dest: "uv", layout: { [T]: { dir: "." } } },
    gh: { dest: "gh", layout: { [T]: { dir: "." } } },
  },
};

/**
 * The deep clone keeps a patch from leaking into later cases. The casts let a patch break the
 * declared shape, which the missing-entry cases need.
 */
const manifest = (patch: (m: typeof base & Record<string, unknown>) => void): ResourceManifest => {
  const copy = structuredClone(base) as typeof base & Record<string, unknown>;
  patch(copy);
  return copy as unknown as ResourceManifest;
};

const root = path.join(path.sep, "res");

describe("manifest reading", () => {
  it("rejects what is not a manifest, with the user's message", () => {
    const shape = "同梱物の一覧の形式が正しくありません";
    const cases: Array<[string, string]> = [
      ["not json", "同梱物の一覧を読めませんでした: "],
      ['{"schema":"1","components":{}}', shape],
      ['{"schema":1,"components":null}', shape],
      ['{"schema":1}', shape],
      ["[1]", shape],
      ['{"schema":2,"components":{}}', shape],
    ];
    for (const [text, message] of cases) {
      // Only the beginning is compared, because the JSON parser's own error text follows the first
      // message.
      assert.throws(() => parseManifest(text), (error: unknown) => error instanceof ManifestError && error.message.startsWith(message), text);
    }
    // An empty component list passes here: parsing checks only the outer shape, and missing
    // components are reported when the layout is resolved.
    assert.equal(parseManifest('{"schema":1,"components":{}}').schema, 1);
  });

  it("names the path of a manifest that cannot be read, in full-width parentheses", () => {
    const missing = path.join(mkdtempSync(path.join(os.tmpdir(), "kelu-manifest-")), "nope.json");
    assert.throws(() => readManifest(missing), (error: Error) => error.message.startsWith(`同梱物の一覧が見つかりません（${missing}）: `));
  });
});

describe("resource layout", () => {
  it("resolves '.' to the component directory and segments with the OS separator; optional parts are null", () => {
    const layout = resolveBundledLayout(manifest(() => undefined), root, T);
    assert.equal(layout.pythonHome, path.join(root, "python"));
    assert.equal(layout.pythonBin, path.join(root, "python", "bin", "python3"));
    assert.equal(layout.npmCli, path.join(root, "node", "lib", "npm", "npm-cli.js"));
    assert.equal(layout.uvDir, path.join(root, "uv"));
    assert.deepEqual([layout.recorderBin, layout.gitDir, layout.bashBin], [null, null, null]);
  });

  it("takes git's directory from its entry and leaves bash null when only git is listed", () => {
    const layout = resolveBundledLayout(
      manifest((m) => (m.components = { ...m.components, git: { dest: "git", layout: { [T]: { git: "cmd/git" } } } } as typeof m.components)),
      root,
      T,
    );
    // The entry "cmd/git" resolves to git/cmd/git under the root, and dropping its last segment
    // gives git/cmd.
    assert.equal(layout.gitDir, path.join(root, "git", "cmd"));
    assert.equal(layout.bashBin, null);
  });

  it("names the first missing required entry", () => {
    // The cases follow the order of the lookups. The last one removes both uv and gh and expects
    // uv to be named, since resolution stops at the first gap.
    const cases: Array<[(m: Record<string, unknown> & typeof base) => void, string]> = [
      [(m) => delete (m.components as Record<string, unknown>).python, "同梱物の一覧に python がありません"],
      [(m) => (m.components.python.layout = {} as typeof m.components.python.layout), `同梱物の一覧に python.exe（${T}）がありません`],
      [(m) => delete (m.components.node as { layout?: unknown }).layout, `同梱物の一覧に node.exe（${T}）がありません`],
      [(m) => delete (m.components.node.layout[T] as { npmCli?: string }).npmCli, `同梱物の一覧に node.npmCli（${T}）がありません`],
      [(m) => { delete (m.components as Record<string, unknown>).uv; delete (m.components as Record<string, unknown>).gh; }, `同梱物の一覧に uv.dir（${T}）がありません`],
    ];
    for (const [patch, message] of cases) {
      assert.throws(() => resolveBundledLayout(manifest(patch), root, T), (error: unknown) => error instanceof ManifestError && error.message === message, message);
    }
    // The python component itself exists here, so the first failure is its missing entry for the
    // other target.
    assert.throws(() => resolveBundledLayout(manifest(() => undefined), root, "win32-x64"), { message: "同梱物の一覧に python.exe（win32-x64）がありません" });
  });

  it("reads engines only when asked, naming the target", () => {
    const m = manifest(() => undefined);
    // A manifest without engines still yields a layout; only the engine lookup on the next line
    // fails.
    assert.ok(resolveBundledLayout(m, root, T));
    assert.throws(() => engineSpecFor(m, T), { message: `同梱物の一覧に engines（${T}）がありません` });
    const withEngines = manifest((x) => (x.engines = { [T]: { kind: "npm", claude: { package: "a" }, codex: { package: "b" } } }));
    assert.equal(engineSpecFor(withEngines, T).kind, "npm");
    assert.throws(() => engineSpecFor(withEngines, "win32-x64"), { message: "同梱物の一覧に engines（win32-x64）がありません" });
  });

  it("reads a manifest file from disk", () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "kelu-manifest-")), "m.json");
    writeFileSync(file, JSON.stringify(base));
    assert.equal(resolveBundledLayout(readManifest(file), root, T).ghDir, path.join(root, "gh"));
  });
});
