/*
 * Checks the wiring that `buildSupervisor` does around a real `RuntimeSupervisor`: the order of
 * the preparation steps, how failures turn into log lines and a status, and what a quit does to a
 * running download. `build` assembles the options from fakes and records steps in `events` and log
 * output in `logs`; tests then call `prewarm` or `start` and read both. The last test swaps in the
 * real engine provisioner and configuration seeding, with a local download server, to follow an
 * abort down to the files on disk.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { Emitter } from "../base/emitter.js";
import { FakeClock } from "../base/fake-clock.js";
import { startEngineDownloadServer } from "../../dev/engines/engine-download-server.js";
import { createEngineProvisioner } from "../engines/create-engine-provisioner.js";
import { createProvisioner } from "../engines/provisioner.js";
import { seedRuntimeConfig } from "../engines/seed-runtime-config.js";
import { keluHomeLayout } from "../device/home-layout.js";
import type { ResourceLayout } from "../device/manifest.js";
import { SecretProtectionError } from "../device/secret-protection-error.js";
import { buildSupervisor, type BuildSupervisorOptions } from "./build-supervisor.js";
import { LogStream } from "./log-stream.js";
import { FakeProcessControl } from "./test-support/supervisor-fakes.js";
import { runToCompletion } from "../engines/run-to-completion.js";

/**
 * The parent of the home directories made below, so one removal at the end clears them all.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-build-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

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

/**
 * What a test may change; everything omitted falls back to a recording fake or an empty value.
 */
type BuildOptions = {
  protect?: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
  paired?: boolean;
  engines?: BuildSupervisorOptions["platform"]["engines"];
  createProvisioner?: BuildSupervisorOptions["createProvisioner"];
  seedRuntimeConfig?: BuildSupervisorOptions["seedRuntimeConfig"];
  /**
   * Set when something outside `build` has to work in the same home directory.
   */
  homeDir?: string;
};

function build(options: BuildOptions = {}) {
  // A new directory per call keeps one test's files out of another's; it has to be real because
  // `buildSupervisor` creates the home's directories.
  const home = keluHomeLayout(options.homeDir ?? mkdtempSync(path.join(tmp, "home-")));
  const events: string[] = [];
  const clock = new FakeClock();
  const control = new FakeProcessControl(clock);
  const logs: string[] = [];
  const logStream = new LogStream();
  // Each entry becomes the stream name, a space and the text with its line feed, as in "stdout
  // [setup] hello\n".
  logStream.onLog((entry) => logs.push(`${entry.stream} ${entry.text}`));
  const base: BuildSupervisorOptions = {
    platform: {
      id: "win32",
      process: control,
      layout,
      secrets: { protectDirs: async (dirs) => void events.push(`protect ${dirs.length}`) },
      engines: options.engines ?? { binDirs: () => [], runtimeEnv: () => ({}) },
    },
    home,
    cloudBaseUrl: "https://api.example",
    appVersion: "1.0.0",
    pairing: {
      readPairing: () => (options.paired ? { containerId: "c" } : null),
      // Fails on purpose, to show that a pairing that cannot be cleared is logged and does not
      // break the supervisor.
      clearPairing: () => {
        throw new Error("disk full");
      },
      forgetDeviceIdentity: () => undefined,
    },
    deviceIdentityLock: { tryAcquire: () => true, release: () => undefined },
    markTiming: (stage) => events.push(stage),
    seedRuntimeConfig: options.seedRuntimeConfig ?? ((seed) => void events.push(`seed ${seed.cloudBaseUrl} ${seed.environmentName}`)),
    createProvisioner:
      options.createProvisioner ??
      ((context) => ({
        // Touches both records: the message shows the "[setup] " prefix added by the context's
        // `log`, the event shows when the provisioner ran.
        ensure: async () => {
          context.log("hello");
          events.push("ensure");
        },
      })),
    env: options.env ?? {},
    clock,
    log: logStream.write,
  };
  // Replaces the recording version, so "protect 3" does not appear in `events` for such a test.
  if (options.protect) base.platform.secrets.protectDirs = options.protect;
  const built = buildSupervisor(base);
  return { ...built, events, logs, home, control };
}

describe("buildSupervisor", () => {
  it("prepares in order: timing marks around protection, seeding, then the provisioner", async () => {
    const b = build();
    await b.supervisor.prewarm();
    // Protection comes before seeding and provisioning, so a failure there stops both. The 3 is
    // the number of secret directories passed in one call.
    assert.deepEqual(b.events, ["protectStartMs", "protect 3", "protectEndMs", "seed https://api.example production", "ensure"]);
    assert.equal(b.supervisor.getStatus().state, "unpaired");
    assert.equal(b.supervisor.getStatus().message, "kelu/Work から「この PC をつなぐ」を実行してください");
    // Without `KELU_BIN` in the environment, the launcher is the Python of the layout running the
    // `kelu` module.
    assert.deepEqual(b.launcher, { program: "/r/python/bin/python3", baseArgs: ["-m", "kelu"] });
  });

  it("an external runtime skips the provisioner", async () => {
    const b = build({ env: { KELU_BIN: "/opt/kelu" } });
    await b.supervisor.prewarm();
    assert.equal(b.externalRuntime, true);
    // The factory is still called and the provisioner exists; the preparation just does not call
    // its `ensure`.
    assert.ok(!b.events.includes("ensure"));
  });

  it("a protection failure is logged with its path and detail and shown as provision-failed", async () => {
    const b = build({
      protect: async () => {
        throw new SecretProtectionError("/h/config", "icacls grant failed (5)");
      },
    });
    // Resolves although the preparation threw: the failure is reported through the status, not as
    // a rejection.
    await b.supervisor.prewarm();
    assert.ok(b.logs.includes("stderr [supervisor] 秘匿の保護を確認できませんでした: /h/config: icacls grant failed (5)\n"));
    const status = b.supervisor.getStatus();
    assert.equal(status.state, "error");
    assert.equal(status.errorKind, "provision-failed");
    // The path and the English detail go to the log alone; the status carries the general message.
    assert.equal(status.message, "安全に保存できませんでした。もう一度お試しください");
  });

  it("writes the provisioner's lines as [setup] and a failed pairing clear as [supervisor]", async () => {
    const b = build({ paired: true });
    // Set before `start`, since the child is spawned during it. The refusal text makes the
    // supervisor treat the exit as a terminal authentication error, which leads to `clearPairing`.
    b.control.behaviour = { onSpawn: (child) => child.end(1, null, "cloud bootstrap denied: invalid_key") };
    await b.supervisor.start();
    assert.ok(b.logs.includes("stdout [setup] hello\n"));
    assert.ok(b.logs.includes("stderr [supervisor] ペアリングの解除に失敗しました: disk full\n"));
    // The status becomes unpaired even though clearing the stored pairing failed.
    assert.equal(b.supervisor.getStatus().state, "unpaired");
    // The platform built here has no `os`, so the place kind falls back to "desktop".
    assert.equal(b.control.last("cloud-boot").options.env?.KELU_PLACE_KIND, "desktop");
  });

  it("writes the engine provisioner's own lines to the log stream", () => {
    const lines = new Emitter<{ log: string }>();
    const b = build({ engines: { binDirs: () => [], runtimeEnv: () => ({}), onLog: lines.event("log") } });
    // Nothing has been started: the subscription is made while the supervisor is built, so lines
    // logged before the first boot are kept too. The line feed is added there.
    lines.emit("log", "[engines] claude 1.0.0 を用意しました");
    assert.ok(b.logs.includes("stdout [engines] claude 1.0.0 を用意しました\n"));
  });

  it("a quit in the middle of an engine download aborts it: nothing is installed, no staging is left, the status ends stopped", async () => {
    const served = path.join(tmp, "claude-program");
    // The 22-byte text repeated 1,000 times gives 22,000 bytes, far more than the 1,024 of the
    // stalling route, so the download cannot complete before the quit.
    writeFileSync(served, "#!/bin/sh\necho claude\n".repeat(1000));
    const server = await startEngineDownloadServer({ routes: { "/claude": { kind: "stall", file: served, bytes: 1024 } } });
    after(() => server.close());
    // The empty function gives the variable a value for the type checker; the promise's executor
    // runs at once and replaces it with the real resolver.
    let bodyBegun: () => void = () => undefined;
    const begun = new Promise<void>((resolve) => (bodyBegun = resolve));
    const entry = { sha256: "a".repeat(64), url: `${server.url}/claude`, archive: "none", exe: "claude" } as const;
    // Shared by the engine provisioner and `build`, so the downloads and the seeded configuration
    // land under one home.
    const home = mkdtempSync(path.join(tmp, "home-"));
    const clock = new FakeClock();
    const engines = createEngineProvisioner(
      { kind: "native", claude: { ...entry, version: "1.0.0" }, codex: { ...entry, version: "2.0.0" } },
      {
        home,
        layout,
        env: {},
        platformId: "darwin",
        run: runToCompletion,
        clock,
        // `fetch` resolves once the headers are in. Signalling through `setImmediate` lets the
        // caller receive the response first, so the quit arrives while the body is being read.
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          setImmediate(bodyBegun);
          return response;
        },
      },
    );
    const states: string[] = [];
    const b = build({
      homeDir: home,
      engines,
      seedRuntimeConfig,
      createProvisioner: (context) =>
        createProvisioner({ ...context, engines, env: {}, clock, platformId: "darwin", run: async () => ({ code: 0, stdout: "", stderr: "" }) }),
    });
    // Subscribed before `prewarm` so that no change is missed. The trim removes the space left
    // when a status has no message, giving plain "provisioning".
    b.supervisor.onStatus((status) => states.push(`${status.state} ${status.message ?? ""}`.trim()));
    // Not awaited yet, because the download would hold it up until the quit aborts it.
    const prewarm = b.supervisor.prewarm();
    await begun;
    assert.equal(await b.supervisor.stopForQuit(), "stopped");
    // The aborted preparation has to end without a rejection, and the directories are inspected
    // only after it has.
    await prewarm;

    const installing = "AI を用意しています（初回のみ・数分かかることがあります）";
    // The installing message stays on the status through stopping and stopped; no error state
    // appears in between.
    assert.deepEqual(states, ["provisioning", `installing-engine ${installing}`, `stopping ${installing}`, `stopped ${installing}`]);
    const root = path.join(home, "tools", "engines");
    // No `codex` directory exists, so the abort also kept the second engine from being placed.
    assert.deepEqual(readdirSync(root).sort(), ["claude"]);
    assert.deepEqual(readdirSync(path.join(root, "claude")), [], "the staging directory is gone and no version was placed");
    // Matched by its beginning, since the rest is the text of the underlying error.
    assert.ok(b.logs.some((line) => line.startsWith("stdout [engines] claude 1.0.0: download failed: ")));
    // Seeding runs before the provisioner, so the configuration is already in place when the
    // download is aborted.
    assert.match(readFileSync(path.join(home, "config", "cloud.yaml"), "utf8"), /^base_url: "https:\/\/api\.example"$/m);
  });
});
