/**
 * The orderly quit as a user meets it: the application running its runtime is asked to quit by the
 * system (log-out's SIGTERM, a terminal's SIGINT), stops the runtime, closes its log files and exits
 * 0 with nothing left; a runtime that cannot be stopped at all is left behind, bounded, and collected
 * by the next launch before its boot.
 */
import assert from "node:assert/strict";
import { systemClock } from "../src/base/clock.js";
import { readFileSync, rmSync } from "node:fs";
import { readlink, readdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines, type DevEngineService } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import type { ProcessControl } from "../src/platform/process-control.js";
import { realProcessControl } from "../src/platform/test-support/real-process-control.js";
import type { RuntimeState } from "../src/runtime/runtime-status.js";
import type { RuntimeSupervisor } from "../src/runtime/runtime-supervisor.js";
import { createApplication } from "../src/shell/create-application.js";
import type { Application } from "../src/shell/application.js";
import { AppProcess, REPO } from "./support/app-process.js";
import { isAlive, killAll, pairedHome, processesMentioning, recordedRuntimePid, standInCalls, waitUntil, type E2eHome } from "./support/e2e-home.js";

const LAUNCH_MS = 30_000;
const RUNTIME_STDERR_LINE = "kelu-e2e: the runtime's own stderr line";

let cloud: StandInCloud;
const homes: E2eHome[] = [];
const apps: AppProcess[] = [];
/** Every runtime pid a test saw; killed at the end whatever happened. */
const runtimePids = new Set<number>();

let engineDownloads: DevEngineService;

before(async () => {
  engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot);
  cloud = await startStandInCloud({ port: 0 });
});

after(async () => {
  for (const app of apps) app.kill();
  for (const home of homes) {
    for (const call of standInCalls(home.layout)) runtimePids.add(call.pid);
    for (const left of processesMentioning(home.layout.home)) runtimePids.add(left.pid);
  }
  killAll(runtimePids);
  await cloud?.close();
  await engineDownloads?.close();
  for (const home of homes) rmSync(home.dir, { recursive: true, force: true });
});

async function newHome(scenario: object): Promise<E2eHome> {
  const home = await pairedHome(cloud, scenario);
  homes.push(home);
  return home;
}

function logText(home: E2eHome, stream: "stdout" | "stderr"): string {
  return readFileSync(stream === "stdout" ? home.layout.stdoutLog : home.layout.stderrLog, "utf8");
}

/** The resident runtime's pid once it has written its record; it must be the `run` the stand-in logged. */
async function residentPid(home: E2eHome): Promise<number> {
  await waitUntil(() => recordedRuntimePid(home.layout) !== null, "the runtime's pid record");
  const pid = recordedRuntimePid(home.layout) as number;
  runtimePids.add(pid);
  assert.equal(standInCalls(home.layout).filter((call) => call.command === "run").at(-1)?.pid, pid);
  return pid;
}

describe("quit of the running application by a system signal", { timeout: 120_000 }, () => {
  const polite: ReadonlyArray<{ signal: NodeJS.Signals; run: object; reason: string }> = [
    // The runtime only hears the signal: proves SIGTERM reaches it.
    { signal: "SIGTERM", run: { ignore_stdin_close: true }, reason: "sigterm" },
    // The runtime only hears its input closing: proves the pipe is closed.
    { signal: "SIGINT", run: { ignore_sigterm: true }, reason: "stdin_closed" },
  ];
  for (const { signal, run, reason } of polite) {
    it(`${signal}: the runtime is asked to stop and ends, the logs keep the session, exit 0 with nothing left`, async () => {
      const home = await newHome({ run: { ...run, stderr: RUNTIME_STDERR_LINE } });
      const app = new AppProcess([`--user-data-dir=${home.userDataDir}`], home.env);
      apps.push(app);
      await app.waitFor("稼働中", LAUNCH_MS);
      const pid = await residentPid(home);

      app.child.kill(signal);
      assert.deepEqual(await app.exited, { code: 0, signal: null });

      assert.equal(isAlive(pid), false, `runtime pid ${pid} outlived the quit`);
      assert.deepEqual(processesMentioning(home.layout.home), []);
      // A clean stop takes the runtime's own record with it.
      assert.equal(recordedRuntimePid(home.layout), null);
      const out = logText(home, "stdout");
      assert.match(out, new RegExp(`running for ${escape(home.layout.home)} \\(pid ${pid}\\)`));
      assert.match(out, new RegExp(`kelu: stopping \\(${reason}\\)`));
      // The runtime's exit is recorded after it ended, just before the files close: it must be on disk.
      assert.match(out, /\[resilience\] runtime_exit \{"code":0,"state":"stopping".*"quitRequested":true/);
      assert.match(logText(home, "stderr"), new RegExp(RUNTIME_STDERR_LINE));
      assertQuitLines(app, ["停止処理中", "停止中"]);
    });
  }

  it("SIGTERM with a runtime that ignores every polite request: killed after the grace, exit 0, nothing left", async () => {
    const home = await newHome({ run: { ignore_sigterm: true, ignore_stdin_close: true } });
    const app = new AppProcess([`--user-data-dir=${home.userDataDir}`], home.env);
    apps.push(app);
    await app.waitFor("稼働中", LAUNCH_MS);
    const pid = await residentPid(home);

    app.child.kill("SIGTERM");
    assert.deepEqual(await app.exited, { code: 0, signal: null });

    assert.equal(isAlive(pid), false, `runtime pid ${pid} outlived the quit`);
    assert.deepEqual(processesMentioning(home.layout.home), []);
    const out = logText(home, "stdout");
    assert.doesNotMatch(out, /kelu: stopping/);
    assert.match(out, /\[resilience\] runtime_exit \{"signal":"SIGKILL","state":"stopping".*"quitRequested":true/);
    assertQuitLines(app, ["停止処理中", "停止中"]);
  });
});

describe("a runtime that cannot be stopped at all", { timeout: 120_000 }, () => {
  it("the quit ends stuck and leaves it alive; the next launch reaps it before its boot and runs", async () => {
    // The first `run` hears nothing; the one after the reap is an ordinary runtime.
    const home = await newHome({ run: [{ ignore_sigterm: true, ignore_stdin_close: true }, {}] });
    const real = realProcessControl("darwin");
    const unkillable: ProcessControl = {
      ...real,
      forceKill: async () => undefined,
      killTree: async () => undefined,
      signalGroup: async () => undefined,
    };
    // The stop contract's own limits, shortened; the quit's 30 s bound stays as it is.
    const first = await launchInProcess(home, { processControl: unkillable, killGraceMs: 1000, forceWaitMs: 500 });
    await first.reached("running");
    const leftover = await residentPid(home);

    assert.equal(first.shell.requestQuit(), true);
    assert.equal(await first.exitCode, 0);
    assert.equal(first.supervisor.getStatus().state, "stuck");
    assert.equal(isAlive(leftover), true, "the unstoppable runtime is expected to outlive the quit");
    await first.app.diagnostics.whenIdle();
    const events = diagnosticsEvents(home);
    assert.equal(events.find((event) => event.event === "runtime_stuck")?.data.pid, leftover);
    assert.deepEqual(events.find((event) => event.event === "runtime_stuck_before_update")?.data, { died: false });
    // The log files were closed although the runtime was not stopped.
    assert.deepEqual(await openFilesUnder(home.layout.logs), []);

    const second = await launchInProcess(home, {});
    await second.reached("running");
    assert.equal(isAlive(leftover), false, "the next launch left the old runtime alive");
    const reapLine = second.events.findIndex((event) => event.includes(`stale-runtime: stopping leftover kelu runtime (pid ${leftover})`));
    assert.ok(reapLine >= 0, second.events.join("\n"));
    assert.ok(reapLine < second.events.indexOf("spawn cloud-boot"), second.events.join("\n"));
    const fresh = await residentPid(home);
    assert.notEqual(fresh, leftover);

    second.shell.requestQuit();
    assert.equal(await second.exitCode, 0);
    assert.equal(second.supervisor.getStatus().state, "stopped");
    assert.equal(isAlive(fresh), false);
    assert.deepEqual(processesMentioning(home.layout.home), []);
  });
});

interface InProcessLaunch {
  readonly app: Application;
  readonly shell: MemoryShell;
  readonly supervisor: RuntimeSupervisor;
  /** The supervisor's log lines and spawns, in order ("spawn SUBCOMMAND"). */
  readonly events: string[];
  readonly exitCode: Promise<number>;
  reached(state: RuntimeState): Promise<void>;
}

/** The whole application in this process on the memory shell, with the supervisor's settings replaced as given. */
async function launchInProcess(home: E2eHome, supervisorOverrides: Parameters<typeof createApplication>[0]["supervisorOverrides"]): Promise<InProcessLaunch> {
  let exited: (code: number) => void = () => undefined;
  const exitCode = new Promise<number>((resolve) => (exited = resolve));
  const shell = new MemoryShell({
    facts: {
      name: "kelu",
      version: "0.0.0-e2e",
      appDir: REPO,
      resourcesDir: path.join(REPO, "resources"),
      userDataDir: home.userDataDir,
      logsDir: path.join(home.userDataDir, "logs"),
    },
    onExit: (code) => exited(code),
  });
  const { app, runtime } = createApplication({ shell, env: { ...process.env, ...home.env }, clock: systemClock, console, supervisorOverrides });
  assert.equal(await app.load(), true);
  shell.setReady();
  // The ready sequence runs on the same promise, first; the supervisor exists from here on.
  await shell.app.whenReady();
  const supervisor = runtime.current();
  assert.ok(supervisor, "the ready sequence built no supervisor");
  const events: string[] = [];
  app.logStream.onLog((entry) => events.push(entry.text));
  supervisor.onSpawn((subcommand) => events.push(`spawn ${subcommand}`));
  const reached = (state: RuntimeState): Promise<void> =>
    new Promise((resolve, reject) => {
      if (supervisor.getStatus().state === state) return resolve();
      const stop = supervisor.onStatus((status) => {
        if (status.state === state) {
          stop();
          resolve();
        } else if (status.state === "error" || status.state === "stuck") {
          stop();
          reject(new Error(`the runtime ended "${status.state}": ${status.message ?? ""}\n${events.join("")}`));
        }
      });
    });
  return { app, shell, supervisor, events, exitCode, reached };
}

function diagnosticsEvents(home: E2eHome): Array<{ event: string; data: Record<string, unknown> }> {
  return readFileSync(path.join(home.userDataDir, "logs", "resilience.log"), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { event: string; data: Record<string, unknown> });
}

/** Files under `dir` that this process still holds open. */
async function openFilesUnder(dir: string): Promise<string[]> {
  const open: string[] = [];
  for (const fd of await readdir("/proc/self/fd")) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target.startsWith(`${dir}${path.sep}`)) open.push(target);
  }
  return open;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The tray's states after "稼働中" are exactly these, and no step of the tidy-up failed. */
function assertQuitLines(app: AppProcess, states: readonly string[]): void {
  const trayLines = app.lines.filter((line) => line.startsWith("[tray] "));
  const running = trayLines.findIndex((line) => line.includes("稼働中"));
  const after = trayLines.slice(running + 1).map((line) => line.split(" — ")[1]?.split(" | ")[0]);
  assert.deepEqual(after, states, app.lines.join("\n"));
  assert.equal(app.lines.filter((line) => line.includes("quit_step_failed")).length, 0, app.lines.join("\n"));
}
