/**
 * The supervisor against the stand-in runtime: real processes started through the real launcher
 * from the development resources, in a temporary home, on a free health port. Stop-contract time
 * limits are shortened; their exact values are covered on the fake clock.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { ensureDevResources } from "../../dev/resources/build.js";
import { systemClock } from "../base/clock.js";
import { keluHomeLayout, type HomeLayout } from "../device/home-layout.js";
import { readManifest, resolveBundledLayout, type ResourceLayout } from "../device/manifest.js";
import { createSecretProtection } from "../device/secret-protection.js";
import { buildSupervisor, type SupervisorPairing } from "./build-supervisor.js";
import { loadEnvFile } from "./env-file.js";
import type { ChildHandle, ProcessControl } from "../platform/process-control.js";
import { PROCESS_STATE_FILE } from "./runtime-contract.js";
import type { RuntimeStatus } from "./runtime-status.js";
import { STUCK_MESSAGE } from "./runtime-status.js";
import type { RuntimeSupervisor } from "./runtime-supervisor.js";
import { probeHealth, type HealthAnswer } from "./health-probe.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";

/**
 * Written into each new home's environment file and expected back in the environment of the run
 * child.
 */
const CONTAINER_ID = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Upper limit for one wait, not a delay: `waitForStatus` settles as soon as the status matches.
 */
const WAIT_MS = 30_000;

let layout: ResourceLayout;
const workDirs: string[] = [];
const ownProcesses: ChildProcess[] = [];
/**
 * Filled by `recordingControl` and emptied by `afterEach`, which can clean up just the children
 * recorded here. One list for the whole file works because the suites run their tests one at a
 * time.
 */
let spawned: ChildHandle[] = [];
let spawnedEnvs: NodeJS.ProcessEnv[] = [];
let current: RuntimeSupervisor | undefined;
/** Homes whose runtimes may have started helpers: none of those may outlive the test. */
const helperHomes: HomeLayout[] = [];

// The resources are prepared once for the whole file, and the layout is fixed to darwin-arm64 to
// match the "darwin" process control used below.
before(() => {
  const resources = ensureDevResources();
  layout = resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64");
});

// The order matters: the supervisor stops first so that it does not restart what is killed
// afterwards, then the kills, then the wait for the exits, and last the checks that nothing is
// alive.
afterEach(async () => {
  const supervisor = current;
  // Cleared before the stop is awaited, so a stop that throws does not hand this supervisor to the
  // next test's cleanup.
  current = undefined;
  if (supervisor && supervisor.getStatus().state !== "stuck") await supervisor.stopForQuit();
  // A stuck child is the test's own doing: it is killed here, past the supervisor.
  for (const child of spawned) if (!child.exit && child.pid) process.kill(child.pid, "SIGKILL");
  // Both fields are checked because a process ended by a signal has a null `exitCode` and carries
  // its `signalCode` instead.
  for (const child of ownProcesses) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // Without this wait, a process that was killed a moment ago could still count as alive in the
  // check below.
  await Promise.all([...spawned.map((child) => child.exited), ...ownProcesses.map((child) => exitOf(child))]);
  const control = realProcessControl("darwin");
  for (const child of spawned) assert.equal(await control.isAlive(child.pid ?? 0), false, `pid ${child.pid} was left alive`);
  // `splice(0)` empties the list while reading it, so these homes are not examined again after the
  // next test, even if an assertion below fails.
  const leftHelpers = helperHomes.splice(0).flatMap(helpersOf).filter((helper) => !helperGone(helper.pid));
  // Killed before the assertion, so that a failing test reports the helpers but does not leave
  // them running.
  for (const helper of leftHelpers) process.kill(helper.pid, "SIGKILL");
  assert.deepEqual(leftHelpers, [], "helpers of the runtime were left alive");
  spawned = [];
  spawnedEnvs = [];
  ownProcesses.length = 0;
});

// The directories stay until the end because `afterEach` still reads the helper records inside
// them.
after(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * "exit" fires once, so a listener added to a child that has already ended would wait forever.
 * Such a child is answered at once.
 */
function exitOf(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Listening on port 0 lets the system choose a port. The server is closed again before the number
 * is returned, so that the runtime can listen there.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The home starts out paired: the file holds both values that `readPairing` asks for, so a
 * supervisor over it can go straight to the boot.
 */
function newHome(): HomeLayout {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-sup-"));
  workDirs.push(dir);
  const home = keluHomeLayout(path.join(dir, "home"));
  mkdirSync(home.config, { recursive: true });
  writeFileSync(home.env, `KELU_CONTAINER_ID=${CONTAINER_ID}\nKELU_BOOTSTRAP_KEY=bootstrap-secret-0123456789\n`);
  return home;
}

/** The device's pairing over the environment file, as small as these tests need. */
const pairing: SupervisorPairing = {
  // Both values are needed; a file with just one of them counts as unpaired and gives null.
  readPairing: (home) => {
    const vars = loadEnvFile(home.env);
    return vars.KELU_CONTAINER_ID && vars.KELU_BOOTSTRAP_KEY ? { containerId: vars.KELU_CONTAINER_ID } : null;
  },
  // Emptying the file is enough, since `readPairing` then finds neither value.
  clearPairing: (home) => writeFileSync(home.env, ""),
  // `force` accepts files that do not exist. The environment file is not touched, so forgetting
  // the identity leaves the pairing in place, which the revoked installation test checks.
  forgetDeviceIdentity: (home) => {
    rmSync(home.deviceKey, { force: true });
    rmSync(home.state, { force: true });
  },
};

interface Rig {
  readonly supervisor: RuntimeSupervisor;
  readonly home: HomeLayout;
  readonly port: number;
  readonly statuses: RuntimeStatus[];
  readonly logs: string[];
  /**
   * For a process that a test starts beside the supervisor: the same base environment, with a
   * scenario of its own.
   */
  runtimeEnv(scenario: object): NodeJS.ProcessEnv;
}

/**
 * Real process control that also notes each child and its environment. The result of `wrap` is
 * spread last, so its methods replace the real ones; a wrap that replaced `spawnSupervised` would
 * switch the recording off.
 */
function recordingControl(wrap: (control: ProcessControl) => Partial<ProcessControl> = () => ({})): ProcessControl {
  const real = realProcessControl("darwin");
  return {
    ...real,
    spawnSupervised(program, args, options) {
      const child = real.spawnSupervised(program, args, options);
      spawned.push(child);
      // A missing environment is noted as an empty object, which keeps the indexes of
      // `spawnedEnvs` in step with those of `spawned`.
      spawnedEnvs.push(options?.env ?? {});
      return child;
    },
    ...wrap(real),
  };
}

type RigOptions = { control?: ProcessControl; home?: HomeLayout; env?: NodeJS.ProcessEnv; probeHealth?: (port: number, timeoutMs: number) => Promise<HealthAnswer> };

/**
 * Builds a supervisor without starting it. `options.env` is laid over the scenario's environment,
 * so a test can add or replace variables there.
 */
async function rig(scenario: object, options: RigOptions = {}): Promise<Rig> {
  const home = options.home ?? newHome();
  // Noted before anything starts, so the cleanup finds the helpers of a test that fails early as
  // well.
  helperHomes.push(home);
  // The runtime gets this port as `KELU_HEALTH_PORT` and the supervisor as `dashboardPort`; the
  // two must agree for the probes to reach this rig's runtime.
  const port = await freePort();
  const runtimeEnv = (s: object): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: JSON.stringify(s) };
    // The copy of `process.env` could bring in a `KELU_BIN` from the shell that runs the tests.
    delete env.KELU_BIN;
    return env;
  };
  const control = options.control ?? recordingControl();
  const logs: string[] = [];
  const { supervisor } = buildSupervisor({
    platform: {
      id: "darwin",
      process: control,
      layout,
      secrets: createSecretProtection("darwin"),
      engines: { binDirs: () => [], runtimeEnv: () => ({}) },
    },
    home,
    cloudBaseUrl: "http://127.0.0.1:9",
    appVersion: "0.0.0-test",
    pairing,
    deviceIdentityLock: { tryAcquire: () => true, release: () => undefined },
    env: { ...runtimeEnv(scenario), ...options.env },
    clock: systemClock,
    log: (_stream, text) => logs.push(text),
    overrides: {
      dashboardPort: port,
      healthIntervalMs: 250,
      backoffMinMs: 100,
      killGraceMs: 1500,
      forceWaitMs: 1000,
      ...(options.probeHealth ? { probeHealth: options.probeHealth } : {}),
    },
  });
  current = supervisor;
  const statuses: RuntimeStatus[] = [];
  // Subscribed before the caller can start the supervisor, so the list holds the changes from the
  // first one on. The initial "stopped" is not in it.
  supervisor.onStatus((status) => statuses.push(status));
  return { supervisor, home, port, statuses, logs, runtimeEnv };
}

/**
 * The current status is checked first, because a state already reached may not be published again.
 * The check and the subscription run without an await between them, so no change can slip through.
 */
function waitForStatus(supervisor: RuntimeSupervisor, predicate: (status: RuntimeStatus) => boolean, what: string): Promise<RuntimeStatus> {
  if (predicate(supervisor.getStatus())) return Promise.resolve(supervisor.getStatus());
  return new Promise((resolve, reject) => {
    // `dispose` is declared further down, but this callback runs after the executor has finished,
    // when it is set.
    const timer = setTimeout(() => {
      dispose();
      reject(new Error(`no ${what} within ${WAIT_MS} ms; last status ${JSON.stringify(supervisor.getStatus())}`));
    }, WAIT_MS);
    const dispose = supervisor.onStatus((status) => {
      if (!predicate(status)) return;
      clearTimeout(timer);
      dispose();
      resolve(status);
    });
  });
}

const inState = (state: string) => (status: RuntimeStatus) => status.state === state;

/**
 * Reads one JSON record per line; no file means no calls yet. The subcommand is searched with its
 * quotes, so "run" matches a value that is exactly `run` and not one such as `runtime`.
 */
function callsOf(home: HomeLayout, subcommand: string): Array<Record<string, unknown>> {
  const file = path.join(home.home, ".kelu-standin-calls.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((call) => JSON.stringify(call).includes(`"${subcommand}"`));
}

/**
 * The field names are those of the JSON lines, which are cast to this shape without a check.
 */
interface HelperRecord {
  readonly pid: number;
  readonly runtime_pid: number;
  readonly command: string;
}

/** The helpers that the stand-in's runtimes started in this home, in order. */
function helpersOf(home: HomeLayout): HelperRecord[] {
  const file = path.join(home.home, ".kelu-standin-helpers.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as HelperRecord);
}

/** Gone, or ended and waiting for its new parent to collect it (then it holds nothing any more). */
function helperGone(pid: number): boolean {
  // The empty headers in `stat=` and `command=` leave just the process line, and an unknown pid
  // gives no output.
  const ps = spawnSync("ps", ["-o", "stat=", "-o", "command=", "-p", String(pid)], { encoding: "utf8" });
  const line = ps.stdout.trim();
  // A stat beginning with Z is a process that has ended but is not yet collected. The command is
  // compared as well, because the system may have given the pid to another program.
  return line === "" || line.startsWith("Z") || !line.includes("kelu.helper");
}

async function untilHelperGone(pid: number): Promise<void> {
  // Polls every 50 ms for up to 600 rounds, which is 30 s of sleep. The time that `ps` itself
  // takes is not counted.
  for (let waited = 0; waited < WAIT_MS && !helperGone(pid); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(helperGone(pid), true, `helper ${pid} outlived its runtime`);
}

/** A leftover resident runtime of an earlier session: this home's command line, not our child any more. */
async function startLeftover(r: Rig, scenario: object): Promise<ChildProcess> {
  // Uses the same interpreter and home as the supervisor's own runtime, which is how it can be
  // recognised as a leftover. It gets another health port, so it does not occupy the rig's.
  const child = spawn(layout.pythonBin, ["-m", "kelu", "run", "--home", r.home.home], {
    cwd: r.home.home,
    env: { ...r.runtimeEnv(scenario), KELU_HEALTH_PORT: String(await freePort()) },
    stdio: ["pipe", "ignore", "ignore"],
  });
  // Noted before the wait below, so it is killed in the cleanup even if its record never appears.
  ownProcesses.push(child);
  const record = path.join(r.home.home, PROCESS_STATE_FILE);
  // At most 200 rounds of 25 ms, about 5 s. The record has to exist before the supervisor starts,
  // since the leftover is found through it.
  for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(existsSync(record), "the leftover wrote its pid record");
  return child;
}

describe("supervisor with the stand-in runtime", { concurrency: false }, () => {
  it("boots to running with the bootstrap key kept out of every child", async () => {
    // Even a copy of the key in the application's own environment stays out of the children.
    const r = await rig({}, { env: { KELU_BOOTSTRAP_KEY: "bootstrap-secret-0123456789" } });
    await r.supervisor.start();
    // `start` may return when the boot has handed over to the run, so "running" has to be waited
    // for separately.
    const running = await waitForStatus(r.supervisor, inState("running"), "running");
    assert.equal(running.restarts, 0);
    // Repeats in a row are dropped, because a state can be published more than once with other
    // fields changed: provisioning, provisioning, booting counts as provisioning, booting.
    assert.deepEqual(
      r.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]),
      ["provisioning", "booting", "registering", "running"],
    );
    const calls = callsOf(r.home, "cloud-boot");
    assert.equal(calls.length, 1);
    // Two children: the cloud-boot first and the run second, so index 1 below is the run.
    assert.equal(spawnedEnvs.length, 2);
    // The value is searched for in the whole text, so it would also be found under another
    // variable name or inside a log line.
    assert.ok(!JSON.stringify([r.logs, spawnedEnvs]).includes("bootstrap-secret-0123456789"));
    assert.equal(spawnedEnvs[1]?.KELU_CONTAINER_ID, CONTAINER_ID);
    for (const child of spawned) assert.ok(child.pid);
    await r.supervisor.stop();
    assert.equal(r.supervisor.getStatus().state, "stopped");
  });

  it("restarts a run that crashes", async () => {
    // The first run ends with an error after half a second; the second has no special behaviour
    // and stays up.
    const r = await rig({ run: [{ exit_after_sec: 0.5, crash_text: "boom" }, {}] });
    await r.supervisor.start();
    const degraded = await waitForStatus(r.supervisor, (s) => s.state === "degraded" && s.restarts === 1, "restart");
    assert.equal(degraded.message, "予期せず停止しました (exit 1)");
    await waitForStatus(r.supervisor, inState("running"), "running again");
    // A restart goes through the cloud-boot again, not just through the run.
    assert.equal(callsOf(r.home, "cloud-boot").length, 2);
  });

  it("re-registers after a revoked installation: two cloud-boots, identity renewed, pairing kept", async () => {
    const r = await rig({ "cloud-boot": [{ deny: "installation_revoked" }, {}] });
    mkdirSync(r.home.dataCloud, { recursive: true });
    // Recognisable old contents. The reads below would throw if the files had been deleted without
    // being written anew, so passing means that they were replaced.
    writeFileSync(r.home.deviceKey, "old key");
    writeFileSync(r.home.state, "old state");
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    assert.equal(callsOf(r.home, "cloud-boot").length, 2);
    assert.notEqual(readFileSync(r.home.deviceKey, "utf8"), "old key");
    assert.notEqual(readFileSync(r.home.state, "utf8"), "old state");
    assert.equal(pairing.readPairing(r.home)?.containerId, CONTAINER_ID);
  });

  it("kills a run that ignores the polite stop, ending stopped", async () => {
    // Both polite ways are ignored, the signal and the closed stdin, so the stop has to wait out
    // the shortened grace of 1500 ms and then kill.
    const r = await rig({ run: { ignore_sigterm: true, ignore_stdin_close: true } });
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    await r.supervisor.stop();
    assert.equal(r.supervisor.getStatus().state, "stopped");
    const run = spawned.at(-1);
    assert.equal(run?.signalCode, "SIGKILL");
  });

  it("a child that survives every kill leaves the supervisor stuck; start, stop and restart do nothing", async () => {
    // Neither stop method does anything here, so the child stays alive whatever the supervisor
    // tries. `afterEach` ends it with `process.kill`, which does not pass through this control.
    const control = recordingControl(() => ({ requestStop: async () => undefined, forceKill: async () => undefined }));
    const r = await rig({}, { control });
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    await r.supervisor.stop();
    assert.equal(r.supervisor.getStatus().state, "stuck");
    assert.equal(r.supervisor.getStatus().message, STUCK_MESSAGE);
    // Counted once the supervisor is stuck; equal counts afterwards show that the three calls
    // neither published a status nor started a child.
    const published = r.statuses.length;
    const children = spawned.length;
    await r.supervisor.start();
    await r.supervisor.stop();
    await r.supervisor.restart();
    assert.equal(r.statuses.length, published);
    assert.equal(spawned.length, children);
    assert.equal(await r.supervisor.stopForQuit(), "stuck");
  });

  it("reaps a leftover runtime of an earlier launch before the boot", async () => {
    const r = await rig({});
    const leftover = await startLeftover(r, { run: { ignore_stdin_close: true } });
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    // Settles when the leftover has really ended, which the log lines alone would not show.
    await exitOf(leftover);
    assert.ok(r.logs.some((line) => line.includes(`前回の kelu（pid ${leftover.pid}）が残っていたので止めました`)));
    assert.ok(r.logs.some((line) => line.includes(`stopping leftover kelu runtime (pid ${leftover.pid})`)));
  });

  it("leaves alone another program whose pid is in the record", async () => {
    const r = await rig({});
    // A live process with a valid pid but a command line that is not this home's runtime: a match
    // on the pid alone must not be enough to stop it.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    ownProcesses.push(other);
    writeFileSync(path.join(r.home.home, PROCESS_STATE_FILE), JSON.stringify({ pid: other.pid }));
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    assert.equal(other.exitCode, null);
    // Needed beside the exit code, which would stay null if the process had been ended by a
    // signal.
    assert.equal(other.signalCode, null);
    assert.ok(r.logs.some((line) => line.includes(`recorded pid ${other.pid} is not this kelu runtime`)));
  });
});

describe("bad input from the runtime", { concurrency: false }, () => {
  it("a pid record that is not JSON is no record", async () => {
    const r = await rig({});
    mkdirSync(r.home.home, { recursive: true });
    writeFileSync(path.join(r.home.home, PROCESS_STATE_FILE), "{not json");
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
  });

  it("a cloud-boot that prints nothing and exits 1 is a failed boot", async () => {
    const r = await rig({ "cloud-boot": { exit: 1 } });
    await r.supervisor.start();
    // Read without waiting: a failed boot has already been published when `start` resolves.
    const status = r.supervisor.getStatus();
    assert.equal(status.state, "error");
    assert.equal(status.errorKind, "bootstrap-failed");
    assert.equal(status.message, "設定の取得に失敗しました (exit 1)");
  });

  it("a health endpoint that answers garbage keeps the run registering until stopped", async () => {
    const answers: HealthAnswer[] = [];
    // Holds an empty function until the promise below puts its `resolve` here, so the probe can
    // call it without a check.
    let sixthAnswer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (sixthAnswer = resolve));
    const countingProbe = async (port: number, timeoutMs: number): Promise<HealthAnswer> => {
      const answer = await probeHealth(port, timeoutMs, systemClock);
      // `push` returns the new length, so the promise resolves on exactly the sixth answer.
      if (answers.push(answer) === 6) sixthAnswer();
      return answer;
    };
    const r = await rig({ run: { health: "garbage" } }, { probeHealth: countingProbe });
    const warns: string[] = [];
    r.supervisor.onWarn((text) => warns.push(text));
    await r.supervisor.start();
    // Six answers at an interval of 250 ms give the supervisor several chances to leave
    // "registering" wrongly before the state is checked.
    await answered;
    // `some` and not `every`, because probes made before the runtime listens can fail for another
    // reason.
    assert.ok(answers.some((answer) => answer.reason === "bad_body"));
    assert.equal(r.supervisor.getStatus().state, "registering");
    await r.supervisor.stop();
    assert.equal(r.supervisor.getStatus().state, "stopped");
    assert.deepEqual(warns, []);
  });

  it("a runtime that floods megabytes of output still runs and stops", async () => {
    const r = await rig({ run: { flood_mib: 4 } });
    await r.supervisor.start();
    await waitForStatus(r.supervisor, inState("running"), "running");
    const logged = r.logs.reduce((sum, text) => sum + text.length, 0);
    // 4 MiB is 4,194,304 characters of plain ASCII output. The comparison is `>=` because other
    // log lines are counted too.
    assert.ok(logged >= 4 * 1024 * 1024);
    await r.supervisor.stop();
    assert.equal(r.supervisor.getStatus().state, "stopped");
  });
});

describe("helpers that the runtime starts", { concurrency: false }, () => {
  // Each row gives the helper's behaviour and the call that ends the runtime. The quit row also
  // checks the answer of `stopForQuit`.
  const ends: ReadonlyArray<{ what: string; helper: object; end: (supervisor: RuntimeSupervisor) => Promise<unknown> }> = [
    // This helper ignores SIGTERM: only the SIGKILL after its grace ends it.
    { what: "a stop", helper: { ignore_sigterm: true }, end: (supervisor) => supervisor.stop() },
    { what: "a restart", helper: {}, end: (supervisor) => supervisor.restart() },
    { what: "the quit", helper: {}, end: async (supervisor) => assert.equal(await supervisor.stopForQuit(), "stopped") },
  ];
  for (const c of ends) {
    it(`no helper outlives its runtime after ${c.what}`, async () => {
      const r = await rig({ run: { helper: c.helper } });
      await r.supervisor.start();
      await waitForStatus(r.supervisor, inState("running"), "running");
      // The first record belongs to the first runtime. After a restart the new runtime has a
      // helper of its own, which is left to `afterEach`.
      const [helper] = helpersOf(r.home);
      assert.ok(helper, "the runtime started its helper");
      // Without this check, a helper that had died by itself would let the test pass.
      assert.equal(helperGone(helper.pid), false);
      await c.end(r.supervisor);
      await untilHelperGone(helper.pid);
    });
  }

  it("a runtime that crashes leaves no helper behind to hold the port for the next one", async () => {
    // The helper keeps the health port's socket open: while it lives, no later run can listen there.
    const r = await rig({ run: [{ helper: { hold_health_port: true }, exit_after_sec: 1, crash_text: "boom" }, {}] });
    await r.supervisor.start();
    await waitForStatus(r.supervisor, (s) => s.state === "degraded" && s.restarts === 1, "the crash");
    const [helper] = helpersOf(r.home);
    assert.ok(helper);
    await untilHelperGone(helper.pid);
    // Reaching "running" needs a health answer on the rig's port, so the second run must have been
    // able to listen there.
    await waitForStatus(r.supervisor, inState("running"), "running again on the same port");
    // The crashed run and its successor, with no further attempt lost to an occupied port.
    assert.equal(callsOf(r.home, "run").length, 2);
  });
});
