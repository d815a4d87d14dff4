import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { Emitter } from "../base/emitter.js";
import { FakeClock } from "../base/fake-clock.js";
import { keluHomeLayout, type HomeLayout } from "../device/home-layout.js";
import type { ResourceLayout } from "../device/manifest.js";
import type { RuntimeState, StatusPatch } from "../runtime/runtime-status.js";
import { EngineInstallError } from "./engine-install-error.js";
import type { EngineName, EngineProvisioner } from "./engine-provisioner.js";
import { ProvisionError } from "../runtime/provision-error.js";
import { Provisioner } from "./provisioner.js";
import { runToCompletion, type RunOptions, type RunResult, type RunToCompletion } from "./run-to-completion.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-provisioner-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Resolved from this file's own place, two levels up from src/engines, so the directory the tests
 * are started in does not matter.
 */
const STANDIN_RUNTIME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dev", "runtime");

const layout: ResourceLayout = {
  resourcesRoot: "/r",
  pythonHome: "/r/python",
  pythonBin: "/r/python/bin/python3",
  nodeBin: "/r/node/bin/node",
  npmCli: "/r/npm-cli.js",
  uvDir: "/r/uv",
  ghDir: "/r/gh",
  recorderBin: null,
  gitDir: null,
  bashBin: null,
};

/** Engines that install by recording the call; `fail` makes the next install throw it. */
class FakeEngines implements EngineProvisioner {
  readonly kind = "native";
  /**
   * Installed engines are kept in memory, and tests delete from this set to make an engine go
   * missing; only the marker lives on disk.
   */
  readonly installed = new Set<EngineName>();
  readonly calls: string[] = [];
  /**
   * Stays set until a test changes it, and has no effect on ensure.
   */
  fail: Error | null = null;
  readonly onLog = new Emitter<{ log: string }>().event("log");

  constructor(private readonly root: string) {}

  binDirs = (): string[] => [];
  binPath = (engine: EngineName): string => path.join(this.root, engine);
  isInstalled = (engine: EngineName): boolean => this.installed.has(engine);
  markerPath = (): string => path.join(this.root, ".engine");
  runtimeEnv = () => ({});
  describe = () => [];

  async installAll(engines: readonly EngineName[]): Promise<void> {
    // Recorded before the failure is thrown, so a failed attempt shows up in the calls as well.
    this.calls.push(`installAll ${engines.join(" ")}`);
    if (this.fail) throw this.fail;
    for (const engine of engines) this.installed.add(engine);
  }

  async ensure(engine: EngineName) {
    this.calls.push(`ensure ${engine}`);
    this.installed.add(engine);
    return { bin: this.binPath(engine), version: "1", sha256: null };
  }
}

/**
 * The options come first, unlike in the runner itself; a fake can leave out the parameters it does
 * not use.
 */
type Migration = (options: RunOptions, args: readonly string[], program: string) => RunResult | Promise<RunResult>;

/**
 * Each call makes a new home, so markers do not carry over between tests. Calling the returned
 * ensure twice on one setup plays two boots of the same home.
 */
function setup(options: { migrate?: Migration; run?: RunToCompletion; env?: NodeJS.ProcessEnv; launcher?: { program: string; baseArgs: readonly string[] } } = {}) {
  const home: HomeLayout = keluHomeLayout(mkdtempSync(path.join(tmp, "home-")));
  const engines = new FakeEngines(path.join(home.home, "tools", "engines"));
  const logs: string[] = [];
  const states: Array<[RuntimeState, StatusPatch | undefined]> = [];
  const runs: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; timeoutMs: number | undefined }> = [];
  // A runner given in the options replaces the recorder completely, and the list of runs then
  // stays empty.
  const run: RunToCompletion =
    options.run ??
    (async (program, args, runOptions) => {
      runs.push({ program, args, env: runOptions.env, timeoutMs: runOptions.timeoutMs });
      // Without a migrate function the run counts as a success: exit code 0 and no output.
      return (await options.migrate?.(runOptions, args, program)) ?? { code: 0, stdout: "", stderr: "" };
    });
  const provisioner = new Provisioner({
    home,
    layout,
    launcher: options.launcher ?? { program: "/r/python/bin/python3", baseArgs: ["-m", "kelu"] },
    engines,
    appVersion: "1.2.3",
    log: (message) => logs.push(message),
    env: options.env ?? { PATH: "/usr/bin", AWS_SECRET: "s", LANG: "ja_JP.UTF-8" },
    run,
    clock: new FakeClock(),
  });
  // The default signal belongs to a controller nobody keeps, so it is never aborted.
  const ensure = (signal: AbortSignal = new AbortController().signal) => provisioner.ensure((state, patch) => states.push([state, patch]), signal);
  // Written out here instead of being asked from the provisioner, so the tests also fix where the
  // marker lives.
  const migrationMarker = path.join(home.home, "data", "desktop", ".migrated");
  return { home, engines, logs, states, runs, provisioner, ensure, migrationMarker };
}

/**
 * The one state these tests expect: installing engines is reported, migrating is not.
 */
const INSTALLING: [RuntimeState, StatusPatch] = ["installing-engine", { message: "AI を用意しています（初回のみ・数分かかることがあります）" }];

describe("Provisioner", () => {
  it("on a fresh home: removes the old layout, migrates, installs both engines and writes both markers", async () => {
    const s = setup();
    // Stands for a home left by the old layout; the nested directory makes sure that the removal
    // is recursive.
    mkdirSync(path.join(s.home.home, ".venv", "lib"), { recursive: true });
    await s.ensure();

    assert.equal(existsSync(path.join(s.home.home, ".venv")), false);
    // The environment is compared as a whole, so a variable too many fails as well. AWS_SECRET
    // from the setup must be missing, while PATH and LANG pass through.
    assert.deepEqual(s.runs, [
      {
        program: "/r/python/bin/python3",
        args: ["-m", "kelu", "migrate", "--home", s.home.home],
        timeoutMs: 120_000,
        env: {
          PATH: "/usr/bin",
          LANG: "ja_JP.UTF-8",
          PYTHONPYCACHEPREFIX: path.join(s.home.home, "pycache"),
          PYTHONNOUSERSITE: "1",
          PYTHONSAFEPATH: "1",
          HF_HUB_OFFLINE: "1",
          TRANSFORMERS_OFFLINE: "1",
          PYTHONUTF8: "1",
          PYTHONIOENCODING: "utf-8",
          KELU_HOME: s.home.home,
        },
      },
    ]);
    assert.deepEqual(s.states, [INSTALLING]);
    // Both engines go into a single call, in this order.
    assert.deepEqual(s.engines.calls, ["installAll claude codex"]);
    for (const marker of [s.migrationMarker, s.engines.markerPath()]) {
      // The marker holds the bare version with no newline. The mask 0o777 in the next check cuts
      // off the file type bits, so only the permissions are compared.
      assert.equal(readFileSync(marker, "utf8"), "1.2.3");
      assert.equal(statSync(marker).mode & 0o777, 0o644);
    }
  });

  it("the next boot of the same version migrates and installs nothing", async () => {
    const s = setup();
    await s.ensure();
    await s.ensure();
    // The second call finds the migration marker, the engine marker and both engines, so the
    // counts stay at one.
    assert.equal(s.runs.length, 1);
    assert.deepEqual(s.states, [INSTALLING]);
    assert.equal(s.engines.calls.length, 1);
  });

  it("a marker of another version, or a missing engine, installs both again", async () => {
    // Either change alone must be enough, so each one gets a fresh home.
    for (const change of ["marker", "engine"] as const) {
      const s = setup();
      await s.ensure();
      // Another version in the marker means a new install even though both engines are present. In
      // the other branch only codex is missing, yet both are installed again.
      if (change === "marker") writeFileSync(s.engines.markerPath(), "1.2.2\n");
      else s.engines.installed.delete("codex");
      await s.ensure();
      // The change is passed as the assertion message, so a failure tells which of the two rounds
      // broke.
      assert.deepEqual(s.engines.calls, ["installAll claude codex", "installAll claude codex"], change);
    }
  });

  it("a marker holding the version with blanks around it counts as that version", async () => {
    const s = setup();
    mkdirSync(path.dirname(s.migrationMarker), { recursive: true });
    // With the marker in place beforehand, the migration must not run at all.
    writeFileSync(s.migrationMarker, " 1.2.3\n");
    await s.ensure();
    assert.equal(s.runs.length, 0);
  });

  it("a migration that exits non-zero is logged with its error output, leaves its marker unwritten, and the engines are still installed", async () => {
    const s = setup({ migrate: () => ({ code: 2, stdout: "", stderr: "config v3 is newer than this runtime\n" }) });
    await s.ensure();
    // The error output is logged unchanged, with its final newline.
    assert.deepEqual(s.logs, ["設定の更新に失敗しました（起動は継続します・次回再試行）: config v3 is newer than this runtime\n"]);
    // The missing marker is what makes the next boot try the migration again.
    assert.equal(existsSync(s.migrationMarker), false);
    assert.deepEqual(s.engines.calls, ["installAll claude codex"]);
    // The two markers are independent: a failed migration does not keep the engines from being
    // recorded.
    assert.equal(readFileSync(s.engines.markerPath(), "utf8"), "1.2.3");
  });

  it("a migration that cannot start or times out is logged and the boot goes on", async () => {
    const s = setup({
      migrate: () => {
        throw new Error("timeout after 120000ms: /r/python/bin/python3");
      },
    });
    await s.ensure();
    // The failure text appears twice because the thrown error is first wrapped in a message of its
    // own and then logged behind the notice that the boot goes on. A non-zero exit above has only
    // the notice and the error output.
    assert.deepEqual(s.logs, ["設定の更新に失敗しました（起動は継続します・次回再試行）: 設定の更新に失敗しました: timeout after 120000ms: /r/python/bin/python3"]);
    assert.equal(existsSync(s.migrationMarker), false);
    assert.deepEqual(s.engines.calls, ["installAll claude codex"]);
  });

  it("a migration aborted by a quit is raised as provision-failed and installs nothing", async () => {
    const controller = new AbortController();
    const s = setup({
      migrate: () => {
        // The abort comes before the throw. An error from the runner without an abort is only
        // logged, as the test above shows; the aborted signal is what makes it a failure to raise.
        controller.abort();
        throw new Error("aborted");
      },
    });
    const error = await s.ensure(controller.signal).catch((failure: unknown) => failure);
    assert.ok(error instanceof ProvisionError);
    assert.deepEqual({ kind: error.kind, message: error.message }, { kind: "provision-failed", message: "設定の更新に失敗しました: aborted" });
    // After a quit the engine step must not start.
    assert.deepEqual(s.engines.calls, []);
  });

  it("an install failure is logged with its detail and raised as engine-install-failed; the engine marker stays unwritten", async () => {
    // An EngineInstallError is logged with its detail and any other error with its message; the
    // user sees the same fixed text for both.
    for (const [failure, detail] of [
      [new EngineInstallError("codex 2.0.0: download failed: HTTP 503"), "codex 2.0.0: download failed: HTTP 503"],
      [new Error("EACCES: permission denied, mkdir '/x'"), "EACCES: permission denied, mkdir '/x'"],
    ] as const) {
      const s = setup();
      // Set after the setup, since each round has its own engines.
      s.engines.fail = failure;
      const error = await s.ensure().catch((caught: unknown) => caught);
      assert.ok(error instanceof ProvisionError);
      assert.deepEqual({ kind: error.kind, message: error.message }, { kind: "engine-install-failed", message: "AI の準備に失敗しました。もう一度お試しください" });
      assert.deepEqual(s.logs, [`AI の準備に失敗しました: ${detail}`]);
      assert.equal(existsSync(s.engines.markerPath()), false);
    }
  });

  it("a ProvisionError from the engines passes through unchanged", async () => {
    const s = setup();
    const own = new ProvisionError("provision-failed", "安全に保存できませんでした。もう一度お試しください");
    s.engines.fail = own;
    // Strict equality on objects compares identity, so a new error with the same kind and text
    // would fail here. The empty log shows that it is not reported a second time.
    assert.equal(await s.ensure().catch((caught: unknown) => caught), own);
    assert.deepEqual(s.logs, []);
  });

  it("ensureCodexInstalled installs codex alone when it is missing and leaves the markers alone", async () => {
    const s = setup();
    await s.provisioner.ensureCodexInstalled(new AbortController().signal);
    await s.provisioner.ensureCodexInstalled(new AbortController().signal);
    // The second call finds codex installed and asks for nothing.
    assert.deepEqual(s.engines.calls, ["ensure codex"]);
    // With no marker written, a later boot still does its migration and full install.
    assert.deepEqual([existsSync(s.engines.markerPath()), existsSync(s.migrationMarker)], [false, false]);
  });

  describe("the stand-in runtime's real migrate", () => {
    const launcher = { program: "python3", baseArgs: ["-m", "kelu"] };
    const realSetup = (scenario: object) =>
      setup({ run: runToCompletion, launcher, env: { PATH: process.env.PATH, PYTHONPATH: STANDIN_RUNTIME, KELU_STANDIN_SCENARIO: JSON.stringify(scenario) } });
    // The runtime appends one JSON object per line. Trimming removes the last newline, which would
    // otherwise yield an empty piece that JSON.parse rejects.
    const calls = (home: HomeLayout) =>
      readFileSync(path.join(home.home, ".kelu-standin-calls.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { command: string; argv: string[]; supervised: string | null });

    it("succeeds: the marker is written, and the runtime saw its home and no supervised markers", async () => {
      const s = realSetup({});
      await s.ensure();
      assert.equal(readFileSync(s.migrationMarker, "utf8"), "1.2.3");
      // The null shows that a migration is not started as a supervised run.
      assert.deepEqual(
        calls(s.home).map(({ command, argv, supervised }) => ({ command, argv, supervised })),
        [{ command: "migrate", argv: ["migrate", "--home", s.home.home], supervised: null }],
      );
    });

    it("exits non-zero with an error text: logged whole, marker unwritten", async () => {
      const s = realSetup({ migrate: { stderr: "kelu: config schema 7 is unknown", exit: 3 } });
      await s.ensure();
      assert.deepEqual(s.logs, ["設定の更新に失敗しました（起動は継続します・次回再試行）: kelu: config schema 7 is unknown\n"]);
      assert.equal(existsSync(s.migrationMarker), false);
    });

    it("hangs until a quit aborts it: the runtime is killed and the failure raised", async () => {
      const s = realSetup({ migrate: { hang: true } });
      const controller = new AbortController();
      // The catch is attached at once, so a rejection that arrives while the test is still polling
      // is not reported as unhandled.
      const run = s.ensure(controller.signal).catch((failure: unknown) => failure);
      // The runtime records its invocation before it starts to hang.
      const record = path.join(s.home.home, ".kelu-standin-calls.jsonl");
      // Waits at most about five seconds, 500 rounds of 10 ms. Aborting before the file exists
      // could kill the process too early to learn its pid.
      for (let i = 0; i < 500 && !existsSync(record); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      controller.abort();
      const error = await run;
      assert.ok(error instanceof ProvisionError);
      assert.equal(error.message, "設定の更新に失敗しました: aborted");
      // Only one invocation has been recorded, so the whole file parses as a single object.
      const pid = (JSON.parse(readFileSync(path.join(s.home.home, ".kelu-standin-calls.jsonl"), "utf8").trim()) as { pid: number }).pid;
      // Signal 0 sends nothing and only asks whether the process exists; ESRCH means that it does
      // not. A killed child that had not been reaped yet would still be found, so the process must
      // be fully gone when ensure rejects.
      assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
    });
  });
});
