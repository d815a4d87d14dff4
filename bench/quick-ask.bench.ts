/**
 * Quick Ask's speed, in one run:
 *
 * - the warm toggle to revealed, host side, on the memory binding: the Quick Ask window's own
 *   `toggle` on a window whose page was confirmed, against a bare `show` of a plain window of the
 *   same shell;
 * - the warm toggle to visible in a real Chromium (Chromium binding, the application signed in to
 *   the stand-in Portal): from the `toggle` call until both the binding has applied every change
 *   the reveal asked of the browser window (`settled`, the binding's own notice: its bounds set,
 *   the window brought to the front) and the page has drawn the frame after the reveal's layout
 *   reached it (the page's `onLayout` listener asks for an animation frame and reports from the
 *   task after it, once that frame was produced). The binding cannot set a window's opacity (it
 *   keeps nothing), so what makes the panel visible to the user there is exactly that: the window
 *   placed and raised and the page drawn for its new place. The later of the two is the figure,
 *   set against a bare `show` of a hidden plain window of the same browser timed the same way
 *   (until settled, and until its page drew a frame);
 * - `pickFiles` of 100 MiB (KELU_BENCH_QUICK_ASK_MIB to change it), in four files: on the memory
 *   binding, from the page's request to its reply; in Chromium, from the page's call to its
 *   promise resolving with the bytes in the page, the bytes then checked by SHA-256 in the page.
 *   Both against a bare `fs.readFile` of the same files, with the peak of the process's resident
 *   memory above where it started (the kernel's high-water mark, reset before each round).
 *
 * The application runs in this process, so the peaks are its own; the renderer's memory is not counted.
 */
import { createHash, randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import type { Page } from "playwright-core";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { MemoryDialogs } from "../src/bindings/memory/memory-dialogs.js";
import { DEFAULT_DISPLAY } from "../src/bindings/memory/memory-screens.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../src/bindings/memory/memory-window.js";
import { REQUESTS, type PickedFile } from "../src/bridge/channels.js";
import { PORTAL_SESSION_NAME } from "../src/shell/application.js";
import { createPortalSession } from "../src/windows/portal-session.js";
import { devAnchor } from "../src/windows/quick-ask-feature.js";
import { PAGE_MARKER_ATTRIBUTE, QuickAskWindow } from "../src/windows/quick-ask-window.js";
import { startSignedInApp, type SignedInApp, standInAppEnv } from "../test/support/chromium-app.js";

const MEMORY_ROUNDS = 500;
const MEMORY_WARM_UP = 50;
const CHROMIUM_ROUNDS = 30;
const CHROMIUM_WARM_UP = 5;
const PICK_ROUNDS = 3;
const PICK_FILES = 4;
const DEFAULT_PICK_MIB = 100;
const WAIT_MS = 30_000;
/** Between Chromium rounds, so that one round's frames and protocol traffic are done before the next. */
const PAUSE_MS = 150;
const GOALS = { memoryP95Ms: 50, chromiumMs: 150, pickMs: 2_000, pickPeakRatio: 3 };
const PORTAL = "https://portal.bench";

const now = (): number => performance.now();
const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (value: number): string => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`);
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;
const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : "n/a");

function statusKb(field: "VmRSS" | "VmHWM"): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? NaN) * 1024;
}

/**
 * Runs `work` once with the process's resident peak reset after a full collection: its time and
 * how far the peak rose above the resident size it started at. What `work` answers is dropped
 * only after the peak was read, as a caller holding the files would.
 */
async function measured<T>(work: () => Promise<T>, check: (value: T) => void): Promise<{ ms: number; peakBytes: number }> {
  gc();
  gc();
  // "5" resets the high-water mark of the resident set to the current size.
  writeFileSync("/proc/self/clear_refs", "5");
  const startRss = statusKb("VmRSS");
  const started = now();
  const value = await work();
  const elapsed = now() - started;
  const peak = statusKb("VmHWM");
  check(value);
  return { ms: elapsed, peakBytes: peak - startRss };
}

function summary(rounds: ReadonlyArray<{ ms: number; peakBytes: number }>): { ms: number; peakBytes: number } {
  return { ms: percentile(rounds.map((round) => round.ms), 50), peakBytes: Math.max(...rounds.map((round) => round.peakBytes)) };
}

// ---- the memory binding ----

interface MemoryRig {
  readonly shell: MemoryShell;
  readonly quick: QuickAskWindow;
  setPicked(paths: readonly string[]): void;
}

/** The Quick Ask window on an in-memory shell whose pages are all the Quick Ask page. */
function memoryRig(dir: string): MemoryRig {
  let picked: readonly string[] = [];
  const shell = new MemoryShell({
    facts: { appDataDir: dir },
    displays: [DEFAULT_DISPLAY],
    web: () => ({ kind: "page" }),
    scriptResponder: (source) => (source.includes(PAGE_MARKER_ATTRIBUTE) ? true : undefined),
    dialogs: { responder: { openFile: () => ({ canceled: false, paths: picked }) } },
  });
  const quick = new QuickAskWindow(
    {
      getPortalUrl: () => PORTAL,
      onDone: () => undefined,
      onNeedPortal: () => {
        throw new Error("the Quick Ask page was not confirmed");
      },
      onAction: () => undefined,
      onOrgChanged: () => undefined,
      onBusyChange: () => undefined,
      onOpenInWork: () => undefined,
    },
    {
      windows: shell.windows,
      pages: shell.pages,
      screens: shell.screens,
      dialogs: shell.dialogs,
      system: shell.system,
      portalSession: createPortalSession({ session: (name) => shell.session(name), appVersion: "bench" }),
      capabilities: () => ({ platform: "darwin", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "bench" }),
      clock: systemClock,
      log: () => undefined,
    },
  );
  return { shell, quick, setPicked: (paths) => (picked = paths) };
}

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleepMs(5);
  }
}

async function memoryToggle(rig: MemoryRig): Promise<{ toggle: number[]; bare: number[] }> {
  const anchor = devAnchor({ primaryDisplay: () => DEFAULT_DISPLAY });
  rig.quick.toggle(anchor);
  await until("the memory window revealed", () => rig.quick.isShown);
  const plain = rig.shell.windows.create({ bounds: { x: 100, y: 100, width: 392, height: 336 }, show: false, session: PORTAL_SESSION_NAME });
  await plain.loadUrl(`${PORTAL}/plain`);
  const toggle: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < MEMORY_WARM_UP + MEMORY_ROUNDS; round++) {
    rig.quick.toggle(anchor);
    if (rig.quick.isShown) throw new Error("the toggle did not park the window");
    const started = now();
    rig.quick.toggle(anchor);
    const revealed = now() - started;
    if (!rig.quick.isShown) throw new Error("the toggle did not reveal the window");
    plain.hide();
    const shown = now();
    plain.show();
    const bareMs = now() - shown;
    if (!plain.isVisible()) throw new Error("the plain window was not shown");
    if (round >= MEMORY_WARM_UP) {
      toggle.push(revealed);
      bare.push(bareMs);
    }
  }
  rig.quick.toggle(anchor);
  plain.close();
  return { toggle, bare };
}

// ---- Chromium ----

/**
 * Page side of the reveal's figure: the next layout push is followed by an animation frame, and
 * the task after that frame (a message to itself, which no timer clamping delays) resolves
 * `window.__benchReveal.next` with the page's times. Installs its listener once.
 */
const ARM_REVEAL_PROBE = `(() => {
  const quickAsk = window.keluDesktop && window.keluDesktop.quickAsk;
  if (!quickAsk) return false;
  if (!window.__benchReveal) {
    const probe = (window.__benchReveal = { resolve: null, next: null });
    quickAsk.onLayout(() => {
      const resolve = probe.resolve;
      if (!resolve) return;
      probe.resolve = null;
      const layoutAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ layoutAt, drawnAt: performance.now() });
        channel.port2.postMessage(null);
      });
    });
  }
  window.__benchReveal.next = new Promise((resolve) => (window.__benchReveal.resolve = resolve));
  return true;
})()`;

/** The same for a plain page: the frame after the window was shown, reported from the task after it. */
const NEXT_FRAME = `new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(null);
}))`;

interface ShowTimes {
  readonly settled: number;
  readonly drawn: number;
  readonly visible: number;
}

async function chromiumToggle(app: SignedInApp): Promise<{ toggle: ShowTimes[]; bare: ShowTimes[]; page: Page; window: ChromiumWindow }> {
  const anchor = devAnchor({ primaryDisplay: () => DEFAULT_DISPLAY });
  app.quickAsk.toggle(anchor);
  const window = (await until("the Quick Ask window", () => app.quickAsk.window.window)) as ChromiumWindow;
  const page = (await window.whenAttached()).page;
  await until("the panel revealed", () => app.quickAsk.window.isShown);
  await until("the page's layout", () => page.evaluate<string | null>('document.getElementById("layout").textContent || null'));
  await window.settled();

  const plain = app.windows.create({ bounds: { x: 120, y: 120, width: 392, height: 336 }, show: false, session: PORTAL_SESSION_NAME, title: "plain" }) as ChromiumWindow;
  await plain.loadUrl("data:text/html;charset=utf-8,<!doctype html><title>plain</title><p>plain</p>");
  const plainPage = (await plain.whenAttached()).page;
  await plain.settled();

  const toggle: ShowTimes[] = [];
  const bare: ShowTimes[] = [];
  try {
    for (let round = 0; round < CHROMIUM_WARM_UP + CHROMIUM_ROUNDS; round++) {
      app.quickAsk.toggle(anchor);
      if (app.quickAsk.window.isShown) throw new Error("the toggle did not park the panel");
      await window.settled();
      await sleepMs(PAUSE_MS);
      if ((await page.evaluate<boolean>(ARM_REVEAL_PROBE)) !== true) throw new Error("the Quick Ask page has no keluDesktop.quickAsk");
      const started = now();
      app.quickAsk.toggle(anchor);
      const settled = window.settled().then(() => now() - started);
      await page.evaluate("window.__benchReveal.next");
      const drawn = now() - started;
      const revealed = { settled: await settled, drawn, visible: 0 };
      if (!app.quickAsk.window.isShown) throw new Error("the toggle did not reveal the panel");

      plain.hide();
      await plain.settled();
      await sleepMs(PAUSE_MS);
      const shown = now();
      plain.show();
      const plainSettled = plain.settled().then(() => now() - shown);
      await plainPage.evaluate(NEXT_FRAME);
      const plainDrawn = now() - shown;
      const plainTimes = { settled: await plainSettled, drawn: plainDrawn, visible: 0 };
      if (round >= CHROMIUM_WARM_UP) {
        toggle.push({ ...revealed, visible: Math.max(revealed.settled, revealed.drawn) });
        bare.push({ ...plainTimes, visible: Math.max(plainTimes.settled, plainTimes.drawn) });
      }
    }
  } finally {
    plain.close();
  }
  // Shown again, as the user would have it while picking files.
  if (!app.quickAsk.window.isShown) app.quickAsk.toggle(anchor);
  await until("the panel revealed", () => app.quickAsk.window.isShown);
  return { toggle, bare, page, window };
}

/** In the page: the pick, timed on the page's clock; the files kept for the check that follows. */
const PAGE_PICK = `(async () => {
  const started = performance.now();
  const files = await window.keluDesktop.quickAsk.pickFiles();
  const elapsed = performance.now() - started;
  window.__benchPicked = files;
  return { ms: elapsed, sizes: files.map((file) => ("bytes" in file && file.bytes instanceof Uint8Array ? file.bytes.byteLength : -1)) };
})()`;

const PAGE_PICKED_SHA = `(async () => {
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
  const files = window.__benchPicked || [];
  window.__benchPicked = null;
  return Promise.all(files.map(async (file) => hex(await crypto.subtle.digest("SHA-256", file.bytes))));
})()`;

// ---- the run ----

function pickedBytesCheck(sizes: readonly number[]): (files: readonly PickedFile[]) => void {
  return (files) => {
    const got = files.map((file) => ("bytes" in file ? file.bytes.byteLength : -1));
    if (JSON.stringify(got) !== JSON.stringify(sizes)) throw new Error(`the pick answered sizes ${JSON.stringify(got)}, not ${JSON.stringify(sizes)}`);
  };
}

export async function run(): Promise<void> {
  const chromium = testChromium();
  const totalMib = Number(process.env.KELU_BENCH_QUICK_ASK_MIB) > 0 ? Number(process.env.KELU_BENCH_QUICK_ASK_MIB) : DEFAULT_PICK_MIB;
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-quick-ask-"));
  let app: SignedInApp | null = null;
  const cloud = await startStandInCloud();
  try {
    // Random bytes: nothing on the way can make them smaller.
    const totalBytes = Math.floor(totalMib * 1048576);
    const sizes = Array.from({ length: PICK_FILES }, (_, i) => Math.floor(totalBytes / PICK_FILES) + (i === 0 ? totalBytes % PICK_FILES : 0));
    const files = sizes.map((size, i) => {
      const file = path.join(dir, `資料${i + 1}.pdf`);
      const bytes = Buffer.allocUnsafe(size);
      for (let offset = 0; offset < size; offset += 65536) randomFillSync(bytes, offset, Math.min(65536, size - offset));
      writeFileSync(file, bytes);
      return { file, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
    const paths = files.map((entry) => entry.file);
    // Read once, so that every round finds them in the page cache.
    for (const file of paths) await readFile(file);

    const rig = memoryRig(path.join(dir, "memory"));
    const memory = await memoryToggle(rig);
    rig.setPicked(paths);
    rig.quick.toggle(devAnchor({ primaryDisplay: () => DEFAULT_DISPLAY }));
    const memoryWindow = rig.quick.window as MemoryWindow | null;
    if (!memoryWindow || !rig.quick.isShown) throw new Error("the memory window is not shown for the pick");

    const bareReads: Array<{ ms: number; peakBytes: number }> = [];
    const memoryPicks: Array<{ ms: number; peakBytes: number }> = [];
    for (let round = 0; round < PICK_ROUNDS; round++) {
      bareReads.push(
        await measured(
          async () => {
            const read: Buffer[] = [];
            for (const file of paths) read.push(await readFile(file));
            return read;
          },
          (read) => {
            if (JSON.stringify(read.map((bytes) => bytes.byteLength)) !== JSON.stringify(sizes)) throw new Error("fs.readFile read other sizes");
          },
        ),
      );
      memoryPicks.push(await measured(() => memoryWindow.request(REQUESTS["quickAsk.pickFiles"].channel) as Promise<PickedFile[]>, pickedBytesCheck(sizes)));
    }
    rig.quick.destroy();

    let chromiumFigures: null | { toggle: ShowTimes[]; bare: ShowTimes[]; picks: Array<{ ms: number; pageMs: number; peakBytes: number }> } = null;
    if ("skip" in chromium) console.log(`Chromium part skipped: ${chromium.skip}`);
    else {
      const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir);
      app = await startSignedInApp(chromium, cloud, { dir, userDataDir: path.join(dir, "user-data") }, env);
      const shown = await chromiumToggle(app);
      (app.dialogs as MemoryDialogs).responder = { openFile: () => ({ canceled: false, paths }) };
      const picks: Array<{ ms: number; pageMs: number; peakBytes: number }> = [];
      for (let round = 0; round < PICK_ROUNDS; round++) {
        let pageMs = NaN;
        const timed = await measured(
          () => shown.page.evaluate<{ ms: number; sizes: number[] }>(PAGE_PICK),
          (answer) => {
            if (JSON.stringify(answer.sizes) !== JSON.stringify(sizes)) throw new Error(`the page got sizes ${JSON.stringify(answer.sizes)}, not ${JSON.stringify(sizes)}`);
            pageMs = answer.ms;
          },
        );
        const digests = await shown.page.evaluate<string[]>(PAGE_PICKED_SHA);
        if (JSON.stringify(digests) !== JSON.stringify(files.map((entry) => entry.sha256))) throw new Error("the bytes the page got differ from the files");
        picks.push({ ...timed, pageMs });
      }
      chromiumFigures = { toggle: shown.toggle, bare: shown.bare, picks };
    }

    const memoryP50 = percentile(memory.toggle, 50);
    const memoryP95 = percentile(memory.toggle, 95);
    const bareP50 = percentile(memory.bare, 50);
    const bareP95 = percentile(memory.bare, 95);
    console.log(
      `warm toggle to revealed, host side, memory binding (${MEMORY_ROUNDS} rounds after ${MEMORY_WARM_UP}): median ${ms(memoryP50)}, p95 ${ms(memoryP95)} (goal p95 ≤ ${GOALS.memoryP95Ms} ms); ` +
        `a bare show of a plain window: median ${ms(bareP50)}, p95 ${ms(bareP95)}; toggle / bare show at p95 ${ratio(memoryP95, bareP95)}`,
    );
    if (chromiumFigures) {
      const of = (times: readonly ShowTimes[], key: keyof ShowTimes, p: number): number => percentile(times.map((time) => time[key]), p);
      const { toggle, bare } = chromiumFigures;
      console.log(
        `warm toggle to visible, Chromium binding (${CHROMIUM_ROUNDS} rounds after ${CHROMIUM_WARM_UP}; visible = the browser window settled and the page drew its frame after the layout): ` +
          `median ${ms(of(toggle, "visible", 50))}, p95 ${ms(of(toggle, "visible", 95))}, max ${ms(Math.max(...toggle.map((time) => time.visible)))} (goal ≤ ${GOALS.chromiumMs} ms); ` +
          `of which settled median ${ms(of(toggle, "settled", 50))}, frame drawn median ${ms(of(toggle, "drawn", 50))}`,
      );
      console.log(
        `a bare show of a hidden plain window in the same browser: median ${ms(of(bare, "visible", 50))}, p95 ${ms(of(bare, "visible", 95))} ` +
          `(settled ${ms(of(bare, "settled", 50))}, frame drawn ${ms(of(bare, "drawn", 50))}); toggle / bare show at the median ${ratio(of(toggle, "visible", 50), of(bare, "visible", 50))}, at p95 ${ratio(of(toggle, "visible", 95), of(bare, "visible", 95))}`,
      );
    }
    const bareRead = summary(bareReads);
    const memoryPick = summary(memoryPicks);
    const data = sizes.reduce((sum, size) => sum + size, 0);
    console.log(`pickFiles of ${mib(data)} in ${PICK_FILES} files (${PICK_ROUNDS} rounds each; time the median, peak the highest above the start):`);
    console.log(`  fs.readFile of the same files: ${ms(bareRead.ms)}, peak +${mib(bareRead.peakBytes)} (${ratio(bareRead.peakBytes, data)} × the data)`);
    console.log(
      `  memory binding, the page's request to its reply: ${ms(memoryPick.ms)} (goal ≤ ${GOALS.pickMs} ms), peak +${mib(memoryPick.peakBytes)} (${ratio(memoryPick.peakBytes, data)} × the data, goal ≤ ${GOALS.pickPeakRatio}×); ` +
        `against fs.readFile: time ${ratio(memoryPick.ms, bareRead.ms)}, peak ${ratio(memoryPick.peakBytes, bareRead.peakBytes)}`,
    );
    if (chromiumFigures) {
      const picks = chromiumFigures.picks;
      const pageMs = percentile(picks.map((pick) => pick.pageMs), 50);
      const pick = summary(picks);
      console.log(
        `  Chromium binding, the page's call to the bytes in the page: ${ms(pageMs)} on the page's clock, ${ms(pick.ms)} on this one (goal ≤ ${GOALS.pickMs} ms), ` +
          `the application's peak +${mib(pick.peakBytes)} (${ratio(pick.peakBytes, data)} × the data, goal ≤ ${GOALS.pickPeakRatio}×); against fs.readFile: time ${ratio(pageMs, bareRead.ms)}, peak ${ratio(pick.peakBytes, bareRead.peakBytes)}`,
      );
    }
  } finally {
    await app?.quit().catch((error: unknown) => console.error(`the application did not quit: ${String(error)}`));
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
