/**
 * The meeting recorder at work in the headless application, with 1 000 recordings on disk. A
 * recording's 10 Hz level feed from the stand-in helper runs for KELU_BENCH_RECORDER_MS (a minute
 * by default) while a bare script spawns the same helper and reads its lines; the application's
 * CPU time is set against the script's over the same window, and both are measured idle for as
 * long once the recording is over. A second window of the same length reads the event-loop delay
 * of both (its 1 ms monitor would otherwise cost more CPU than the script spends). File-system
 * calls are counted inside the application during both windows, by where they came from, against
 * the level events its helper wrote, and its heap is read after full collections at either end.
 * Then a two-hour recording is played fast (a recorded second every KELU_BENCH_RECORDER_SECOND_MS,
 * 5 by default; the levels keep their real-time rate) and the heap is read across its 7 200 ticks.
 * First of all, the transcript's merge and format of 2 × 5 000 segments in this process, against
 * a plain sort and join of the same segments.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout, type HomeLayout } from "../src/device/home-layout.js";
import { savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import type { TranscriptSegment } from "../src/recorder/helper-contract.js";
import { buildTranscriptText } from "../src/recorder/transcript.js";
import { REPO } from "../test/support/app-process.js";
import { freePort, killRuntimesOf } from "../test/support/e2e-home.js";
import { signedInFront } from "../test/support/start-script.js";
import { sample } from "./process-sample.js";
import { ProbedNode, type FsKind, type ProbeReport, type ProbeRequest } from "./probed-node.js";
import { median } from "./support.js";

const DEFAULT_WINDOW_MS = 60_000;
const DEFAULT_SECOND_MS = 5;
const RECORDINGS_ON_DISK = 1_000;
/** Within the audio retention, so the sweep at start leaves them failed: the tray lists them. */
const FAILED_ON_DISK = 12;
const LEVEL_HZ = 10;
const TWO_HOURS_TICKS = 7_200;
/** The heap is first read after this many recorded seconds, once the start's own allocations are done. */
const WARM_TICKS = 60;
const SEGMENTS_PER_TRACK = 5_000;
const MERGE_ROUNDS = 21;
/** After "running" and after a recording's start, the last allocations and compilations settle before counting. */
const SETTLE_MS = 5_000;
const WAIT_MS = 60_000;

const GOAL = { cpuRatio: 1.5, p99Ms: 10, heapMb: 5, mergeMs: 50 };

const RUNNING_LINE = /^\[tray\] .* — 稼働中/;
const MENU_HEADER = "[tray] メニュー（番号を入力して Enter）:";
const MENU_ITEM = /^\s+(\d+)\. (?:\[[x ]\] |\([• ]\) )?(.*)$/;
const ELAPSED = /録音中 (\d+):(\d\d)(?::(\d\d))?\s*$/;

/**
 * The baseline: the same helper with the same scenario, spawned on the first line typed in, its
 * stdout split into lines and parsed; "stop" closes the helper's input, which the helper takes as
 * a stop, and the script stays on, idle, until its own input ends or SIGTERM.
 */
const READER_SCRIPT = `
import { spawn } from "node:child_process";
let helper = null;
let level = 0;
const stopHelper = () => helper?.stdin.end();
const quit = () => {
  if (!helper || helper.exitCode !== null || helper.signalCode !== null) process.exit(0);
  helper.once("exit", () => process.exit(0));
  stopHelper();
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  if (text.includes("stop")) return stopHelper();
  if (helper) return;
  helper = spawn(process.env.KELU_BENCH_RECORDER_BIN, ["record", "--out-dir", process.env.KELU_BENCH_RECORDER_OUT], { stdio: ["pipe", "pipe", "inherit"] });
  let buffer = "";
  helper.stdout.setEncoding("utf8");
  helper.stdout.on("data", (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\\n"); end >= 0; end = buffer.indexOf("\\n")) {
      const event = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (event.event === "level") level = event.v;
      else if (event.event === "started") console.log("[reader] started " + helper.pid);
    }
  });
  helper.on("exit", (code) => console.log("[reader] helper exited with " + code + " at level " + level));
});
process.stdin.on("end", quit);
process.on("SIGTERM", quit);
`;

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const positiveEnv = (name: string, fallback: number): number => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback);

// ── The recordings on disk ──────────────────────────────────────────────────────────────────────

/** Delivered recordings over two years, their audio long swept, and a few recent failed ones. */
function seedRecordings(dir: string, now: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const memo = `議事メモ\n${"- 次回までに見積もりを共有する。担当と期日を確認した。\n".repeat(12)}`;
  const labels = JSON.stringify([{ kind: "custom", labelId: null, name: "定例", color: "#3b82f6" }]);
  const transcript = JSON.stringify({ segments: Array.from({ length: 40 }, (_, i) => ({ start: i * 6, end: i * 6 + 2.4, text: "今日の議題について確認します。", speaker: i % 2 ? "others" : "self" })) });
  const write = (file: string, text: string): void => writeFileSync(file, text, { mode: 0o600 });
  for (let i = 0; i < RECORDINGS_ON_DISK; i++) {
    const id = randomUUID();
    const recording = path.join(dir, id);
    mkdirSync(recording, { mode: 0o700 });
    const failed = i < FAILED_ON_DISK;
    const startedAt = now - (failed ? (i + 1) * 3_600_000 : (i + 1) * 63_000_000);
    const meta = {
      id,
      status: failed ? "failed" : "idle",
      title: `会議の録音 ${new Date(startedAt).getMonth() + 1}/${new Date(startedAt).getDate()}`,
      appLabel: "会議の録音",
      startedAt: new Date(startedAt).toISOString(),
      endedAt: new Date(startedAt + 2_700_000).toISOString(),
      language: "ja",
      durationSec: 2_700,
      micPath: null,
      sysPath: null,
      ...(failed ? { failureKind: "upload_error", error: "HTTP 500" } : { meetingId: `meeting-${i}` }),
    };
    write(path.join(recording, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);
    write(path.join(recording, "memo.md"), memo);
    write(path.join(recording, "labels.json"), labels);
    write(path.join(recording, "transcript.json"), transcript);
  }
}

// ── The application as a person at the terminal drives it ──────────────────────────────────────

/** Lists the tray menu with Enter and types the number of the enabled item `label`. */
async function choose(app: ProbedNode, label: string): Promise<void> {
  app.type("");
  await app.next((line) => line === MENU_HEADER, WAIT_MS);
  const items = new Map<string, number>();
  await app.next((line) => {
    const item = MENU_ITEM.exec(line);
    if (item) items.set(item[2] as string, Number(item[1]));
    return item?.[2] === "終了";
  }, WAIT_MS);
  const number = items.get(label);
  if (number === undefined) throw new Error(`no enabled item "${label}" in the tray menu: ${[...items.keys()].join(" / ")}`);
  app.type(String(number));
}

/** The recorded seconds in a tray line's title ("録音中 1:05", "録音中 2:00:00"), or null. */
function elapsedOf(line: string): number | null {
  if (!line.startsWith("[tray] ")) return null;
  const match = ELAPSED.exec(line);
  if (!match) return null;
  const [a, b, c] = [Number(match[1]), Number(match[2]), match[3] === undefined ? null : Number(match[3])];
  return c === null ? a * 60 + b : a * 3600 + b * 60 + c;
}

const untilElapsed = (app: ProbedNode, seconds: number, timeoutMs: number): Promise<string> => app.next((line) => (elapsedOf(line) ?? -1) >= seconds, timeoutMs);

// ── Windows ─────────────────────────────────────────────────────────────────────────────────────

interface Window {
  readonly ms: number;
  readonly appCpuMs: number;
  readonly readerCpuMs: number;
  readonly app: ProbeReport;
  readonly reader: ProbeReport;
}

/** One period of both processes: the probes start it with `during` and end it with `after`; CPU is read just inside it. */
async function measure(app: ProbedNode, reader: ProbedNode, ms: number, during: ProbeRequest, after: ProbeRequest = {}): Promise<Window> {
  await Promise.all([app.probe(during), reader.probe(during)]);
  const before = { app: sample(app.pid).cpuMs, reader: sample(reader.pid).cpuMs };
  const start = performance.now();
  await sleepMs(ms);
  const end = { app: sample(app.pid).cpuMs, reader: sample(reader.pid).cpuMs };
  const elapsed = performance.now() - start;
  const [appReport, readerReport] = await Promise.all([app.probe(after), reader.probe(after)]);
  return { ms: elapsed, appCpuMs: end.app - before.app, readerCpuMs: end.reader - before.reader, app: appReport, reader: readerReport };
}

const eventsOf = (report: ProbeReport, name: string): number => report.childEvents[name] ?? 0;
const sumFs = (reports: readonly ProbeReport[], pick: (report: ProbeReport) => Readonly<Record<FsKind, number>>, kind: FsKind): number => reports.reduce((sum, report) => sum + pick(report)[kind], 0);

function mergedSites(reports: readonly ProbeReport[]): string {
  const sites = new Map<string, number>();
  for (const report of reports) for (const [site, n] of Object.entries(report.sites)) sites.set(site, (sites.get(site) ?? 0) + n);
  const sorted = [...sites].sort((a, b) => b[1] - a[1]);
  return sorted.length === 0 ? "none" : sorted.map(([site, n]) => `${site} ×${n}`).join(", ");
}

// ── The transcript's merge ──────────────────────────────────────────────────────────────────────

/** Turns of 1–5 s, 0.3–4 s apart, from a fixed sequence: some follow closely enough to share a line. */
function scriptedSegments(count: number, firstStart: number, speaker: string): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let at = firstStart;
  for (let i = 0; i < count; i++) {
    const length = 1 + ((i * 7) % 5);
    segments.push({ start: at, end: at + length, text: `${speaker}の発言 ${i}: 次の議題について確認します。` });
    at += length + 0.3 + ((i * 13) % 38) / 10;
  }
  return segments;
}

function plainSortAndJoin(mic: readonly TranscriptSegment[], system: readonly TranscriptSegment[]): string {
  return [...mic, ...system]
    .sort((a, b) => a.start - b.start)
    .map((segment) => `[${segment.start}] ${segment.text}`)
    .join("\n");
}

function timeMs(run: () => string): { ms: number; text: string } {
  const start = performance.now();
  const text = run();
  return { ms: performance.now() - start, text };
}

function benchMerge(): void {
  const mic = scriptedSegments(SEGMENTS_PER_TRACK, 0, "自分");
  const system = scriptedSegments(SEGMENTS_PER_TRACK, 2.5, "相手");
  const first = timeMs(() => buildTranscriptText(mic, system));
  const merged: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < MERGE_ROUNDS; round++) {
    plain.push(timeMs(() => plainSortAndJoin(mic, system)).ms);
    merged.push(timeMs(() => buildTranscriptText(mic, system)).ms);
  }
  const lines = first.text.split("\n").length;
  console.log(
    `merge and format of 2 × ${SEGMENTS_PER_TRACK} segments (${lines} lines): first run ${first.ms.toFixed(1)} ms, median of ${MERGE_ROUNDS} ${median(merged).toFixed(1)} ms (goal < ${GOAL.mergeMs} ms); ` +
      `a plain sort and join of the same ${median(plain).toFixed(1)} ms, ratio ${(median(merged) / median(plain)).toFixed(2)}`,
  );
}

// ── Leftovers ───────────────────────────────────────────────────────────────────────────────────

/**
 * Pids of the stand-in helper's runs started for this benchmark: their command line names a path
 * under `dir` (record, transcribe) or they inherited a variable that does (caps, watch).
 */
function helperPidsUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!command.includes("kelu-recorder")) continue;
      if (command.includes(dir) || readFileSync(`/proc/${entry}/environ`, "utf8").includes(dir)) pids.push(Number(entry));
    } catch {
      // The process ended while it was being read.
    }
  }
  return pids;
}

/** Waits a little for runs that were just told to stop, then kills what is left and says so. */
async function endLeftoverHelpers(dir: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (helperPidsUnder(dir).length > 0 && Date.now() < deadline) await sleepMs(100);
  const left = helperPidsUnder(dir);
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  console.log(`helper processes left behind: ${left.length === 0 ? "none" : `${left.length} (pids ${left.join(", ")}, killed)`}`);
}

// ── Figures ─────────────────────────────────────────────────────────────────────────────────────

const seconds = (ms: number): string => (ms / 1000).toFixed(0);
const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : "n/a");
const mb = (bytes: number | null): string => ((bytes ?? NaN) / 1e6).toFixed(2);

function printFeed(idle: Window, cpu: Window, delay: Window): void {
  const core = (cpuMs: number, ms: number): string => `${((cpuMs / ms) * 100).toFixed(2)} % of one core`;
  console.log(`recorder: ${RECORDINGS_ON_DISK} recordings on disk (${FAILED_ON_DISK} failed), level feed at ${LEVEL_HZ} Hz from the stand-in helper; windows of ${seconds(cpu.ms)} s`);
  console.log(
    `CPU while recording: application ${cpu.appCpuMs.toFixed(0)} ms (${core(cpu.appCpuMs, cpu.ms)}), bare spawn-and-read-lines script ${cpu.readerCpuMs.toFixed(0)} ms; ` +
      `application / script ${ratio(cpu.appCpuMs, cpu.readerCpuMs)} (goal ≤ ${GOAL.cpuRatio})`,
  );
  const appAbove = cpu.appCpuMs - idle.appCpuMs;
  const readerAbove = cpu.readerCpuMs - idle.readerCpuMs;
  console.log(
    `CPU idle for as long after the recording: application ${idle.appCpuMs.toFixed(0)} ms (its runtime's supervision and polls), the script's node without its helper ${idle.readerCpuMs.toFixed(0)} ms; ` +
      `above idle: application ${appAbove.toFixed(0)} ms, script ${readerAbove.toFixed(0)} ms, ratio ${ratio(appAbove, readerAbove)}`,
  );
  console.log(
    `helper events read in the CPU window: application ${eventsOf(cpu.app, "level")} levels and ${eventsOf(cpu.app, "tick")} ticks, script ${eventsOf(cpu.reader, "level")} levels and ${eventsOf(cpu.reader, "tick")} ticks`,
  );
  const appDelay = delay.app.delay;
  const readerDelay = delay.reader.delay;
  if (appDelay && readerDelay) {
    console.log(
      `event-loop delay while recording (1 ms monitor, a second window of ${seconds(delay.ms)} s): application p50 ${appDelay.p50Ms} ms, p99 ${appDelay.p99Ms} ms (goal < ${GOAL.p99Ms} ms), max ${appDelay.maxMs} ms; ` +
        `script p50 ${readerDelay.p50Ms} ms, p99 ${readerDelay.p99Ms} ms, max ${readerDelay.maxMs} ms; application / script at p99 ${ratio(appDelay.p99Ms, readerDelay.p99Ms)}`,
    );
  }
  const feed = [cpu.app, delay.app];
  const levels = feed.reduce((sum, report) => sum + eventsOf(report, "level"), 0);
  const perLevel = (n: number): string => (levels > 0 ? (n / levels).toFixed(4) : "n/a");
  const recorderReads = sumFs(feed, (report) => report.attributedFs, "read");
  const allReads = sumFs(feed, (report) => report.fs, "read");
  console.log(
    `file reads in the application over both windows (${levels} level events): from src/recorder ${recorderReads}, ${perLevel(recorderReads)} per level event (goal 0); ` +
      `from anywhere ${allReads}, ${perLevel(allReads)} per level event; in the script ${sumFs([cpu.reader, delay.reader], (report) => report.fs, "read")}`,
  );
  console.log(
    `other file-system calls over both windows: stat-like look-ups ${sumFs(feed, (report) => report.attributedFs, "look")} from src/recorder, ${sumFs(feed, (report) => report.fs, "look")} in all; ` +
      `writes and the rest ${sumFs(feed, (report) => report.attributedFs, "other")} from src/recorder, ${sumFs(feed, (report) => report.fs, "other")} in all`,
  );
  console.log(`  where, while recording: ${mergedSites(feed)}`);
  console.log(`  where, while idle: ${mergedSites([idle.app])}`);
}

function printHeap(start: ProbeReport, hour: ProbeReport, end: ProbeReport, playMs: number, secondMs: number): void {
  const ticks = eventsOf(hour, "tick") + eventsOf(end, "tick");
  const growth = (end.heapUsed ?? NaN) - (start.heapUsed ?? NaN);
  console.log(
    `heap after full collections over a simulated two-hour recording (${ticks} ticks in ${(playMs / 1000).toFixed(1)} s, a recorded second every ${secondMs} ms, levels at ${LEVEL_HZ} Hz): ` +
      `${mb(start.heapUsed)} MB after ${WARM_TICKS} s, ${mb(hour.heapUsed)} MB an hour later, ${mb(end.heapUsed)} MB two hours later; growth ${mb(growth)} MB (goal < ${GOAL.heapMb} MB)`,
  );
  const delays = [hour.delay, end.delay].filter((reading) => reading !== null);
  if (delays.length > 0) {
    console.log(
      `event-loop delay during the fast two-hour recording (${(ticks / (playMs / 1000)).toFixed(0)} ticks/s): p99 ${Math.max(...delays.map((reading) => reading.p99Ms))} ms, max ${Math.max(...delays.map((reading) => reading.maxMs))} ms`,
    );
  }
}

/** Chooses the stop item and waits for the notice that ends the recording's way: delivered or failed. */
async function stopAndWait(app: ProbedNode, timeoutMs: number): Promise<string> {
  const stoppedAt = performance.now();
  await choose(app, "停止してまとめる");
  const notice = await app.next((line) => line.startsWith("[notify] ") && !line.startsWith("[notify] 会議を録音しています"), timeoutMs);
  return `${notice.slice("[notify] ".length)} after ${((performance.now() - stoppedAt) / 1000).toFixed(1)} s`;
}

// ── The run ─────────────────────────────────────────────────────────────────────────────────────

export async function run(): Promise<void> {
  const windowMs = positiveEnv("KELU_BENCH_RECORDER_MS", DEFAULT_WINDOW_MS);
  const secondMs = positiveEnv("KELU_BENCH_RECORDER_SECOND_MS", DEFAULT_SECOND_MS);
  // While the machine is still quiet.
  benchMerge();

  const resources = ensureDevResources();
  const engineDownloads = await serveDevEngines(resources.resourcesRoot);
  const cloud = await startStandInCloud({ port: 0 });
  const front = await signedInFront(cloud);
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-recorder-"));
  const home: HomeLayout = keluHomeLayout(path.join(dir, "home"));
  const scenarioFile = path.join(dir, "recorder-scenario.json");
  const setScenario = (record: object): void => writeFileSync(scenarioFile, JSON.stringify({ record }));
  const probeOptions = (name: string) => ({ controlFile: path.join(dir, `${name}-probe.json`), repoRoot: REPO, attributeTo: "src/recorder/", childFirstArg: "record" });
  let app: ProbedNode | null = null;
  let reader: ProbedNode | null = null;
  try {
    const saved = savePairing(home, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
    if (!saved.ok) throw new Error(`pairing failed: ${saved.message}`);
    seedRecordings(home.recordings, Date.now());
    setScenario({ level_hz: LEVEL_HZ });

    app = new ProbedNode(
      ["--import", "tsx", path.join(REPO, "src", "main.ts"), "--headless", `--user-data-dir=${path.join(dir, "user-data")}`],
      {
        KELU_HOME: home.home,
        KELU_BIN: "",
        KELU_PORTAL_URL: front.url,
        KELU_CLOUD_BASE_URL: front.url,
        KELU_HEALTH_PORT: String(await freePort()),
        KELU_STANDIN_SCENARIO: "{}",
        KELU_STANDIN_RECORDER: scenarioFile,
      },
      probeOptions("app"),
      REPO,
    );
    reader = new ProbedNode(
      ["--input-type=module", "-e", READER_SCRIPT],
      { KELU_STANDIN_RECORDER: scenarioFile, KELU_BENCH_RECORDER_BIN: resources.recorderBin, KELU_BENCH_RECORDER_OUT: path.join(dir, "reader-recording") },
      probeOptions("reader"),
      REPO,
    );
    await app.next(RUNNING_LINE, WAIT_MS);
    await sleepMs(SETTLE_MS);

    await choose(app, "会議の録音を開始");
    reader.type("go");
    await Promise.all([untilElapsed(app, 1, WAIT_MS), reader.next(/^\[reader\] started /, WAIT_MS)]);
    const feedHeap = await app.probe({ gc: true });
    // The start's own work (its notice, the first compilations) and the collection's threads are done before counting.
    await sleepMs(SETTLE_MS);
    const cpu = await measure(app, reader, windowMs, {});
    const delay = await measure(app, reader, windowMs, { monitor: true }, { gc: true });
    reader.type("stop");
    const firstStop = await stopAndWait(app, WAIT_MS);
    await reader.next(/^\[reader\] helper exited /, WAIT_MS);
    // Idle after the recording rather than before it: the start-up's work is over by now.
    await sleepMs(SETTLE_MS);
    const idle = await measure(app, reader, windowMs, {});
    printFeed(idle, cpu, delay);
    const feedGrowth = (delay.app.heapUsed ?? NaN) - (feedHeap.heapUsed ?? NaN);
    const feedMs = cpu.ms + delay.ms;
    console.log(
      `heap after full collections across both windows (${(feedMs / 1000).toFixed(0)} s recorded in real time, with the level pushes of real time): growth ${mb(feedGrowth)} MB, ` +
        `${mb((feedGrowth * 7_200_000) / feedMs)} MB over two such hours at that rate`,
    );
    console.log(`the ${seconds(feedMs)} s recording, stopped: ${firstStop}`);

    // The two-hour recording: levels keep their real-time rate, the recorded seconds pass fast.
    setScenario({ level_hz: LEVEL_HZ, second_ms: secondMs, sample_rate: 1000 });
    const heapTimeoutMs = (WARM_TICKS + TWO_HOURS_TICKS) * secondMs * 4 + WAIT_MS;
    await choose(app, "会議の録音を開始");
    await untilElapsed(app, 1, WAIT_MS);
    await app.probe({ monitor: true });
    await untilElapsed(app, WARM_TICKS, heapTimeoutMs);
    const heapStart = await app.probe({ gc: true, monitor: true });
    const playStart = performance.now();
    await untilElapsed(app, WARM_TICKS + TWO_HOURS_TICKS / 2, heapTimeoutMs);
    const heapHour = await app.probe({ gc: true, monitor: true });
    await untilElapsed(app, WARM_TICKS + TWO_HOURS_TICKS, heapTimeoutMs);
    const heapEnd = await app.probe({ gc: true });
    printHeap(heapStart, heapHour, heapEnd, performance.now() - playStart, secondMs);
    console.log(`the two-hour recording, stopped: ${await stopAndWait(app, heapTimeoutMs)}`);

    await choose(app, "終了");
    await Promise.race([app.exited, sleepMs(30_000)]);
  } finally {
    // The quit stops a recording still running; after a failure above the helpers are ended below.
    await app?.stop("SIGTERM", 25_000);
    await reader?.stop("SIGTERM", 5_000);
    await endLeftoverHelpers(dir);
    killRuntimesOf(home);
    await front.close();
    await cloud.close();
    await engineDownloads.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
