import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { systemClock } from "../../src/base/clock.js";
import type { EngineSpec } from "../../src/device/manifest.js";
import { createEngineProvisioner } from "../../src/engines/create-engine-provisioner.js";
import { findNpmCli } from "../resources/build.js";
import { freePort } from "../../test/support/e2e-home.js";
import { DEV_ENGINE_PORT, devEngineFiles, devEngineSpec, layOutDevEngines, serveDevEngines, standInEngines } from "./dev-engines.js";
import { startEngineDownloadServer } from "./engine-download-server.js";
import { runToCompletion } from "../../src/engines/run-to-completion.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-dev-engines-"));
const resourcesRoot = path.join(tmp, "resources");
before(() => layOutDevEngines(resourcesRoot, { nodeBin: process.execPath, npmCli: findNpmCli() }));
after(() => rmSync(tmp, { recursive: true, force: true }));

const layout = { resourcesRoot, pythonHome: "", pythonBin: "", nodeBin: "", npmCli: "", uvDir: "", ghDir: "", recorderBin: null, gitDir: null, bashBin: null };

describe("the development build's engines", () => {
  for (const engine of standInEngines()) {
    it(`the ${engine.engine} stand-in answers --version with its package's version and refuses other arguments`, () => {
      assert.match(execFileSync(engine.source, ["--version"], { encoding: "utf8" }), new RegExp(`^(codex-cli )?${engine.version.replaceAll(".", "\\.")} `));
      assert.throws(() => execFileSync(engine.source, ["login"], { stdio: "pipe" }), { status: 2 });
    });
  }

  it("the native spec's pins match the served files, which install and run as the engines", async () => {
    const spec = devEngineSpec("native", resourcesRoot) as EngineSpec & Record<"claude" | "codex", { url: string }>;
    const routes = Object.fromEntries(standInEngines().map((engine) => [devEngineFiles(resourcesRoot, engine).urlPath, { kind: "file", file: devEngineFiles(resourcesRoot, engine).nativeFile } as const]));
    const server = await startEngineDownloadServer({ routes });
    try {
      const local = (url: string) => url.replace(`:${DEV_ENGINE_PORT}/`, `:${server.port}/`);
      const home = path.join(tmp, "home");
      const engines = createEngineProvisioner(
        { ...spec, claude: { ...spec.claude, url: local(spec.claude.url) }, codex: { ...spec.codex, url: local(spec.codex.url) } },
        { home, layout, env: {}, platformId: "darwin", clock: systemClock, run: runToCompletion },
      );
      await engines.installAll(["claude", "codex"], new AbortController().signal);
      assert.equal(execFileSync(engines.binPath("claude"), ["--version"], { encoding: "utf8" }), "1.0.0 (Claude Code stand-in)\n");
      assert.equal(execFileSync(engines.binPath("codex"), ["--version"], { encoding: "utf8" }), "codex-cli 1.0.0 (stand-in)\n");
    } finally {
      await server.close();
    }
  });

  it("the npm spec names the packed packages by local path", () => {
    const spec = devEngineSpec("npm", resourcesRoot) as { kind: string; claude: { package: string } };
    const tarball = devEngineFiles(resourcesRoot, standInEngines()[0] as ReturnType<typeof standInEngines>[number]).tarball;
    assert.deepEqual({ kind: spec.kind, claude: spec.claude.package }, { kind: "npm", claude: `@kelu-dev/claude-stand-in@file:${tarball}` });
    assert.ok(readFileSync(tarball).length > 0);
  });

  it("a second start shares the port with the first and takes it over once the first ends", async () => {
    // A port of its own: the fixed one is shared by every development start and test run on this machine.
    const port = await freePort();
    const first = await serveDevEngines(resourcesRoot, standInEngines(), port);
    assert.equal(first.owned(), true);
    const second = await serveDevEngines(resourcesRoot, standInEngines(), port);
    try {
      assert.equal(second.owned(), false);
      await first.close();
      for (let i = 0; i < 100 && !second.owned(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(second.owned(), true);
      const claude = standInEngines()[0];
      const response = await fetch(`http://127.0.0.1:${port}${claude ? devEngineFiles(resourcesRoot, claude).urlPath : ""}`);
      assert.equal(response.status, 200);
    } finally {
      await second.close();
    }
  });
});
