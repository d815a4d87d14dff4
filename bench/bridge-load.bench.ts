/**
 * The page bridge under load: the Work page in the application's Chromium window asks for the
 * runtime status (`keluDesktop.getRuntimeStatus`) one request after another, each awaited, and the
 * host answers through the whole bridge (the binding's message, the frame's sender, the sender and
 * payload checks, the reply delivered into the page). The baseline is a bare round trip over the
 * same kind of DevTools binding in the same page, answered by this process with the same delivery
 * call and nothing else, in the same run and in alternating rounds. The application runs in this
 * process, so its memory is this process's, read after full collections once 20 000 requests were
 * answered and again after 80 000: memory kept per request grows between the two.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type { CDPSession, Page } from "playwright-core";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { freePort, killAll, processesMentioning } from "../test/support/e2e-home.js";
import { startSignedInApp, type SignedInApp } from "../test/support/chromium-app.js";
import { median } from "./support.js";
import { statusField } from "./process-sample.js";

const ROUND = 5_000;
const ROUNDS = 3;
const FIRST_MARK = 20_000;
const SECOND_MARK = 80_000;
const WAIT_MS = 60_000;
const BARE_BINDING = "__benchEcho";
const BARE_DELIVER = "__benchEchoReply";

/** The bare page side: each call of the binding waits for its reply before the next. */
const BARE_PAGE_SETUP = `(() => {
  const send = globalThis[${JSON.stringify(BARE_BINDING)}];
  const pending = new Map();
  let nextId = 1;
  globalThis[${JSON.stringify(BARE_DELIVER)}] = (message) => {
    const resolve = pending.get(message.id);
    pending.delete(message.id);
    if (resolve) resolve(message.value);
  };
  globalThis.__benchBare = async (count) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        send(JSON.stringify({ t: "request", id, channel: "bench", args: [] }));
      });
    }
    return performance.now() - start;
  };
  return true;
})()`;

const BRIDGE_RUN = `(async (count) => {
  const start = performance.now();
  for (let i = 0; i < count; i++) await window.keluDesktop.getRuntimeStatus();
  return performance.now() - start;
})`;

/** Answers the bare binding's calls as the binding answers a request: one delivery call into the calling context. */
async function startBareHost(session: CDPSession): Promise<void> {
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== BARE_BINDING) return;
    const { id } = JSON.parse(event.payload) as { id: number };
    void session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (message) { globalThis[${JSON.stringify(BARE_DELIVER)}](message); }`,
        executionContextId: event.executionContextId,
        arguments: [{ value: { t: "reply", id, ok: true, value: { state: "stopped", restarts: 0, updatedAt: Date.now() } } }],
      })
      .catch(() => undefined);
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: BARE_BINDING });
}

function rssMiB(): number {
  return statusField(readFileSync("/proc/self/status", "utf8"), "VmRSS") / 1024;
}

export async function run(): Promise<void> {
  const chromium = testChromium();
  if ("skip" in chromium) {
    console.log(`skipped: ${chromium.skip}`);
    return;
  }
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  const settledRss = async (): Promise<number> => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return rssMiB();
  };
  ensureDevResources();
  const cloud = await startStandInCloud();
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-bridge-"));
  let app: SignedInApp | null = null;
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELU_PORTAL_URL: cloud.url,
      KELU_CLOUD_BASE_URL: cloud.url,
      KELU_HOME: path.join(dir, "home"),
      KELU_BIN: "",
      KELU_HEALTH_PORT: String(await freePort()),
      KELU_STANDIN_SCENARIO: "{}",
    };
    app = await startSignedInApp(chromium, cloud, { dir, userDataDir: path.join(dir, "user-data") }, env);
    const page: Page = await app.page();
    await page.waitForFunction("typeof window.keluDesktop === 'object' && document.readyState === 'complete'", undefined, { timeout: WAIT_MS });
    const session = await page.context().newCDPSession(page);
    await startBareHost(session);
    await page.evaluate(BARE_PAGE_SETUP);
    const rssBefore = await settledRss();

    const bridge = (count: number): Promise<number> => page.evaluate(`${BRIDGE_RUN}(${count})`) as Promise<number>;
    const bare = (count: number): Promise<number> => page.evaluate(`globalThis.__benchBare(${count})`) as Promise<number>;
    // Warm both paths (compilations, the first layout of replies) before anything counts.
    await bridge(1_000);
    await bare(1_000);
    let answered = 1_000;
    const bridgeRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bridgeRates.push(ROUND / ((await bridge(ROUND)) / 1000));
      bareRates.push(ROUND / ((await bare(ROUND)) / 1000));
      answered += ROUND;
    }
    await bridge(FIRST_MARK - answered);
    answered = FIRST_MARK;
    const rssAtFirst = await settledRss();
    await bridge(SECOND_MARK - answered);
    const rssAtSecond = await settledRss();

    const ours = median(bridgeRates);
    const theirs = median(bareRates);
    if (!(ours > 0) || !(theirs > 0)) throw new Error(`no round trips were measured (bridge ${ours}, bare ${theirs})`);
    console.log(
      `page bridge from ${new URL(page.url()).pathname} (median of ${ROUNDS} rounds of ${ROUND}): ${ours.toFixed(0)} round trips/s; bare binding round trip ${theirs.toFixed(0)} round trips/s; ` +
        `ratio ${(ours / theirs).toFixed(2)} (goal >= 0.8)`,
    );
    console.log(
      `application process RSS after full collections: ${rssBefore.toFixed(1)} MiB before the requests, ${rssAtFirst.toFixed(1)} MiB after ${FIRST_MARK} requests, ${rssAtSecond.toFixed(1)} MiB after ${SECOND_MARK}; ` +
        `+${(rssAtSecond - rssAtFirst).toFixed(1)} MiB for the last ${SECOND_MARK - FIRST_MARK} (goal < 16 MiB)`,
    );
  } finally {
    await app?.quit().catch((error: unknown) => console.error(`the application did not quit: ${String(error)}`));
    killAll([...processesMentioning(path.join(dir, "home")).map((left) => left.pid), ...processesMentioning(path.join(dir, "user-data")).map((left) => left.pid)]);
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
