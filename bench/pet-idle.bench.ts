/**
 * Idle cost of the desktop pet: two applications on the Chromium binding, each with its runtime
 * running and its Portal window open in a (headless) Chromium, one of them showing the pet
 * (KELU_DEV_PET=1), started in the same run and watched from outside for the same while
 * (KELU_BENCH_IDLE_MS, a minute by default). Reported: the main thread's wake-ups and the CPU time
 * of each application's process, the CPU time and wake-ups of the renderer process that draws the
 * pet's page and of each browser as a whole, and whether anything on the pet's page is animated
 * once the idle period is over.
 *
 * The pet's renderer is told apart from the Portal page's by a known load: the pet's page is asked
 * to compute for a while, and the one renderer whose CPU time grew by about that much is the pet's.
 * Each application answers that question on SIGUSR2 (both of them, so that they stay alike); the
 * signal is not sent while the idle period is counted.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { findChromium, isExecutableFile } from "../src/bindings/chromium/find-chromium.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { REPO } from "../test/support/app-process.js";
import { freePort, killRuntimesOf } from "../test/support/e2e-home.js";
import { eachLine } from "../test/support/lines.js";
import { signedInFront } from "../test/support/start-script.js";
import { sample, type Sample } from "./process-sample.js";

const DEFAULT_DURATION_MS = 60_000;
/** After the pet is shown: its first speech (a summary that lingers 15 s) is withdrawn, the start-up's last work settles. */
const SETTLE_MS = 20_000;
/** How long the pet's page computes to show which renderer it lives in, and how much of it must be seen. */
const SPIN_MS = 600;
const SPIN_SEEN_MS = 400;
const RUNNING_LINE = /^\[tray\] .* — 稼働中$/;
const PROBE_PREFIX = "[pet-probe] ";
const WAKE_GOAL_PER_MINUTE = 1;
const CPU_GOAL_PERCENT = 1;
/** Decisions waiting, so that the pet has something to have said before the idle period. */
const DECISIONS = {
  mode: "ok" as const,
  tenant_id: "bench-tenant",
  items: [1, 2].map((n) => ({
    id: `bench-decision-${n}`,
    kind: "workflow_approval",
    group_id: null,
    title: `確認 ${n}`,
    subtitle: null,
    group_title: "ベンチ",
    group_label: "ベンチ",
    created_at: `2024-01-0${n}T00:00:00Z`,
  })),
};

interface ProbeAnswer {
  readonly windows: number;
  /** Null without a pet window. */
  readonly pet: { readonly visible: boolean; readonly animations: number | null; readonly error?: string } | null;
}

/**
 * The application on the Chromium binding, launched as `src/main.ts` launches a binding, both
 * bridges bundled before the start so that esbuild's service can be stopped. On SIGUSR2 it reads
 * the control file, has the pet's page compute for the asked time, and prints what it found.
 */
function chromiumLauncher(userDataDir: string, controlFile: string): string {
  const url = (file: string): string => JSON.stringify(pathToFileURL(path.join(REPO, file)).href);
  return `
import { readFileSync } from "node:fs";
import { systemClock } from ${url("src/base/clock.ts")};
import { bundlePageBridge } from ${url("src/bridge/page-bridge-bundle.ts")};
import { bundlePetBridge } from ${url("src/pet/pet-bridge-bundle.ts")};
import { runChromiumBinding } from ${url("src/bindings/chromium/chromium-entry.ts")};
import { createApplication } from ${url("src/shell/create-application.ts")};
const appDir = ${JSON.stringify(REPO)};
const pkg = JSON.parse(readFileSync(appDir + "/package.json", "utf8"));
const env = process.env;
const bridgeScript = await bundlePageBridge(appDir);
const petBridgeScript = await bundlePetBridge(appDir);
// esbuild's service, left running, pings its host every second: a cost of the bundling, not of the application.
await (await import("esbuild")).stop();
let shell = null;
const isPet = (window) => {
  const address = window.currentUrl();
  if (window.isDestroyed() || !address.startsWith("data:text/html")) return false;
  try { return decodeURIComponent(address).includes("<title>ケル</title>"); } catch { return false; }
};
process.on("SIGUSR2", async () => {
  let spinMs = 0;
  try { spinMs = Number(JSON.parse(readFileSync(${JSON.stringify(controlFile)}, "utf8")).spinMs) || 0; } catch {}
  const windows = shell ? shell.windows.all() : [];
  const pet = windows.find(isPet);
  const answer = { windows: windows.length, pet: null };
  if (pet) {
    answer.pet = { visible: pet.isVisible(), animations: null };
    try {
      answer.pet.animations = await pet.runScript("(() => { const end = performance.now() + " + spinMs + "; while (performance.now() < end); return document.getAnimations().length; })()", 10000 + spinMs);
    } catch (error) {
      answer.pet.error = String(error);
    }
  }
  process.stderr.write(${JSON.stringify(PROBE_PREFIX)} + JSON.stringify(answer) + "\\n");
});
await runChromiumBinding({
  args: ["--headless"], env, appDir, name: pkg.productName ?? "kelu", version: pkg.version ?? "0.0.0",
  userDataDir: ${JSON.stringify(userDataDir)}, headless: true,
  startApplication: (started) => { shell = started; return createApplication({ shell: started, env, clock: systemClock, console }).app.load(); },
}, { bridgeScript, petBridgeScript, headless: true });
`;
}

/** A zygote's children rewrite their command line as one string, so the flag is matched between spaces or NULs. */
const RENDERER_ARG = /(^|[\s\0])--type=renderer([\s\0]|$)/;

interface BrowserProcess {
  readonly pid: number;
  readonly renderer: boolean;
}

/**
 * The browser of a profile under the directory: the processes whose command line names it and all
 * their descendants (a renderer's command line does not name the profile), its renderers marked.
 */
function browserProcesses(dir: string): BrowserProcess[] {
  const all: Array<{ pid: number; parent: number; cmdline: string }> = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      all.push({ pid: Number(entry), parent, cmdline: readFileSync(`/proc/${entry}/cmdline`, "utf8") });
    } catch {
      // Ended while the list was read.
    }
  }
  const inBrowser = new Set(all.filter((entry) => entry.cmdline.includes(dir)).map((entry) => entry.pid));
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of all) {
      if (inBrowser.has(entry.pid) || !inBrowser.has(entry.parent)) continue;
      inBrowser.add(entry.pid);
      grown = true;
    }
  }
  return all.filter((entry) => inBrowser.has(entry.pid)).map((entry) => ({ pid: entry.pid, renderer: RENDERER_ARG.test(entry.cmdline) }));
}

/** The samples of the processes still there; one that ended is left out. */
function sampleAll(pids: readonly number[]): Map<number, Sample> {
  const samples = new Map<number, Sample>();
  for (const pid of pids) {
    try {
      samples.set(pid, sample(pid));
    } catch {
      // Ended.
    }
  }
  return samples;
}

/** Summed growth between two samplings, over the processes found in both. */
function growth(before: Map<number, Sample>, after: Map<number, Sample>): { cpuMs: number; mainWakes: number; processes: number } {
  let cpuMs = 0;
  let mainWakes = 0;
  let processes = 0;
  for (const [pid, end] of after) {
    const start = before.get(pid);
    if (!start) continue;
    cpuMs += end.cpuMs - start.cpuMs;
    mainWakes += end.mainWakes - start.mainWakes;
    processes++;
  }
  return { cpuMs, mainWakes, processes };
}

interface App {
  readonly child: ChildProcessWithoutNullStreams;
  readonly profileDir: string;
  nextLine(match: RegExp, timeoutMs: number): Promise<string>;
  probe(spinMs: number): Promise<ProbeAnswer>;
}

function startApp(userDataDir: string, controlFile: string, env: NodeJS.ProcessEnv): App {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", chromiumLauncher(userDataDir, controlFile)], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const answers: Array<(answer: ProbeAnswer) => void> = [];
  for (const stream of [child.stdout, child.stderr]) {
    eachLine(stream, (line) => {
      if (line.startsWith(PROBE_PREFIX)) {
        answers.shift()?.(JSON.parse(line.slice(PROBE_PREFIX.length)) as ProbeAnswer);
        return;
      }
      lines.push(line);
      for (const waiter of [...waiters]) waiter();
    });
  }
  const nextLine = (match: RegExp, timeoutMs: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.find((line) => match.test(line));
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no line ${match} within ${timeoutMs} ms:\n${lines.slice(-60).join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const probe = (spinMs: number): Promise<ProbeAnswer> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the application did not answer its probe within 20 s:\n${lines.slice(-40).join("\n")}`)), 20_000);
      answers.push((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      writeFileSync(controlFile, JSON.stringify({ spinMs }));
      child.kill("SIGUSR2");
    });
  return { child, profileDir: path.join(userDataDir, "Chromium"), nextLine, probe };
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until the pet's window is there and shown. */
async function petShown(app: App, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: ProbeAnswer | null = null;
  while (Date.now() < deadline) {
    last = await app.probe(0);
    if (last.pet?.visible) return;
    await sleepMs(1_000);
  }
  throw new Error(`the pet was not shown within ${timeoutMs} ms (last answer ${JSON.stringify(last)})`);
}

/** The renderer of the pet's page: the one whose CPU time grew by the page's computation. */
async function petRenderer(app: App): Promise<number> {
  const renderers = browserProcesses(app.profileDir)
    .filter((process) => process.renderer)
    .map((process) => process.pid);
  const before = sampleAll(renderers);
  const answer = await app.probe(SPIN_MS);
  if (!answer.pet || answer.pet.error) throw new Error(`the pet's page did not compute: ${JSON.stringify(answer)}`);
  const after = sampleAll(renderers);
  const grown = [...after]
    .map(([pid, end]) => [pid, end.cpuMs - (before.get(pid)?.cpuMs ?? end.cpuMs)] as const)
    .filter(([, ms]) => ms >= SPIN_SEEN_MS);
  if (grown.length !== 1) throw new Error(`no single renderer computed for the pet's page (renderers ${renderers.join(", ")}; grown ${JSON.stringify(grown)})`);
  return grown[0]![0];
}

export async function run(): Promise<void> {
  const chromium = findChromium({ env: process.env, isExecutable: isExecutableFile });
  if (!chromium.found) {
    console.log(`skipped: ${chromium.reason} (install the Debian package chromium)`);
    return;
  }
  const durationMs = Number(process.env.KELU_BENCH_IDLE_MS) > 0 ? Number(process.env.KELU_BENCH_IDLE_MS) : DEFAULT_DURATION_MS;
  const resources = ensureDevResources();
  const engines = await serveDevEngines(resources.resourcesRoot);
  const cloud = await startStandInCloud({ port: 0 });
  cloud.setDecisions(DECISIONS);
  const front = await signedInFront(cloud);
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-pet-idle-"));
  const apps: App[] = [];
  const homes: string[] = [];
  try {
    const appEnv = async (name: string, extra: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> => {
      const home = keluHomeLayout(path.join(dir, name, "home"));
      homes.push(home.home);
      const saved = savePairing(home, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
      if (!saved.ok) throw new Error(`pairing failed: ${saved.message}`);
      return {
        KELU_HOME: home.home,
        KELU_BIN: "",
        KELU_PORTAL_URL: front.url,
        KELU_CLOUD_BASE_URL: front.url,
        KELU_HEALTH_PORT: String(await freePort()),
        KELU_STANDIN_SCENARIO: "{}",
        KELU_CHROMIUM: chromium.executablePath,
        KELU_CHROMIUM_HEADLESS: "1",
        KELU_DEV_PET: "",
        ...extra,
      };
    };
    const withPet = startApp(path.join(dir, "pet", "user-data"), path.join(dir, "pet-control.json"), await appEnv("pet", { KELU_DEV_PET: "1" }));
    const without = startApp(path.join(dir, "plain", "user-data"), path.join(dir, "plain-control.json"), await appEnv("plain", {}));
    apps.push(withPet, without);
    await Promise.all([withPet.nextLine(RUNNING_LINE, 90_000), without.nextLine(RUNNING_LINE, 90_000)]);
    await petShown(withPet, 60_000);
    const renderer = await petRenderer(withPet);
    // The same question of the one without a pet, so that both answered it as often.
    const plainAnswer = await without.probe(SPIN_MS);
    if (plainAnswer.pet) throw new Error("the application without KELU_DEV_PET shows a pet");
    await sleepMs(SETTLE_MS);

    const pids = { pet: withPet.child.pid as number, plain: without.child.pid as number };
    const browsers = { pet: browserProcesses(withPet.profileDir).map((p) => p.pid), plain: browserProcesses(without.profileDir).map((p) => p.pid) };
    const renderersOf = (app: App): number[] => browserProcesses(app.profileDir).filter((p) => p.renderer).map((p) => p.pid);
    const renderers = { pet: renderersOf(withPet), plain: renderersOf(without) };
    const before = { pet: sample(pids.pet), plain: sample(pids.plain), renderer: sample(renderer), browsers: { pet: sampleAll(browsers.pet), plain: sampleAll(browsers.plain) } };
    const renderersBefore = { pet: sampleAll(renderers.pet), plain: sampleAll(renderers.plain) };
    // Read every second as well: a poll's handful of wake-ups fall in one second, a timer of the pet's in many.
    const busySeconds = { pet: 0, plain: 0 };
    let last = { pet: before.pet.mainWakes, plain: before.plain.mainWakes };
    for (let elapsed = 0; elapsed < durationMs; elapsed += 1_000) {
      await sleepMs(Math.min(1_000, durationMs - elapsed));
      const wakesNow = { pet: sample(pids.pet).mainWakes, plain: sample(pids.plain).mainWakes };
      if (wakesNow.pet > last.pet) busySeconds.pet++;
      if (wakesNow.plain > last.plain) busySeconds.plain++;
      last = wakesNow;
    }
    const after = { pet: sample(pids.pet), plain: sample(pids.plain), renderer: sample(renderer), browsers: { pet: sampleAll(browsers.pet), plain: sampleAll(browsers.plain) } };
    const renderersAfter = { pet: sampleAll(renderers.pet), plain: sampleAll(renderers.plain) };
    // Asked after the period, so that the question's own work is not counted.
    const end = await withPet.probe(0);
    if (!end.pet?.visible) throw new Error(`the pet was no longer shown after the idle period: ${JSON.stringify(end)}`);
    if (end.pet.animations === null) throw new Error(`the pet's page did not answer after the idle period: ${JSON.stringify(end)}`);

    const minutes = durationMs / 60_000;
    const wakes = { pet: after.pet.mainWakes - before.pet.mainWakes, plain: after.plain.mainWakes - before.plain.mainWakes };
    const cpu = { pet: after.pet.cpuMs - before.pet.cpuMs, plain: after.plain.cpuMs - before.plain.cpuMs };
    const page = { cpuMs: after.renderer.cpuMs - before.renderer.cpuMs, mainWakes: after.renderer.mainWakes - before.renderer.mainWakes, allWakes: after.renderer.allWakes - before.renderer.allWakes };
    const browserGrowth = { pet: growth(before.browsers.pet, after.browsers.pet), plain: growth(before.browsers.plain, after.browsers.plain) };
    const rendererGrowth = { pet: growth(renderersBefore.pet, renderersAfter.pet), plain: growth(renderersBefore.plain, renderersAfter.plain) };
    if (browserGrowth.pet.processes === 0 || browserGrowth.plain.processes === 0) throw new Error("no browser process was found to measure");
    const perMinute = (n: number): string => (n / minutes).toFixed(1);
    const percent = (ms: number): string => ((ms / durationMs) * 100).toFixed(3);
    const extraWakes = (wakes.pet - wakes.plain) / minutes;
    console.log(`idle for ${(durationMs / 1000).toFixed(0)} s with the runtime running and the Portal window open (Chromium binding, headless); one application shows the pet, the other does not`);
    console.log(
      `main-thread wake-ups: with the pet ${wakes.pet} (${perMinute(wakes.pet)}/min), without ${wakes.plain} (${perMinute(wakes.plain)}/min); ` +
        `with / without ${(wakes.pet / Math.max(1, wakes.plain)).toFixed(2)}; the pet adds ${extraWakes.toFixed(1)}/min (goal ≤ ${WAKE_GOAL_PER_MINUTE}/min)`,
    );
    console.log(
      `seconds in which the main thread woke at all: with the pet ${busySeconds.pet} of ${Math.ceil(durationMs / 1000)}, without ${busySeconds.plain}; ` +
        `the pet adds ${((busySeconds.pet - busySeconds.plain) / minutes).toFixed(1)} such seconds a minute`,
    );
    console.log(
      `CPU time of the application's process: with the pet ${cpu.pet.toFixed(0)} ms (${percent(cpu.pet)} % of one core), without ${cpu.plain.toFixed(0)} ms (${percent(cpu.plain)} %); ` +
        `with / without ${(cpu.pet / Math.max(10, cpu.plain)).toFixed(2)}`,
    );
    console.log(
      `the pet page's renderer (pid ${renderer}): CPU ${page.cpuMs.toFixed(0)} ms (${percent(page.cpuMs)} % of one core, goal < ${CPU_GOAL_PERCENT} %), ` +
        `main-thread wake-ups ${page.mainWakes} (${perMinute(page.mainWakes)}/min), all threads ${page.allWakes} (${perMinute(page.allWakes)}/min); ` +
        `animations running on the page after the idle period: ${end.pet.animations} (goal 0: no animation loop while idle)`,
    );
    console.log(
      `renderers of the browser: with the pet ${rendererGrowth.pet.processes} using ${rendererGrowth.pet.cpuMs.toFixed(0)} ms, without ${rendererGrowth.plain.processes} using ${rendererGrowth.plain.cpuMs.toFixed(0)} ms; ` +
        `the whole browser: with the pet ${browserGrowth.pet.processes} processes ${browserGrowth.pet.cpuMs.toFixed(0)} ms (${percent(browserGrowth.pet.cpuMs)} %), ` +
        `without ${browserGrowth.plain.processes} processes ${browserGrowth.plain.cpuMs.toFixed(0)} ms (${percent(browserGrowth.plain.cpuMs)} %); with / without ${(browserGrowth.pet.cpuMs / Math.max(10, browserGrowth.plain.cpuMs)).toFixed(2)}`,
    );
  } finally {
    for (const app of apps) app.child.kill("SIGTERM");
    await Promise.all(apps.map(({ child }) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : null)));
    for (const home of homes) killRuntimesOf(keluHomeLayout(home));
    await front.close();
    await cloud.close();
    await engines.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
