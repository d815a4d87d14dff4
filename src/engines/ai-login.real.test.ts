/**
 * The AI login service and its refresher against the stand-in runtime: real children started
 * through the real launcher from the development resources, in a temporary home, stopped through
 * the real process groups. Grace periods are shortened; their exact values are covered on the fake clock.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { ensureDevResources } from "../../dev/resources/build.js";
import { systemClock } from "../base/clock.js";
import type { AiLoginFlowEvent } from "../bridge/channels.js";
import { DeviceIdentityLock } from "../device/device-identity-lock.js";
import { keluHomeLayout, type HomeLayout } from "../device/home-layout.js";
import { readManifest, resolveBundledLayout } from "../device/manifest.js";
import { resolveKeluLauncher, type KeluLauncher } from "../runtime/launcher.js";
import type { ChildHandle, ProcessControl } from "../platform/process-control.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { createAiLoginRefresher, createAiLoginService } from "./ai-child-effects.js";
import type { AiLoginRefresher } from "./ai-login-refresher.js";
import type { AiLoginService } from "./ai-login-service.js";

const CONTAINER = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Passed to both services as graceMs. A quit waits at most this plus AI_LOGIN_STOP_EXTRA_MS for
 * the exit, 600 + 1000 = 1600 ms, before it forces the kill itself, so the test with a stubborn
 * child stays short.
 */
const GRACE_MS = 600;

let launcher: KeluLauncher;
const control = realProcessControl("darwin");
const workDirs: string[] = [];
/**
 * Filled by recordingControl and emptied after each test, which is why a test can assert on its
 * length as the number of its own children.
 */
const spawned: ChildHandle[] = [];
/**
 * The two services name their stop method differently, so both names are optional here and the
 * teardown calls whichever exists.
 */
const services: Array<{ disposeAll?: () => Promise<void>; dispose?: () => Promise<void> }> = [];

before(() => {
  const resources = ensureDevResources();
  launcher = resolveKeluLauncher(resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64"), {});
});

afterEach(async () => {
  // The services stop their own children before the forced kill below, so that kill only reaches
  // what they left. disposeAll returns a promise, never null, so dispose runs only for an entry
  // without disposeAll.
  for (const service of services.splice(0)) await (service.disposeAll?.() ?? service.dispose?.());
  // A negative pid signals the whole process group, so helpers that the child started in its group
  // die with it. A child that failed to start has no pid and is passed over.
  for (const child of spawned) if (!child.exit && child.pid) process.kill(-child.pid, "SIGKILL");
  await Promise.all(spawned.map((child) => child.exited));
  // splice empties the list before the loop begins, so a failed assertion here does not carry
  // these children over into the next test.
  for (const child of spawned.splice(0)) assert.equal(await control.isAlive(child.pid ?? 0), false, `pid ${child.pid} was left alive`);
});

after(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The runtime home is a subfolder of the temporary directory, because the parent serves as the
 * child's HOME. It must exist before a start, since the child uses it as its working directory.
 */
function newHome(): HomeLayout {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-ai-login-"));
  workDirs.push(dir);
  const home = keluHomeLayout(path.join(dir, "home"));
  mkdirSync(home.home, { recursive: true });
  return home;
}

/**
 * Passes each call on to the real process control and only keeps the child handles, so the
 * teardown can find every child whichever service started it.
 */
const recordingControl: Pick<ProcessControl, "spawnSupervised" | "signalGroup"> = {
  spawnSupervised(program, args, options) {
    const child = control.spawnSupervised(program, args, options);
    spawned.push(child);
    return child;
  },
  signalGroup: (pid, signal) => control.signalGroup(pid, signal),
};

function runtimeEnv(dir: string, scenario: object): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, KELU_STANDIN_SCENARIO: JSON.stringify(scenario) };
  // A value inherited from the shell that runs the tests would otherwise reach the child.
  delete env.KELU_BIN;
  return env;
}

interface Rig {
  readonly home: HomeLayout;
  readonly service: AiLoginService;
  readonly refresher: AiLoginRefresher;
  readonly lock: DeviceIdentityLock;
  readonly events: AiLoginFlowEvent[];
  readonly logs: string[];
  readonly warnings: string[];
}

function rig(scenario: object): Rig {
  const home = newHome();
  const events: AiLoginFlowEvent[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  // The lock's predicate needs the services, and the services the lock: the holder breaks the cycle.
  const holder: { lock?: DeviceIdentityLock } = {};
  const common = {
    processes: recordingControl,
    program: launcher.program,
    baseArgs: launcher.baseArgs,
    home: home.home,
    resolveContainerId: () => CONTAINER,
    buildEnv: () => runtimeEnv(path.dirname(home.home), scenario),
    log: (stream: string, line: string) => logs.push(`${stream} ${line}`),
    // Read at each start, not when the rig is built: until holder.lock is assigned the answer is
    // false, and no login or refresh begins before that.
    deviceKeyBusy: () => holder.lock?.isHeld() ?? false,
    clock: systemClock,
    warn: (line: string) => warnings.push(line),
    graceMs: GRACE_MS,
  };
  // The device name holds spaces and non-ASCII characters, so the argument check also shows that
  // it arrives as one unaltered argument.
  const service = createAiLoginService({ ...common, deviceName: () => "Kelu の Mac", emit: (event) => events.push(event) });
  const refresher = createAiLoginRefresher(common);
  // Lock and services exclude each other: the lock asks here whether a child is active, and the
  // services ask deviceKeyBusy before they start one.
  const lock = new DeviceIdentityLock(() => service.hasActive() || refresher.isActive());
  holder.lock = lock;
  services.push(service, refresher);
  return { home, service, refresher, lock, events, logs, warnings };
}

/**
 * Reads one JSON object per line, in the order written. The filter drops the empty string that
 * split leaves after a final line break. It throws if no call was recorded.
 */
function calls(home: HomeLayout): Array<{ command: string; argv: string[]; cwd: string; supervised: string }> {
  const file = path.join(home.home, ".kelu-standin-calls.jsonl");
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { command: string; argv: string[]; cwd: string; supervised: string });
}

describe("AI login with the stand-in runtime", () => {
  it("signs in: awaiting approval is pushed, then done; the runtime got the contract's arguments in the home, supervised", async () => {
    const r = rig({});
    assert.deepEqual(await r.service.start("claude_code"), { engine: "claude_code", state: "done" });
    // The approval is emitted as soon as its line is read, while "done" is held in flow.terminal
    // until the child exits, so this order is fixed.
    assert.deepEqual(r.events, [
      { engine: "claude_code", state: "awaiting_approval" },
      { engine: "claude_code", state: "done" },
    ]);
    const [call] = calls(r.home);
    assert.deepEqual(call && { argv: call.argv, cwd: call.cwd, supervised: call.supervised }, {
      argv: ["ai-login", "--engine", "claude_code", "--account", "new", "--container-id", CONTAINER, "--home", r.home.home, "--device-name", "Kelu の Mac"],
      cwd: r.home.home,
      supervised: "1",
    });
    assert.ok(existsSync(r.home.deviceKey), "the stand-in created the device identity");
    assert.ok(r.logs.includes("stdout [ai-login] claude_code exit code=0 signal=null stderr_bytes=0"));
  });

  it("reads a line split over chunks and a last line without a line break, and skips an over-long line", async () => {
    // Joined, the chunks give two lines. The first is complete only with the second chunk; the
    // last has no line break, so only the flush after the exit yields it. Exit code 1 alone would
    // give "cli_failed", but a reported terminal event takes precedence.
    const r = rig({ "ai-login": { long_line: 8193, events: [], chunks: ['{"event": "awa', 'iting_approval"}\n{"event": ', '"failed", "reason": "cp_unreachable"}'], exit: 1 } });
    assert.deepEqual(await r.service.start("codex"), { engine: "codex", state: "failed", reason: "cp_unreachable" });
    assert.deepEqual(
      r.events.map((event) => event.state),
      ["awaiting_approval", "failed"],
    );
  });

  it("a child that ignores termination, and a helper of it that does too, are killed after the grace at quit; nothing is left", async () => {
    const r = rig({ "ai-login": { events: [{ event: "awaiting_approval" }], hang: true, ignore_sigterm: true, ignore_stdin_close: true, helper: { ignore_sigterm: true } } });
    const result = r.service.start("codex");
    // Waits for the helper's record as well as the event; a stop sent earlier could end the child
    // before its helper exists, and the test would prove nothing about helpers.
    await waitFor(() => r.events.length === 1 && existsSync(path.join(r.home.home, ".kelu-standin-helpers.jsonl")), "the login to wait for approval");
    const started = Date.now();
    await r.service.disposeAll();
    assert.ok(Date.now() - started >= GRACE_MS, "the forced kill waited for the grace");
    assert.deepEqual(await result, { engine: "codex", state: "cancelled" });
    // An empty list shows that the quit did not give up on the child, as abandoning it writes a
    // warning.
    assert.deepEqual(r.warnings, []);
    const helpers = readFileSync(path.join(r.home.home, ".kelu-standin-helpers.jsonl"), "utf8").split("\n").filter(Boolean);
    for (const helper of helpers) assert.equal(helperGone((JSON.parse(helper) as { pid: number }).pid), true, "the helper was left alive");
    assert.equal(r.service.hasActive(), false);
  });

  it("the identity lock refuses the device key while a login child lives, and a login is refused while the lock is held", async () => {
    const r = rig({ "ai-login": { events: [{ event: "awaiting_approval" }], hang: true } });
    const result = r.service.start("codex");
    // No wait is needed: start registers the flow before it returns, so hasActive is already true.
    assert.equal(r.lock.tryAcquire(), false, "a login child may read the device key");
    r.service.cancel("codex");
    assert.deepEqual(await result, { engine: "codex", state: "cancelled" });
    // Works straight after the result because onExit unregisters the flow before it settles it. In
    // the reverse order the lock could still be refused here.
    assert.equal(r.lock.tryAcquire(), true);
    assert.deepEqual(await r.service.start("claude_code"), { engine: "claude_code", state: "failed", reason: "lock_unavailable" });
    assert.equal(r.refresher.requestRefresh(), false);
    r.lock.release();
    assert.equal(spawned.length, 1, "nothing started while the lock was held");
  });

  it("the refresher runs ai-keepalive once and logs its exit", async () => {
    const r = rig({ "ai-keepalive": { stderr: "renewed" } });
    assert.equal(r.refresher.requestRefresh(), true);
    assert.equal(r.lock.tryAcquire(), false, "a refresh child counts for the lock too");
    await waitFor(() => !r.refresher.isActive(), "the refresh to end");
    // Compares the complete log, so a second run or an extra line would fail too. The stderr text
    // is only counted, never logged.
    assert.deepEqual(r.logs, ["stdout [ai-keepalive] exit code=0 signal=null stderr_bytes=8"]);
    assert.deepEqual(calls(r.home)[0]?.argv, ["ai-keepalive", "--once", "--container-id", CONTAINER, "--home", r.home.home]);
  });
});

/** Gone, or exited and waiting for a parent that is not ours to collect it. */
function helperGone(pid: number): boolean {
  // The empty headings after "=" suppress the header row, so an unknown pid gives empty output.
  const ps = spawnSync("ps", ["-o", "stat=", "-o", "command=", "-p", String(pid)], { encoding: "utf8" });
  const line = ps.stdout.trim();
  // A state starting with "Z" is a zombie: dead but not yet collected. The command check covers a
  // pid that the system has since given to another process.
  return line === "" || line.startsWith("Z") || !line.includes("kelu.helper");
}

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. It adds up the
 * nominal 20 ms sleeps and not real time: it throws when the sum reaches 20020, after 1001 sleeps,
 * which on a busy machine can take longer than 20 s.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 20_000) throw new Error(`no ${what} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
