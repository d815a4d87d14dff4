/**
 * A runtime flooding its output: the stand-in's one-shot writes FLOOD_MIB MiB of lines to stdout and
 * the supervisor's log stream carries them to what the application hangs on it (the two rotating
 * files with their rotations, the log ring, the port-conflict watcher), until the files are closed.
 * The baseline is the same child's output piped through `cat` into a file, in the same run. The
 * event loop's delay is sampled during both; the fan-out should neither fall far behind the pipe
 * nor hold the loop.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance, type IntervalHistogram } from "node:perf_hooks";
import { systemClock } from "../src/base/clock.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { MemoryDialogs } from "../src/bindings/memory/memory-dialogs.js";
import type { HomeLayout } from "../src/device/home-layout.js";
import { readManifest, resolveBundledLayout, type ResourceLayout } from "../src/device/manifest.js";
import { LogRing } from "../src/runtime/log-ring.js";
import { createPortConflictWatcher } from "../src/runtime/port-conflict-watcher.js";
import { LogStream } from "../src/runtime/log-stream.js";
import { realProcessControl } from "../src/platform/test-support/real-process-control.js";
import { DEFAULT_LOG_FILE_SYSTEM, type LogFileSystem } from "../src/runtime/rotating-log-file.js";
import { runtimeEnvFor } from "../src/runtime/runtime-env.js";
import { attachRuntimeLogFiles } from "../src/runtime/runtime-log-files.js";
import { BENCH_CONTAINER_ID, benchSupervisor, median, newHome } from "./support.js";

const FLOOD_MIB = Number(process.env.KELU_BENCH_FLOOD_MIB ?? 128);
const ROUNDS = 5;
const SCENARIO = JSON.stringify({ "cloud-boot": { flood_mib: FLOOD_MIB }, run: { health: "none" } });

interface Round {
  readonly ms: number;
  readonly bytes: number;
  readonly delay: IntervalHistogram;
}

interface FanOutRound extends Round {
  /** Bytes handed to the log files' streams (the stdout file's older generations are removed by design). */
  readonly filed: number;
}

function startDelayMonitor(): IntervalHistogram {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return histogram;
}

/** The flood through the supervisor and the application's readers of its log stream, to the closed files. */
async function fanOutOnce(layout: ResourceLayout, home: HomeLayout): Promise<FanOutRound> {
  const logStream = new LogStream();
  const supervisor = benchSupervisor(layout, home, { KELU_STANDIN_SCENARIO: SCENARIO }, {}, logStream);
  // The same readers, in the same order, as the application's ready sequence; the files' own file
  // system, with their streams counted, to see what reached them.
  let filed = 0;
  const closeFiles = attachRuntimeLogFiles(logStream, home, { fs: countingFileSystem((bytes) => (filed += bytes)), clock: systemClock, warn: (message) => console.warn(message) });
  const ring = new LogRing({ clock: systemClock });
  ring.follow(logStream);
  createPortConflictWatcher({ dialogs: new MemoryDialogs(), processes: realProcessControl("darwin"), clock: systemClock }).attach(logStream);

  let bytes = 0;
  let spawnedAt = 0;
  let delay: IntervalHistogram | undefined;
  logStream.onLog((entry) => (bytes += entry.stream === "stdout" ? Buffer.byteLength(entry.text) : 0));
  const bootEnded = new Promise<void>((resolve) => {
    supervisor.onSpawn((subcommand) => {
      if (subcommand === "cloud-boot") {
        delay = startDelayMonitor();
        spawnedAt = performance.now();
      } else resolve();
    });
    supervisor.onStatus((status) => status.state === "error" && resolve());
  });
  void supervisor.start();
  // The one-shot ended and its output was read to the end when the resident run starts.
  await bootEnded;
  await closeFiles();
  const ms = performance.now() - spawnedAt;
  delay?.disable();
  await supervisor.stopForQuit();
  ring.dispose();
  return { ms, bytes, delay: delay as IntervalHistogram, filed };
}

/** The log files' default file system, counting the bytes written to the streams it opens. */
function countingFileSystem(count: (bytes: number) => void): LogFileSystem {
  return {
    ...DEFAULT_LOG_FILE_SYSTEM,
    open: (async (...args: Parameters<LogFileSystem["open"]>) => {
      const handle = await DEFAULT_LOG_FILE_SYSTEM.open(...args);
      const createWriteStream = handle.createWriteStream.bind(handle);
      handle.createWriteStream = (options) => {
        const stream = createWriteStream(options);
        const write = stream.write.bind(stream) as (chunk: string, ...rest: unknown[]) => boolean;
        stream.write = ((chunk: string, ...rest: unknown[]) => {
          count(Buffer.byteLength(chunk));
          return write(chunk, ...rest);
        }) as typeof stream.write;
        return stream;
      };
      return handle;
    }) as LogFileSystem["open"],
  };
}

/** The same child with the same flood, its stdout piped through `cat` into a file. */
async function catOnce(layout: ResourceLayout, home: HomeLayout): Promise<Round> {
  const env = {
    ...runtimeEnvFor(home, layout, BENCH_CONTAINER_ID, {
      cloudBaseUrl: "http://127.0.0.1:9",
      engines: { binDirs: () => [], runtimeEnv: () => ({}) },
      placeKind: "desktop",
      platformId: "darwin",
      source: { ...process.env, KELU_STANDIN_SCENARIO: SCENARIO },
    }),
    KELU_BENCH_PY: layout.pythonBin,
    KELU_BENCH_HOME: home.home,
    KELU_BENCH_SECRETS: home.secretDir,
    KELU_BENCH_OUT: path.join(home.logs, "cat.log"),
  };
  mkdirSync(home.logs, { recursive: true });
  rmSync(env.KELU_BENCH_OUT, { force: true });
  const script = `"$KELU_BENCH_PY" -m kelu cloud-boot --container-id ${BENCH_CONTAINER_ID} --secret-dir "$KELU_BENCH_SECRETS" --home "$KELU_BENCH_HOME" | cat > "$KELU_BENCH_OUT"`;
  const delay = startDelayMonitor();
  const start = performance.now();
  const child = spawn("/bin/sh", ["-c", script], { cwd: home.home, env, stdio: ["ignore", "ignore", "inherit"] });
  await new Promise((resolve) => child.once("exit", resolve));
  const ms = performance.now() - start;
  delay.disable();
  return { ms, bytes: statSync(env.KELU_BENCH_OUT).size, delay };
}

const msOf = (ns: number): string => (ns / 1e6).toFixed(1);
const mibPerSecond = (round: Round): number => round.bytes / 1048576 / (round.ms / 1000);

export async function run(): Promise<void> {
  const resources = ensureDevResources();
  const layout = resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64");
  const root = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-flood-"));
  try {
    const fanOut: FanOutRound[] = [];
    const cat: Round[] = [];
    // One home per side for every round, so that the runtime's bytecode cache in it is warm after the
    // first round; alternating rounds share the machine's noise.
    const fanOutHome = newHome(root, "fan-out");
    const catHome = newHome(root, "cat");
    for (let round = 0; round <= ROUNDS; round++) {
      const f = await fanOutOnce(layout, fanOutHome);
      const c = await catOnce(layout, catHome);
      if (round === 0) continue;
      fanOut.push(f);
      cat.push(c);
    }
    const fanOutRate = median(fanOut.map(mibPerSecond));
    const catRate = median(cat.map(mibPerSecond));
    // A runtime that wrote no flood (or a pipe that carried none) measured nothing: no ratio of that.
    const expected = FLOOD_MIB * 1048576;
    const short = [...fanOut, ...cat].find((round) => round.bytes < expected);
    if (short) throw new Error(`a round carried ${short.bytes} bytes of the ${expected} flooded: nothing to compare`);
    const p = (rounds: Round[], percentile: number): string => msOf(median(rounds.map((r) => r.delay.percentile(percentile))));
    const max = (rounds: Round[]): string => msOf(Math.max(...rounds.map((r) => r.delay.max)));
    console.log(`flood of ${FLOOD_MIB} MiB (median of ${ROUNDS}): fan-out ${fanOutRate.toFixed(0)} MiB/s, cat ${catRate.toFixed(0)} MiB/s, ratio ${(fanOutRate / catRate).toFixed(2)}`);
    console.log(
      `event-loop delay during the fan-out: p50 ${p(fanOut, 50)} ms, p99 ${p(fanOut, 99)} ms, max ${max(fanOut)} ms (by round ${fanOut.map((r) => msOf(r.delay.max)).join(", ")})`,
    );
    console.log(`event-loop delay during cat (idle loop): p50 ${p(cat, 50)} ms, p99 ${p(cat, 99)} ms, max ${max(cat)} ms`);
    const mib = (value: number): string => (value / 1048576).toFixed(1);
    const lost = fanOut.map((r) => Math.max(0, r.bytes - r.filed));
    console.log(
      `log stream carried ${mib(median(fanOut.map((r) => r.bytes)))} MiB per round; reached the files ${mib(median(fanOut.map((r) => r.filed)))} MiB; dropped at most ${mib(Math.max(...lost))} MiB in a round`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
