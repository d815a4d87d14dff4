import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { devEngineSpec, layOutDevEngines } from "../../dev/engines/dev-engines.js";
import { findNpmCli } from "../../dev/resources/build.js";
import { FakeClock } from "../base/fake-clock.js";
import { EngineInstallError } from "./engine-install-error.js";
import { npmPackageName, NpmEngineProvisioner, type NpmProvisionerDeps } from "./npm-engine-provisioner.js";
import { runToCompletion, type RunToCompletion } from "./run-to-completion.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-npm-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

const layout = { nodeBin: "/app/resources/node/bin/node", npmCli: "/app/resources/node/lib/node_modules/npm/bin/npm-cli.js" };

/**
 * Overrides are spread last and so replace the defaults. The default environment holds an empty
 * PATH part, a second spelling of PATH and a token, which the first test expects to be cleaned
 * away.
 */
function provisioner(run: RunToCompletion, overrides: Partial<NpmProvisionerDeps> = {}) {
  const lines: string[] = [];
  const engines = new NpmEngineProvisioner({
    prefix: path.join(mkdtempSync(path.join(tmp, "home-")), "tools", "npm-global"),
    packages: { claude: "@anthropic-ai/claude-code", codex: "@openai/codex" },
    layout,
    run,
    clock: new FakeClock(),
    env: { PATH: "/usr/bin::/bin", Path: "C:\\ignored", GITHUB_TOKEN: "secret", HOME: "/home/u" },
    platformId: "darwin",
    ...overrides,
  });
  engines.onLog((line) => lines.push(line));
  return { engines, lines };
}

describe("npm engine provisioner", () => {
  it("runs the application's npm with its node first on the path, the prefix and no secret, after removing leftovers", async () => {
    const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; timeoutMs: number | undefined }> = [];
    const { engines } = provisioner(async (program, args, options) => {
      calls.push({ program, args, env: options.env, timeoutMs: options.timeoutMs });
      return { code: 0, stdout: "", stderr: "" };
    });
    // The helper makes up the prefix itself, so the test reads it back from the runtime
    // environment.
    const prefix = engines.runtimeEnv().npm_config_prefix ?? "";
    // The leading dot and the suffix mark an interrupted npm run; the plain "codex" directory
    // beside it must survive.
    const leftover = path.join(prefix, "lib", "node_modules", "@openai", ".codex-Xy12ab");
    const kept = path.join(prefix, "lib", "node_modules", "@openai", "codex");
    mkdirSync(leftover, { recursive: true });
    mkdirSync(kept, { recursive: true });

    await engines.installAll(["claude", "codex"], new AbortController().signal);
    // Two engines make one npm call that names both packages, not one call each.
    assert.deepEqual(
      calls.map(({ program, args, timeoutMs }) => ({ program, args, timeoutMs })),
      [{ program: layout.nodeBin, args: [layout.npmCli, "install", "-g", "@anthropic-ai/claude-code", "@openai/codex"], timeoutMs: 600_000 }],
    );
    const env = calls[0]?.env ?? {};
    // "/usr/bin::/bin" loses its empty part, and the directory of the application's node comes
    // first.
    assert.equal(env.PATH, "/app/resources/node/bin:/usr/bin:/bin");
    // The "Path" entry must be gone: a second spelling would leave it open which value a program
    // uses.
    assert.deepEqual(Object.keys(env).filter((name) => name.toUpperCase() === "PATH"), ["PATH"]);
    assert.equal(env.npm_config_prefix, prefix);
    assert.equal(env.GITHUB_TOKEN, undefined);
    assert.equal(env.HOME, "/home/u");
    assert.deepEqual([existsSync(leftover), existsSync(kept)], [false, true]);
  });

  it("npm exiting 1 reports the last 2 000 characters of its error output; the user sees only the fixed message", async () => {
    // The text has 500 + 300 × 9 = 3200 characters, so the last 2000 lie wholly in the repeated
    // part and none of the leading letters may appear.
    const stderr = `${"a".repeat(500)}${"npm ERR! ".repeat(300)}`;
    const { engines, lines } = provisioner(async () => ({ code: 1, stdout: "", stderr }));
    // The catch turns the rejection into a value; if the call succeeded instead, the instanceof
    // check below would fail.
    const error = await engines.ensure("codex", new AbortController().signal).catch((failure: unknown) => failure);
    assert.ok(error instanceof EngineInstallError);
    assert.equal(error.message, "AI の準備に失敗しました。もう一度お試しください");
    assert.equal(error.detail, `npm install exited 1: ${stderr.slice(-2000)}`);
    assert.equal(lines.at(-1), `[engines] ${error.detail}`);
  });

  // Here the runner rejects and there is no exit code to report: an abort, a timeout and a program
  // that cannot start.
  for (const reason of ["aborted", "timeout after 600000ms: /app/resources/node/bin/node", "spawn /app/resources/node/bin/node ENOENT"]) {
    it(`a run that fails with "${reason}" is reported as npm install failed`, async () => {
      const { engines } = provisioner(async () => {
        throw new Error(reason);
      });
      const error = await engines.installAll(["claude"], new AbortController().signal).catch((failure: unknown) => failure);
      assert.equal((error as EngineInstallError).detail, `npm install failed: ${reason}`);
    });
  }

  it("logs how long npm has run, every 2 s while it runs", async () => {
    const clock = new FakeClock();
    let finish: () => void = () => undefined;
    // The run stays pending until finish is called, so the test decides when npm ends.
    const { engines, lines } = provisioner(() => new Promise((resolve) => (finish = () => resolve({ code: 0, stdout: "", stderr: "" }))), { clock });
    const run = engines.installAll(["claude"], new AbortController().signal);
    // Five seconds hold ticks at 2 s and 4 s. The second advance, after the run has ended, must
    // add no line, which shows that the ticker was cancelled.
    await clock.advance(5000);
    finish();
    await run;
    await clock.advance(5000);
    assert.deepEqual(
      lines.filter((line) => line.includes("秒経過")),
      ["[engines] npm install を実行しています（2 秒経過）", "[engines] npm install を実行しています（4 秒経過）"],
    );
  });

  // The "@" of a scope is not a version separator, and a file path after the second "@" is not
  // part of the name.
  for (const [spec, name] of [
    ["@openai/codex", "@openai/codex"],
    ["@kelu-dev/codex-stand-in@file:/r/codex.tgz", "@kelu-dev/codex-stand-in"],
    ["codex@1.2.3", "codex"],
    ["codex", "codex"],
  ] as const) {
    it(`names the package of "${spec}" "${name}"`, () => assert.equal(npmPackageName(spec), name));
  }

  it("installs the packed stand-in packages for real into a temporary prefix", async () => {
    const resourcesRoot = path.join(tmp, "resources");
    // The node that runs this test also runs npm, in place of the made-up paths used above.
    const npm = { nodeBin: process.execPath, npmCli: findNpmCli() };
    layOutDevEngines(resourcesRoot, npm);
    const spec = devEngineSpec("npm", resourcesRoot) as { claude: { package: string }; codex: { package: string } };
    const { engines } = provisioner(runToCompletion, {
      packages: { claude: spec.claude.package, codex: spec.codex.package },
      layout: npm,
      env: process.env,
    });
    assert.equal(engines.isInstalled("claude"), false);
    await engines.installAll(["claude", "codex"], new AbortController().signal);
    // Only the last part of each path is compared, because the prefix is a random temporary
    // directory. npm installs carry no digest, hence the null.
    assert.deepEqual(
      engines.describe().map((info) => ({ ...info, bin: path.basename(info.bin) })),
      [
        { bin: "claude", version: "1.0.0", sha256: null },
        { bin: "codex", version: "1.0.0", sha256: null },
      ],
    );
    // Running the installed command shows that the entry in the bin directory really starts the
    // package, which existence alone would not.
    assert.equal(execFileSync(engines.binPath("claude"), ["--version"], { encoding: "utf8" }), "1.0.0 (Claude Code stand-in)\n");
    assert.equal(engines.isInstalled("codex"), true);
  });
});
