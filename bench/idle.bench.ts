/**
 * Idle cost: the headless application with its runtime running and nothing else happening, watched
 * from outside for a while (KELU_BENCH_IDLE_MS, a minute by default). Its main thread's wake-ups and
 * the process's CPU time are set against the timers the application schedules (health probe every
 * 5 s, online check every 15 s, tenant poll every 60 s, metrics every 5 min) and against a bare
 * script that does the same scheduled work on the same runtime; its memory against a bare node
 * started the same way. KELU_BENCH_IDLE_TRACE=1 also counts, inside the application, which kinds of
 * callbacks ran, to tell timers from the I/O they start.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { startUpdateFeedServer, writeArtifact } from "../dev/update/feed-server.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { savePairing } from "../src/device/pairing.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { REPO } from "../test/support/app-process.js";
import { freePort, killRuntimesOf } from "../test/support/e2e-home.js";
import { eachLine } from "../test/support/lines.js";
import { signedInFront } from "../test/support/start-script.js";
import { sample, type Sample } from "./process-sample.js";

const DEFAULT_DURATION_MS = 60_000;
/** After "running", the start-up's last allocations and compilations settle before counting. */
const SETTLE_MS = 5_000;
const SCHEDULE: ReadonlyArray<readonly [string, number]> = [
  ["health probe", 5_000],
  ["online check", 15_000],
  ["tenant poll", 60_000],
  ["metrics", 300_000],
  ["update check", 3_600_000],
];
/** The running version, which the feed offers so that nothing is downloaded. */
const APP_VERSION = (JSON.parse(readFileSync(path.join(REPO, "package.json"), "utf8")) as { version: string }).version;
const RUNNING_LINE = /^\[tray\] .* — 稼働中$/;

/** Counts the callbacks of each async resource kind; prints the counts on SIGUSR2. */
const TRACE_PRELOAD = `
import { createHook } from "node:async_hooks";
const kinds = new Map(), counts = new Map();
createHook({
  init(id, type) { kinds.set(id, type); },
  before(id) { const type = kinds.get(id) ?? "?"; counts.set(type, (counts.get(type) ?? 0) + 1); },
  destroy(id) { kinds.delete(id); },
}).enable();
process.on("SIGUSR2", () => process.stderr.write("[idle-trace] " + JSON.stringify(Object.fromEntries(counts)) + "\\n"));
`;

/**
 * What the bare script replays: the probe of the runtime's health port and the tenant poll, on their
 * intervals. With `probeLimit` each probe also has its 2 s time limit, cancelled when the answer
 * comes, as the application's probe has: a cancelled node timer still wakes the event loop once, at
 * the expiry it was armed for, so this is the fair baseline for the application's probe.
 */
function replayScript(healthPort: number, tenantUrl: string, cookie: string, probeLimit: boolean): string {
  return `
import http from "node:http";
const get = (url, headers = {}) => http.get(url, { headers }, (res) => res.resume()).on("error", () => {});
const probe = () => {
  const request = get("http://127.0.0.1:${healthPort}/healthz");
  if (${probeLimit}) {
    const limit = setTimeout(() => request.destroy(), 2000);
    request.on("close", () => clearTimeout(limit));
  }
};
setInterval(probe, 5000);
setInterval(() => {}, 15000);
setInterval(() => get(${JSON.stringify(tenantUrl)}, { cookie: ${JSON.stringify(cookie)} }), 60000);
setInterval(() => {}, 300000);
`;
}

function delta(before: Sample, after: Sample): Sample {
  return {
    mainWakes: after.mainWakes - before.mainWakes,
    allWakes: after.allWakes - before.allWakes,
    cpuMs: after.cpuMs - before.cpuMs,
    rssKb: after.rssKb,
  };
}

/** A node process with its lines collected; `--import tsx` first, as every process of the project starts. */
function startNode(args: readonly string[], env: NodeJS.ProcessEnv, preload: string[] = []): { child: ChildProcessWithoutNullStreams; lines: string[]; nextLine: (match: RegExp, timeoutMs: number) => Promise<string> } {
  const child = spawn(process.execPath, [...preload.flatMap((code) => ["--import", `data:text/javascript,${encodeURIComponent(code)}`]), "--import", "tsx", ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    eachLine(stream, (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) waiter();
    });
  }
  const nextLine = (match: RegExp, timeoutMs: number): Promise<string> => {
    const from = lines.length;
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find((line) => match.test(line));
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no line ${match} within ${timeoutMs} ms:\n${lines.join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
    });
  };
  return { child, lines, nextLine };
}

function scheduledFires(durationMs: number): number {
  return SCHEDULE.reduce((sum, [, interval]) => sum + durationMs / interval, 0);
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const durationMs = Number(process.env.KELU_BENCH_IDLE_MS) > 0 ? Number(process.env.KELU_BENCH_IDLE_MS) : DEFAULT_DURATION_MS;
  const trace = process.env.KELU_BENCH_IDLE_TRACE === "1";
  // The first boot installs the stand-in engines from their loopback downloads, as under `npm start`.
  const engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot);
  const cloud = await startStandInCloud({ port: 0 });
  const front = await signedInFront(cloud);
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-idle-"));
  // Updates on, against a feed offering the running version: the check at start, then only the hourly one.
  await writeArtifact(path.join(dir, "update.zip"), 1024);
  const feed = await startUpdateFeedServer({ version: "9.0.0", artifact: path.join(dir, "update.zip"), sameVersion: APP_VERSION, scenario: "same-version" });
  const children: ChildProcessWithoutNullStreams[] = [];
  try {
    const home = keluHomeLayout(path.join(dir, "home"));
    const saved = savePairing(home, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
    if (!saved.ok) throw new Error(`pairing failed: ${saved.message}`);
    const healthPort = await freePort();
    const app = startNode(
      [path.join(REPO, "src", "main.ts"), "--headless", `--user-data-dir=${path.join(dir, "user-data")}`],
      {
        KELU_HOME: home.home,
        KELU_BIN: "",
        KELU_PORTAL_URL: front.url,
        KELU_CLOUD_BASE_URL: front.url,
        KELU_HEALTH_PORT: String(healthPort),
        KELU_STANDIN_SCENARIO: "{}",
        KELU_UPDATE_FEED_URL: feed.url,
      },
      trace ? [TRACE_PRELOAD] : [],
    );
    children.push(app.child);
    // Started with the application, so that all three are equally far from their start-up work.
    const bare = startNode(["-e", "setInterval(() => {}, 2 ** 30);"], {});
    const tenantUrl = new URL("/api/desktop/v1/runtime-status", cloud.url).href;
    const replay = startNode(["--input-type=module", "-e", replayScript(healthPort, tenantUrl, cloud.cookieHeader(), false)], {});
    const limited = startNode(["--input-type=module", "-e", replayScript(healthPort, tenantUrl, cloud.cookieHeader(), true)], {});
    children.push(bare.child, replay.child, limited.child);
    await app.nextLine(RUNNING_LINE, 60_000);
    await sleepMs(SETTLE_MS);

    const pids = { app: app.child.pid as number, replay: replay.child.pid as number, limited: limited.child.pid as number, bare: bare.child.pid as number };
    const traceBefore = trace ? await traceCounts(app) : null;
    const before = { app: sample(pids.app), replay: sample(pids.replay), limited: sample(pids.limited), bare: sample(pids.bare) };
    const tenantPollsBefore = cloud.requests.length;
    const feedRequestsBefore = feed.requests.length;
    await sleepMs(durationMs);
    const after = { app: sample(pids.app), replay: sample(pids.replay), limited: sample(pids.limited), bare: sample(pids.bare) };
    const traceAfter = trace ? await traceCounts(app) : null;
    const appIdle = delta(before.app, after.app);
    const replayIdle = delta(before.replay, after.replay);
    const bareIdle = delta(before.bare, after.bare);
    const limitedIdle = delta(before.limited, after.limited);

    const fires = scheduledFires(durationMs);
    const minutes = durationMs / 60_000;
    const perMinute = (n: number): string => (n / minutes).toFixed(1);
    console.log(`idle for ${(durationMs / 1000).toFixed(0)} s with the runtime running; scheduled timer fires: ${fires.toFixed(1)} (${SCHEDULE.map(([name, ms]) => `${name} ${(durationMs / ms).toFixed(1)}`).join(", ")})`);
    console.log(
      `main-thread wake-ups: application ${appIdle.mainWakes} (${perMinute(appIdle.mainWakes)}/min, ${(appIdle.mainWakes / fires).toFixed(2)} per scheduled fire), ` +
        `replay script ${replayIdle.mainWakes} (${(replayIdle.mainWakes / fires).toFixed(2)} per fire), bare node ${bareIdle.mainWakes}; ` +
        `application / replay ${(appIdle.mainWakes / Math.max(1, replayIdle.mainWakes)).toFixed(2)}`,
    );
    console.log(
      `main-thread wake-ups with the probe's 2 s time limit in the replay too: replay ${limitedIdle.mainWakes} (${(limitedIdle.mainWakes / fires).toFixed(2)} per fire); ` +
        `application / replay ${(appIdle.mainWakes / Math.max(1, limitedIdle.mainWakes)).toFixed(2)}`,
    );
    console.log(
      `wake-ups of all threads: application ${appIdle.allWakes}, replay script ${replayIdle.allWakes}, bare node ${bareIdle.allWakes}; ` +
        `application / replay ${(appIdle.allWakes / Math.max(1, replayIdle.allWakes)).toFixed(2)}`,
    );
    console.log(
      `CPU time: application ${appIdle.cpuMs.toFixed(0)} ms (${((appIdle.cpuMs / durationMs) * 100).toFixed(3)} % of one core), ` +
        `replay script ${replayIdle.cpuMs.toFixed(0)} ms, bare node ${bareIdle.cpuMs.toFixed(0)} ms; application / replay ${(appIdle.cpuMs / Math.max(10, replayIdle.cpuMs)).toFixed(2)}`,
    );
    console.log(
      `RSS: application ${(appIdle.rssKb / 1024).toFixed(1)} MiB, bare node ${(bareIdle.rssKb / 1024).toFixed(1)} MiB, ratio ${(appIdle.rssKb / bareIdle.rssKb).toFixed(2)}` +
        ` (replay script ${(replayIdle.rssKb / 1024).toFixed(1)} MiB)`,
    );
    console.log(`requests that reached the stand-in cloud while idle: ${cloud.requests.length - tenantPollsBefore} (tenant polls and diagnostics of both)`);
    if (feedRequestsBefore === 0) throw new Error("the application never checked the update feed at start: the updater was not on");
    console.log(`requests that reached the update feed while idle: ${feed.requests.length - feedRequestsBefore} (the hourly check is due ${(3_600_000 / 60_000).toFixed(0)} min after the start; ${feedRequestsBefore} at start)`);
    if (traceBefore && traceAfter) {
      const kinds = Object.keys(traceAfter)
        .map((kind) => [kind, (traceAfter[kind] ?? 0) - (traceBefore[kind] ?? 0)] as const)
        .filter(([, n]) => n > 0)
        .sort((a, b) => b[1] - a[1]);
      const timers = kinds.find(([kind]) => kind === "Timeout")?.[1] ?? 0;
      console.log(`timer callbacks in the application: ${timers} against ${fires.toFixed(1)} scheduled, ratio ${(timers / fires).toFixed(2)}`);
      console.log(`callbacks in the application while idle, by kind: ${kinds.map(([kind, n]) => `${kind} ${n}`).join(", ")}`);
    }
  } finally {
    // The application quits as the system asks it to, stopping its runtime; the bare ones just end.
    for (const child of children) child.kill(child === children[0] ? "SIGTERM" : "SIGKILL");
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : null)));
    // Whatever the quit left of the runtime (after a failure above, for instance).
    killRuntimesOf(keluHomeLayout(path.join(dir, "home")));
    await front.close();
    await feed.close();
    await cloud.close();
    await engineDownloads.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The trace preload's counts so far. */
async function traceCounts(app: ReturnType<typeof startNode>): Promise<Record<string, number>> {
  const line = app.nextLine(/^\[idle-trace\] /, 5_000);
  app.child.kill("SIGUSR2");
  return JSON.parse((await line).slice("[idle-trace] ".length)) as Record<string, number>;
}
