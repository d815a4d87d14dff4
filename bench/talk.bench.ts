/**
 * Talk latency: how long a listener's "final" takes to reach the owner page in a real Chromium,
 * against how long it takes to reach a bare Node script reading the same stand-in helper.
 *
 * The application runs on the Chromium binding with talk offered (KELU_DEV_TALK=1), signed in to
 * the stand-in Portal, and its stand-in Work page's talk panel is started as the user starts it. At
 * the same time a bare script spawns the same helper (`listen`) and reads its stdout lines. Both
 * listeners follow one speech file, so one line appended by the bench is heard by both: the bench
 * notes the moment it appends the word, the page notes when its `talk.onEvent` listener receives
 * the word's final, the script notes when it parses the helper's final line. All three clocks are
 * `performance.timeOrigin + performance.now()`, so both figures share the bench's origin; the
 * helper's own delay (its file notice and the word's length) is in both and cancels in the
 * difference. KELU_BENCH_TALK_FINALS finals are measured (20 by default) after a few unmeasured.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { REPO } from "../test/support/app-process.js";
import { isAlive, killAll, processesMentioning } from "../test/support/e2e-home.js";
import { startSignedInApp, type FoundChromium, type SignedInApp, standInAppEnv } from "../test/support/chromium-app.js";
import { eachLine } from "../test/support/lines.js";

const DEFAULT_FINALS = 20;
/** Rounds before the measured ones: the first finals pay for compilations and the panel's first layout. */
const WARM_UP = 3;
/** How long a word is heard before its final: short, so that a round is quick; the same for both. */
const WORD_SEC = 0.05;
/** Between rounds, so that a round's levels and partials are done before the next word. */
const PAUSE_MS = 250;
const WAIT_MS = 30_000;
const GOAL_MS = 30;

/** What the page does on the talk event: notes each final's arrival on the page's clock. */
const PAGE_PROBE = `(() => {
  window.__benchFinals = [];
  window.keluDesktop.talk.onEvent((event) => {
    if (event && event.type === "final") window.__benchFinals.push({ text: event.text, at: performance.timeOrigin + performance.now() });
  });
  return true;
})()`;

/**
 * The baseline: the helper spawned as the application spawns it, its stdout split into lines and
 * parsed; each final is printed with its arrival on this script's clock. Its input closing closes
 * the helper's, which the helper takes as a stop.
 */
const READER_SCRIPT = `
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
const helper = spawn(process.env.KELU_BENCH_RECORDER_BIN, ["listen", "--locale", "ja-JP"], { stdio: ["pipe", "pipe", "inherit"] });
let buffer = "";
helper.stdout.setEncoding("utf8");
helper.stdout.on("data", (chunk) => {
  const at = performance.timeOrigin + performance.now();
  buffer += chunk;
  for (let end = buffer.indexOf("\\n"); end >= 0; end = buffer.indexOf("\\n")) {
    const event = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (event.event === "final") console.log("[reader] final " + JSON.stringify({ text: event.text, at }));
    else if (event.event === "started") console.log("[reader] started " + helper.pid);
  }
});
helper.on("exit", (code) => { console.log("[reader] helper exited with " + code); process.exit(0); });
process.stdin.resume();
process.stdin.on("end", () => helper.stdin.end());
process.on("SIGTERM", () => helper.stdin.end());
`;

const now = (): number => performance.timeOrigin + performance.now();
const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** The application on the Chromium binding with talk offered, signed in to the Portal, as the talk panel's test starts it. */
async function startApp(chromium: FoundChromium, cloud: StandInCloud, dir: string, scenarioFile: string): Promise<SignedInApp> {
  const userDataDir = path.join(dir, "user-data");
  const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir, {
    KELU_STANDIN_RECORDER: scenarioFile,
    // The helper notes each run's pid here: a listener's command line does not name the home.
    KELU_STANDIN_RECORDER_CALLS: path.join(dir, "recorder-calls.jsonl"),
    KELU_DEV_TALK: "1",
  });
  return startSignedInApp(chromium, cloud, { dir, userDataDir }, env);
}

/** The helper's listener runs still alive, from its calls file, each pid checked to be a listen run still. */
function liveListeners(dir: string): number[] {
  const file = path.join(dir, "recorder-calls.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { command: string; pid: number })
    .filter((run) => run.command === "listen" && isAlive(run.pid))
    .filter((run) => {
      try {
        return readFileSync(`/proc/${run.pid}/cmdline`, "utf8").split("\0").includes("listen");
      } catch {
        return false;
      }
    })
    .map((run) => run.pid);
}

/** The bare reader: a node process whose lines are kept and waited for. */
function startReader(env: NodeJS.ProcessEnv) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ["--input-type=module", "-e", READER_SCRIPT], { cwd: REPO, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    eachLine(stream, (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) waiter();
    });
  }
  const next = (match: (line: string) => boolean, timeoutMs: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.find(match);
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the reader printed no such line within ${timeoutMs} ms:\n${lines.join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
  return { child, next, exited };
}

export async function run(): Promise<void> {
  const chromium = testChromium();
  if ("skip" in chromium) {
    console.log(`skipped: ${chromium.skip}`);
    return;
  }
  const finals = Number(process.env.KELU_BENCH_TALK_FINALS) > 0 ? Math.floor(Number(process.env.KELU_BENCH_TALK_FINALS)) : DEFAULT_FINALS;
  const resources = ensureDevResources();
  const cloud = await startStandInCloud();
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-talk-"));
  const speechFile = path.join(dir, "speech.txt");
  const scenarioFile = path.join(dir, "recorder-scenario.json");
  writeFileSync(speechFile, "");
  // No scripted words: only what the bench says, heard by both listeners from the one speech file.
  writeFileSync(scenarioFile, JSON.stringify({ listen: { words: [], word_sec: WORD_SEC, speech: speechFile } }));
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  let reader: ReturnType<typeof startReader> | null = null;
  let readerHelper = 0;
  try {
    app = await startApp(chromium, cloud, dir, scenarioFile);
    const page = await app.page();
    await page.waitForSelector('#talk-state[data-state="idle"]', { timeout: WAIT_MS });
    await page.evaluate(PAGE_PROBE);
    await page.click("#talk-start");
    await page.waitForSelector('#talk-state[data-state="listening"]', { timeout: WAIT_MS });

    reader = startReader({ KELU_STANDIN_RECORDER: scenarioFile, KELU_BENCH_RECORDER_BIN: resources.recorderBin });
    readerHelper = Number((await reader.next((line) => line.startsWith("[reader] started "), WAIT_MS)).slice("[reader] started ".length));

    // How far the page's clock is from the bench's, for the record: the reading of the shortest of a few round trips.
    let clockOffset = NaN;
    let clockSpread = Infinity;
    for (let reading = 0; reading < 10; reading++) {
      const before = now();
      const pageClock = Number(await page.evaluate("performance.timeOrigin + performance.now()"));
      const after = now();
      if ((after - before) / 2 >= clockSpread) continue;
      clockSpread = (after - before) / 2;
      clockOffset = pageClock - (before + after) / 2;
    }

    const toPage: number[] = [];
    const toReader: number[] = [];
    const differences: number[] = [];
    for (let round = 0; round < WARM_UP + finals; round++) {
      const word = `言葉${round}番`;
      const saidAt = now();
      appendFileSync(speechFile, `${word}\n`);
      const readerLine = await reader.next((line) => line.startsWith("[reader] final ") && line.includes(JSON.stringify(word)), WAIT_MS);
      const readerAt = (JSON.parse(readerLine.slice("[reader] final ".length)) as { at: number }).at;
      const pageAt = Number(
        await (
          await page.waitForFunction(`(window.__benchFinals.find((final) => final.text === ${JSON.stringify(word)}) || {}).at`, undefined, { timeout: WAIT_MS, polling: 20 })
        ).jsonValue(),
      );
      if (round >= WARM_UP) {
        toPage.push(pageAt - saidAt);
        toReader.push(readerAt - saidAt);
        differences.push(pageAt - readerAt);
      }
      await sleepMs(PAUSE_MS);
    }

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : "n/a");
    const pageMedian = percentile(toPage, 50);
    const pageP95 = percentile(toPage, 95);
    const readerMedian = percentile(toReader, 50);
    const readerP95 = percentile(toReader, 95);
    console.log(
      `talk: ${finals} finals (after ${WARM_UP} unmeasured), each word ${WORD_SEC * 1000} ms long, from its line appended to the speech file both listeners follow; ` +
        `page clock − bench clock ${ms(clockOffset)} (± ${ms(clockSpread)}, not corrected)`,
    );
    console.log(`to the owner page's talk event (Chromium binding): median ${ms(pageMedian)}, p95 ${ms(pageP95)}`);
    console.log(`to a bare Node reader of the same helper: median ${ms(readerMedian)}, p95 ${ms(readerP95)}`);
    console.log(
      `page − reader: median ${ms(pageMedian - readerMedian)}, p95 ${ms(pageP95 - readerP95)} (goal < ${GOAL_MS} ms more); ` +
        `per final, page arrival − reader arrival: median ${ms(percentile(differences, 50))}, p95 ${ms(percentile(differences, 95))}, max ${ms(Math.max(...differences))}; ` +
        `page / reader at the median ${ratio(pageMedian, readerMedian)}, at p95 ${ratio(pageP95, readerP95)}`,
    );
  } finally {
    if (reader) {
      reader.child.stdin.end();
      await Promise.race([reader.exited, sleepMs(5_000)]);
      if (reader.child.exitCode === null && reader.child.signalCode === null) reader.child.kill("SIGKILL");
    }
    // The quit stops the talk going on; whatever outlived it (after a failure above) is ended below.
    await app?.quit().catch((error: unknown) => console.error(`the application did not quit: ${String(error)}`));
    killAll([...processesMentioning(path.join(dir, "home")).map((left) => left.pid), ...processesMentioning(path.join(dir, "user-data")).map((left) => left.pid), ...liveListeners(dir), ...(readerHelper > 0 && isAlive(readerHelper) ? [readerHelper] : [])]);
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
