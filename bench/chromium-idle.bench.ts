/**
 * Idle cost of the Chromium binding: the application with its runtime running and its Portal window
 * open in a (headless) Chromium, against the application on the memory binding with no engine
 * behind its window, both started in the same run and watched from outside for the same while
 * (KELU_BENCH_IDLE_MS, a minute by default). Reported for the application's own process: its main
 * thread's wake-ups, its CPU time and its memory; and, for the record, the memory of its browser.
 * The binding adds no periodic timer of its own, so its wake-ups should stay near the memory
 * binding's: what remains is the browser's protocol traffic, which an idle page does not cause.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { findChromium, isExecutableFile } from "../src/bindings/chromium/find-chromium.js";
import { REPO } from "../test/support/app-process.js";
import { freePort, killRuntimesOf } from "../test/support/e2e-home.js";
import { eachLine } from "../test/support/lines.js";
import { signedInFront } from "../test/support/start-script.js";
import { sample, statusField } from "./process-sample.js";

const DEFAULT_DURATION_MS = 60_000;
/** After "running", the start-up's last work (the window's page load among it) settles before counting. */
const SETTLE_MS = 15_000;
const RUNNING_LINE = /^\[tray\] .* — 稼働中$/;

/** The application on the Chromium binding, launched as `src/main.ts` launches a binding. */
function chromiumLauncher(userDataDir: string): string {
  const url = (file: string): string => JSON.stringify(pathToFileURL(path.join(REPO, file)).href);
  return `
import { readFileSync } from "node:fs";
import { systemClock } from ${url("src/base/clock.ts")};
import { bundlePageBridge } from ${url("src/bridge/page-bridge-bundle.ts")};
import { runChromiumBinding } from ${url("src/bindings/chromium/chromium-entry.ts")};
import { createApplication } from ${url("src/shell/create-application.ts")};
const appDir = ${JSON.stringify(REPO)};
const pkg = JSON.parse(readFileSync(appDir + "/package.json", "utf8"));
const env = process.env;
const bridgeScript = await bundlePageBridge(appDir);
// esbuild's service, left running, pings its host every second: a cost of the bundling, not of the binding.
await (await import("esbuild")).stop();
await runChromiumBinding({
  args: ["--headless"], env, appDir, name: pkg.productName ?? "kelu", version: pkg.version ?? "0.0.0",
  userDataDir: ${JSON.stringify(userDataDir)}, headless: true,
  startApplication: (shell) => createApplication({ shell, env, clock: systemClock, console }).app.load(),
}, { bridgeScript, headless: true });
`;
}

/**
 * The memory of every Chromium process whose command line names the directory (the browser of a
 * profile under it): the summed resident sets, which count every shared page once per process, and the
 * summed proportional set sizes from the kernel's per-process rollup, which share each page out.
 */
function browserMemoryKb(dir: string): { processes: number; rssKb: number; pssKb: number; byKind: Map<string, number> } {
  let processes = 0;
  let rssKb = 0;
  let pssKb = 0;
  /** Proportional set size by process kind ("browser", "renderer", "gpu-process", a utility's service). */
  const byKind = new Map<string, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The browser's processes only: the application's own process names the directory in its script too.
      // Chromium's children rewrite their command line into one text with spaces: its first word is the program.
      if (!command.includes(dir) || !/chrom/i.test(path.basename(command.split(/[\0 ]/)[0] ?? ""))) continue;
      processes++;
      rssKb += statusField(readFileSync(`/proc/${entry}/status`, "utf8"), "VmRSS") || 0;
      const pss = statusField(readFileSync(`/proc/${entry}/smaps_rollup`, "utf8"), "Pss") || 0;
      pssKb += pss;
      const kind = /--utility-sub-type=([\w.]+)/.exec(command)?.[1] ?? /--type=([\w-]+)/.exec(command)?.[1] ?? "browser";
      byKind.set(kind, (byKind.get(kind) ?? 0) + pss);
    } catch {
      // Ended while the list was read.
    }
  }
  return { processes, rssKb, pssKb, byKind };
}

function startNode(args: readonly string[], env: NodeJS.ProcessEnv): { child: ChildProcessWithoutNullStreams; nextLine: (match: RegExp, timeoutMs: number) => Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: REPO, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    eachLine(stream, (line) => {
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
        reject(new Error(`no line ${match} within ${timeoutMs} ms:\n${lines.join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return { child, nextLine };
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const chromium = findChromium({ env: process.env, isExecutable: isExecutableFile });
  if (!chromium.found) {
    console.log(`skipped: ${chromium.reason} (install the Debian package chromium)`);
    return;
  }
  const durationMs = Number(process.env.KELU_BENCH_IDLE_MS) > 0 ? Number(process.env.KELU_BENCH_IDLE_MS) : DEFAULT_DURATION_MS;
  const resources = ensureDevResources();
  // The first boot installs the stand-in engines from their downloads, as in a development start.
  const engines = await serveDevEngines(resources.resourcesRoot);
  const cloud = await startStandInCloud({ port: 0 });
  const front = await signedInFront(cloud);
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-chromium-idle-"));
  const children: ChildProcessWithoutNullStreams[] = [];
  const homes: string[] = [];
  try {
    const appEnv = async (name: string): Promise<NodeJS.ProcessEnv> => {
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
      };
    };
    const chromiumData = path.join(dir, "chromium", "user-data");
    const onChromium = startNode(["--input-type=module", "-e", chromiumLauncher(chromiumData)], await appEnv("chromium"));
    const onMemory = startNode([path.join(REPO, "src", "main.ts"), "--headless", `--user-data-dir=${path.join(dir, "memory", "user-data")}`], await appEnv("memory"));
    children.push(onChromium.child, onMemory.child);
    await Promise.all([onChromium.nextLine(RUNNING_LINE, 90_000), onMemory.nextLine(RUNNING_LINE, 90_000)]);
    await sleepMs(SETTLE_MS);

    const pids = { chromium: onChromium.child.pid as number, memory: onMemory.child.pid as number };
    const before = { chromium: sample(pids.chromium), memory: sample(pids.memory) };
    await sleepMs(durationMs);
    const after = { chromium: sample(pids.chromium), memory: sample(pids.memory) };
    const wakes = { chromium: after.chromium.mainWakes - before.chromium.mainWakes, memory: after.memory.mainWakes - before.memory.mainWakes };
    const cpu = { chromium: after.chromium.cpuMs - before.chromium.cpuMs, memory: after.memory.cpuMs - before.memory.cpuMs };
    const browser = browserMemoryKb(chromiumData);
    if (browser.processes === 0 || !(after.memory.rssKb > 0)) throw new Error("no browser process or no memory reading was found");
    const minutes = durationMs / 60_000;
    const mib = (kb: number): string => (kb / 1024).toFixed(1);
    console.log(`idle for ${(durationMs / 1000).toFixed(0)} s with the runtime running; Chromium binding with its Portal window open (headless), memory binding with none`);
    console.log(
      `main-thread wake-ups: Chromium binding ${wakes.chromium} (${(wakes.chromium / minutes).toFixed(1)}/min), memory binding ${wakes.memory} (${(wakes.memory / minutes).toFixed(1)}/min); ` +
        `Chromium / memory ${(wakes.chromium / Math.max(1, wakes.memory)).toFixed(2)}`,
    );
    console.log(
      `CPU time of the application's process: Chromium binding ${cpu.chromium.toFixed(0)} ms (${((cpu.chromium / durationMs) * 100).toFixed(3)} % of one core), ` +
        `memory binding ${cpu.memory.toFixed(0)} ms (${((cpu.memory / durationMs) * 100).toFixed(3)} %); Chromium / memory ${(cpu.chromium / Math.max(10, cpu.memory)).toFixed(2)}`,
    );
    console.log(
      `RSS of the application's process: Chromium binding ${mib(after.chromium.rssKb)} MiB, memory binding ${mib(after.memory.rssKb)} MiB, ratio ${(after.chromium.rssKb / after.memory.rssKb).toFixed(2)}; ` +
        `the browser's own ${browser.processes} processes ${mib(browser.rssKb)} MiB summed RSS, ${mib(browser.pssKb)} MiB proportional set size (goal <= 350 MiB)`,
    );
    console.log(`the browser's proportional set size by process kind: ${[...browser.byKind].map(([kind, kb]) => `${kind} ${mib(kb)} MiB`).join(", ")}`);
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : null)));
    for (const home of homes) killRuntimesOf(keluHomeLayout(home));
    await front.close();
    await cloud.close();
    await engines.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
