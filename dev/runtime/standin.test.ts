import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { parsePortConflict } from "../../src/runtime/port-conflict-watcher.js";
import type { ChildHandle } from "../../src/platform/process-control.js";
import {
  ALREADY_RUNNING_TEXT,
  classifyCloudBootOutput,
  cloudBootArgs,
  HEALTH_HOST,
  HEALTH_PATH,
  KELU_MODULE_ARGS,
  parseAiLoginProgressLine,
  parseHealthBody,
  parseProcessRecord,
  PLACE_RELEASED_EXIT_CODE,
  PROCESS_STATE_FILE,
  runArgs,
} from "../../src/runtime/runtime-contract.js";
import { realProcessControl } from "../../src/platform/test-support/real-process-control.js";

const RUNTIME_DIR = path.dirname(fileURLToPath(import.meta.url));
const control = realProcessControl("darwin");
const workDirs: string[] = [];
const children: ChildHandle[] = [];

interface Started {
  readonly child: ChildHandle;
  readonly home: string;
  readonly port: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once a line containing `text` has been written. */
  waitFor(text: string): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before
 * returning, because the runtime has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, HEALTH_HOST, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Only the parent directory exists on return; `home` itself is left for the runtime to create. The
 * parent is what gets recorded, so removing it takes the home along, and it also serves as the
 * child's working directory.
 */
function newHome(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelu-standin-"));
  workDirs.push(dir);
  return path.join(dir, "home");
}

/** Runs the stand-in like the supervisor does: `python3 -m kelu ...` in its own group, supervised. */
async function startRuntime(args: readonly string[], scenario: object, home: string, detached = true): Promise<Started> {
  const port = await freePort();
  const child = control.spawnSupervised("python3", [...KELU_MODULE_ARGS, ...args], {
    cwd: path.dirname(home),
    detached,
    env: { ...process.env, PYTHONPATH: RUNTIME_DIR, KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: JSON.stringify(scenario) },
  });
  // Registered before anything is awaited on the child, so a test that fails early still has it
  // killed by the hook.
  children.push(child);
  let text = "";
  const waiters: Array<{ needle: string; resolve: () => void }> = [];
  const take = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    // Searches all the text so far, not just the new chunk, so a needle split over two chunks is
    // still found. Waiters stay in the list; resolving a settled promise again does nothing.
    for (const waiter of [...waiters]) if (text.includes(waiter.needle)) waiter.resolve();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  return {
    child,
    home,
    port,
    output: () => text,
    waitFor: (needle) =>
      new Promise((resolve, reject) => {
        // The text may have arrived before the caller began to wait, and no later chunk need come
        // to trigger the check.
        if (text.includes(needle)) return resolve();
        waiters.push({ needle, resolve });
        // Without this, a wait on a run that ended early would hang instead of failing with the
        // output.
        void child.closed.then(() => (text.includes(needle) ? resolve() : reject(new Error(`exited without "${needle}": ${text}`))));
      }),
  };
}

async function health(port: number): Promise<string> {
  const response = await fetch(`http://${HEALTH_HOST}:${port}${HEALTH_PATH}`);
  return response.text();
}

/**
 * A missing file reads as undefined, which the tests expect once a run has exited cleanly.
 */
function pidRecord(home: string): number | undefined {
  const file = path.join(home, PROCESS_STATE_FILE);
  return existsSync(file) ? parseProcessRecord(readFileSync(file, "utf8")) : undefined;
}

afterEach(async () => {
  // No stand-in outlives its test, whatever the test did to it.
  for (const child of children.splice(0)) {
    // A child that has exited is skipped, as its pid may by now belong to another process. The
    // group is signalled first to reach whatever the child started; a failure there is swallowed,
    // since a child started with `detached` false leads no group, and the direct kill follows.
    if (!child.exit && child.pid !== undefined) {
      await control.signalGroup(child.pid, "SIGKILL").catch(() => undefined);
      child.kill("SIGKILL");
    }
    await child.exited;
  }
});

after(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

test("a healthy run answers health with its own pid, records it, and exits when its stdin closes", async () => {
  const home = newHome();
  const run = await startRuntime(runArgs(home), {}, home);
  await run.waitFor("running for");
  const answer = parseHealthBody(await health(run.port));
  assert.equal(answer?.ok, true);
  assert.equal(answer?.pid, run.child.pid);
  assert.equal(typeof answer?.version, "string");
  assert.equal(pidRecord(home), run.child.pid);

  run.child.stdin.destroy();
  // Code 0 with a null signal shows that the process ended by itself and was not killed.
  assert.deepEqual(await run.child.exited, { code: 0, signal: null });
  assert.equal(pidRecord(home), undefined);
});

test("a run exits cleanly on SIGTERM; one that ignores it dies only on SIGKILL", async () => {
  const home = newHome();
  const polite = await startRuntime(runArgs(home), {}, home);
  await polite.waitFor("running for");
  polite.child.kill("SIGTERM");
  assert.deepEqual(await polite.child.exited, { code: 0, signal: null });
  assert.equal(pidRecord(home), undefined);

  // Reuses the home of the polite run, which works because that run has exited and its record is
  // gone. Both gentler ways of stopping are switched off here.
  const stubborn = await startRuntime(runArgs(home), { run: { ignore_sigterm: true, ignore_stdin_close: true } }, home);
  await stubborn.waitFor("running for");
  // An ignored SIGTERM is dropped when it is sent, so the answer below comes after it.
  await control.requestStop(stubborn.child);
  assert.equal(parseHealthBody(await health(stubborn.port))?.ok, true);
  assert.equal(stubborn.child.exit, undefined);
  await control.forceKill(stubborn.child);
  assert.equal((await stubborn.child.exited).signal, "SIGKILL");
  assert.equal(pidRecord(home), stubborn.child.pid, "a killed runtime leaves its record behind");
});

test("cloud-boot plays one scenario step per call, and the contract reads every marker it prints", async () => {
  const home = newHome();
  const steps = [
    { deny: "installation_revoked" },
    { deny: "tenant_free" },
    { deny: "lease_held" },
    { network: "aiohttp" },
    { network: "timeout" },
    { network: "http" },
    { exit: PLACE_RELEASED_EXIT_CODE, stderr: "this place was released" },
    { stderr: "cloud bootstrap denied: invalid_key2" },
    {},
  ];
  // Kind, denial code and exit code for the step at the same index. Step 7 prints text shaped like
  // a denial, yet `invalid_key2` must read as "none".
  const expected = [
    ["denied", "installation_revoked", 1],
    ["denied", "tenant_free", 1],
    ["denied", "lease_held", 1],
    ["network", undefined, 1],
    ["network", undefined, 1],
    ["network", undefined, 1],
    ["none", undefined, PLACE_RELEASED_EXIT_CODE],
    ["none", undefined, 0],
    ["none", undefined, 0],
  ];
  const deviceKey = path.join(home, "data", "cloud", "device_key.json");
  for (const [index, [kind, code, exitCode]] of expected.entries()) {
    const boot = await startRuntime(cloudBootArgs({ containerId: "c-1", secretDir: path.join(home, "secrets"), home }), { "cloud-boot": steps }, home);
    const exit = await boot.child.closed;
    const verdict = classifyCloudBootOutput(boot.output());
    assert.deepEqual([verdict.kind, verdict.kind === "denied" ? verdict.code : undefined, exit.code], [kind, code, exitCode], `step ${index}`);
    // The key must exist exactly when the exit code is 0: absent after steps 0 to 6, present after
    // 7 and 8. The failing steps come first because all steps share one home.
    assert.equal(existsSync(deviceKey), exitCode === 0, `device key after step ${index}`);
  }
});

test("run scenarios: unhealthy, garbage and foreign-pid answers, early exits, already running, port conflict", async () => {
  const home = newHome();
  const answers = async (step: object) => {
    const run = await startRuntime(runArgs(home), { run: step }, home);
    await run.waitFor("running for");
    const body = await health(run.port);
    run.child.kill("SIGTERM");
    // The next run uses the same home and would be refused as already running if this one were
    // still alive.
    await run.child.exited;
    return { body: parseHealthBody(body), pid: run.child.pid };
  };
  assert.equal((await answers({ health: "not_ok" })).body?.ok, false);
  assert.equal((await answers({ health: "garbage" })).body, undefined);
  const foreign = await answers({ health: "other_pid" });
  assert.notEqual(foreign.body?.pid, foreign.pid);

  const pending = await startRuntime(runArgs(home), { run: { exit: 0 } }, home);
  assert.equal((await pending.child.exited).code, 0);
  const released = await startRuntime(runArgs(home), { run: { exit_after_sec: 0.2, exit: PLACE_RELEASED_EXIT_CODE } }, home);
  assert.equal((await released.child.closed).code, PLACE_RELEASED_EXIT_CODE);
  assert.ok(released.output().includes("running for"));

  const first = await startRuntime(runArgs(home), { run: { port_conflict: { port: 8000, listener_pid: 4321, command: "other --serve" } } }, home);
  await first.waitFor("running for");
  // An empty string stands in for a missing line, so its absence shows up in the comparison below.
  const conflictLine = first.output().split("\n").find((line) => line.includes("port_conflict_foreign")) ?? "";
  assert.deepEqual(parsePortConflict(conflictLine), { port: 8000, pid: 4321, command: "other --serve" });
  // The first run is still alive on this home, which is what makes the second exit with 1.
  const second = await startRuntime(runArgs(home), {}, home);
  assert.equal((await second.child.closed).code, 1);
  assert.ok(second.output().includes(`${ALREADY_RUNNING_TEXT}${home}`));
});

test("ai-login writes progress lines the contract reads; a flood is delivered whole", async () => {
  const home = newHome();
  const login = await startRuntime(["ai-login", "--engine", "codex", "--account", "new", "--container-id", "c-1", "--home", home], {}, home);
  await login.child.closed;
  // Output mixes stdout and stderr; lines that are not progress events parse to undefined and are
  // dropped.
  const events = login.output().split("\n").map(parseAiLoginProgressLine).filter((event) => event !== undefined);
  assert.deepEqual(events.map((event) => event.event), ["started", "awaiting_approval", "done"]);

  const failing = await startRuntime(["ai-login", "--engine", "claude_code", "--account", "new", "--container-id", "c-1", "--home", home],
    { "ai-login": { events: [{ event: "started" }, { event: "failed", reason: "not_allowed" }], exit: 2 } }, home);
  assert.equal((await failing.child.closed).code, 2);
  assert.ok(failing.output().split("\n").map(parseAiLoginProgressLine).some((event) => event?.event === "failed" && event.reason === "not_allowed"));

  const flood = await startRuntime(["ai-keepalive", "--once", "--container-id", "c-1", "--home", home], { "ai-keepalive": { flood_mib: 3 } }, home);
  assert.equal((await flood.child.closed).code, 0);
  // 3 MiB is 3,145,728 characters. The check waits for `closed`, so a shorter text would mean lost
  // output.
  assert.ok(flood.output().length >= 3 * 1024 * 1024);
});

test("a helper outlives a runtime that is killed alone, and keeps the health port from the next run", async () => {
  const home = newHome();
  // In our own group, so that only this test ends the helper.
  const run = await startRuntime(runArgs(home), { run: { helper: { hold_health_port: true } } }, home, false);
  await run.waitFor("running for");
  const [helper] = readFileSync(path.join(home, ".kelu-standin-helpers.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { pid: number; runtime_pid: number; command: string });
  // With no helper recorded, the left side is undefined and the assertion fails, rather than a
  // property read throwing.
  assert.deepEqual(helper && { runtime: helper.runtime_pid, command: helper.command }, { runtime: run.child.pid, command: "run" });
  try {
    // Signals the runtime's process alone, not a group, so the helper survives and still holds the
    // port.
    run.child.kill("SIGKILL");
    await run.child.exited;
    assert.equal(await control.isAlive(helper?.pid ?? 0), true);
    const next = net.createServer();
    const listening = new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(run.port, HEALTH_HOST, resolve);
    });
    await assert.rejects(listening, { code: "EADDRINUSE" });
  } finally {
    // The helper is not in `children`, so the hook would not end it; `finally` does so even when
    // an assertion fails.
    if (helper) process.kill(helper.pid, "SIGKILL");
  }
});
