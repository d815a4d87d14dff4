/**
 * The stand-in Work page driving the application, in a real Chromium through the Chromium binding
 * with the real page bridge, against the stand-in cloud and the stand-in runtime. The system
 * browser is a stand-in `xdg-open` early on the application's PATH that hands each URL to the test;
 * the user's own browser is a second, separate Chromium that the test drives.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { RUNTIME_STATUS_PATH } from "../dev/cloud/routes/runtime-status.js";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines, type DevEngineService } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { systemClock } from "../src/base/clock.js";
import { bundlePageBridge } from "../src/bridge/page-bridge-bundle.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { xdgOpen } from "../src/bindings/chromium/system-effects.js";
import { testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { createApplication } from "../src/shell/create-application.js";
import { PORTAL_SESSION_NAME, type Application } from "../src/shell/application.js";
import { freePort, killRuntimesOf } from "./support/e2e-home.js";

/**
 * Holds either a `skip` reason or a usable Chromium, told apart with `"skip" in chromium`. It is
 * settled once at load, because the choice between a skipped test and the real suite is made while
 * tests are being registered.
 */
const chromium = testChromium();
/** The longest anything here may take: a boot of the stand-in runtime, a page load. */
const WAIT_MS = 30_000;
const SUCCESS_HEADING = "ログインが完了しました。このタブを閉じてかまいません。";

/** The URLs the stand-in system browser was handed, as they arrive. */
class SystemBrowser {
  /**
   * Append-only: `next()` never removes an entry but moves `taken` forward, so URLs that arrive
   * before anybody asks are kept in order.
   */
  private readonly urls: string[] = [];
  /**
   * Wake-up functions of `next()` calls that found nothing to take; each arrival empties the list.
   */
  private readonly waiters: Array<(url: string) => void> = [];
  private taken = 0;
  private server: http.Server | null = null;

  /**
   * Must run before `next()` can deliver anything. Port 0 lets the system pick a free port, so the
   * address is known only once the server is listening and is returned for the opener script to
   * post to.
   */
  async listen(): Promise<string> {
    this.server = http.createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        res.end();
        this.urls.push(body);
        // The URL is stored before anyone is woken, so a woken `next()` finds it. `splice(0)`
        // empties the list as it hands the waiters over, so none is called twice.
        this.waiters.splice(0).forEach((wake) => wake(body));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/opened`;
  }

  /** The next URL opened after the ones already taken. */
  async next(): Promise<URL> {
    // A loop rather than a single wait, because one arrival wakes every waiter. With two waiting
    // and one URL stored, the first sees 0 >= 1 fail and takes it; the second then sees 1 >= 1 and
    // waits again. There is no time limit here, so the suite's timeout is what ends a wait for a
    // URL that never comes.
    while (this.taken >= this.urls.length) await new Promise((resolve) => this.waiters.push(resolve));
    return new URL(this.urls[this.taken++]!);
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * `page` and `portalCookie` are functions because their answers change during a test: each call
 * looks up the Portal window or the cookie afresh. The caller owns the application and must call
 * `quit` even when the test fails.
 */
interface RunningApp {
  readonly app: Application;
  readonly shell: ChromiumShell;
  readonly systemBrowser: SystemBrowser;
  page(): Promise<Page>;
  portalCookie(): Promise<string | undefined>;
  quit(): Promise<void>;
}

/** The application on the Chromium binding with the real page bridge, on a fresh unpaired home. */
async function startApp(cloud: StandInCloud, dir: string, options: { signedIn: boolean }): Promise<RunningApp> {
  // Narrows the type for the rest of the function; the check around the suite does not reach into
  // this body.
  if ("skip" in chromium) throw new Error(chromium.skip);
  const systemBrowser = new SystemBrowser();
  // The hand-off address is written into the opener script below, so the server has to be
  // listening first.
  const handOff = await systemBrowser.listen();
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  // With `node -e` there is no script path, so `process.argv[1]` is the hand-off address and
  // `process.argv[2]` the URL to open. Any HTTP answer exits 0 and a failed connection exits 1.
  // The program sits inside single quotes in the shell script, so it must not contain one itself.
  const opener = `fetch(process.argv[1], { method: "POST", body: process.argv[2] }).then(() => process.exit(0), () => process.exit(1))`;
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexec '${process.execPath}' -e '${opener}' '${handOff}' "$1"\n`);
  // A newly written file is not executable by default, and the PATH lookup would pass over it.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  const userDataDir = path.join(dir, "user-data");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    KELU_PORTAL_URL: cloud.url,
    KELU_CLOUD_BASE_URL: cloud.url,
    KELU_HOME: path.join(dir, "home"),
    KELU_BIN: "",
    KELU_HEALTH_PORT: String(await freePort()),
    KELU_STANDIN_SCENARIO: "{}",
  };
  const facts = {
    name: "kelu",
    version: "0.1.0",
    isPackaged: false,
    userDataDir,
    logsDir: path.join(userDataDir, "logs"),
    appDataDir: dir,
    appDir: process.cwd(),
    resourcesDir: path.join(process.cwd(), "resources"),
    argv: [],
  };
  // The opener gets the same `env` as the application, since it is the changed PATH in it that
  // leads to the script in `bin`.
  const { shell } = testShell(chromium, userDataDir, { facts, env, openWithSystem: xdgOpen(env), bridgeScript: await bundlePageBridge(process.cwd()) });
  // Ordinary log lines and warnings are dropped to keep the test output readable; errors still
  // reach the console.
  const { app } = createApplication({ shell, env, clock: systemClock, console: { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) } });
  assert.equal(await app.load(), true);
  const session = shell.session(PORTAL_SESSION_NAME);
  if (options.signedIn) {
    // As after an earlier login: the Portal session holds the user's cookie from the start.
    const cookie = cloud.sessionCookie();
    // Awaited before `setReady()`, so the application finds the cookie when it starts its work.
    // `Date.parse` gives milliseconds while the cookie's expiry is in seconds, hence the division
    // by 1000.
    await session.cookies.set(cloud.url, { name: cookie.name, value: cookie.value, path: "/", httpOnly: true, sameSite: "lax", expirationDate: Date.parse(cookie.expiresAt) / 1000 });
  }
  shell.setReady();
  // Looks the window up on each call instead of keeping it, and fails with a clear message if none
  // is open. The cast gives access to `whenAttached`, which belongs to the Chromium window.
  const portal = (): ChromiumWindow => {
    const window = app.portalWindow?.window;
    assert.ok(window, "the Portal window is open");
    return window as ChromiumWindow;
  };
  return {
    app,
    shell,
    systemBrowser,
    page: async () => (await portal().whenAttached()).page,
    // Undefined when the session holds no such cookie, which is how the tests tell that nobody is
    // signed in.
    portalCookie: async () => (await session.cookies.get({ url: cloud.url })).find((cookie) => cookie.name === "authjs.session-token")?.value,
    // The system browser closes last, so a URL opened while the application is still exiting has
    // somewhere to go.
    quit: async () => {
      shell.app.quit();
      await shell.exited;
      await systemBrowser.close();
    },
  };
}

/** Resolves once the Work page shows the runtime in the state. */
async function stateShown(page: Page, state: string, label: string): Promise<void> {
  // A bare timeout would only name the selector, so the failure is rethrown with the text of the
  // page's status elements and its log, keeping the original error as the cause.
  try {
    await page.waitForSelector(`#runtime-state[data-state="${state}"]`, { timeout: WAIT_MS });
  } catch (error) {
    const shown = await page.evaluate(`["runtime-state", "runtime-message", "pair-result", "control-result", "log"].map((id) => id + ": " + document.getElementById(id).textContent).join("\\n")`);
    throw new Error(`the Work page never showed "${state}":\n${String(shown)}`, { cause: error });
  }
  // Read once, without retrying, so the label has to be in place as soon as the state attribute
  // is.
  assert.equal(await page.textContent("#runtime-state"), label);
}

/**
 * `JSON.stringify` supplies the quotes and escapes the selector needs. The match is on part of a
 * line, and a line already on the page satisfies it at once, so this cannot prove that something
 * was logged again.
 */
const logLine = (page: Page, text: string) => page.waitForSelector(`#log li:has-text(${JSON.stringify(text)})`, { timeout: WAIT_MS });
/**
 * Counts what is there now without waiting, so wait for the expected line first.
 */
const countLogLines = (page: Page, text: string) => page.locator(`#log li:has-text(${JSON.stringify(text)})`).count();

if ("skip" in chromium) {
  test("the Work page in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the Work page in Chromium", { timeout: 240_000 }, () => {
    let cloud: StandInCloud;
    let userBrowser: Browser;
    let engineDownloads: DevEngineService;
    const dirs: string[] = [];
    // Every directory handed out is remembered, so the cleanup reaches the homes of failed tests
    // too.
    const fresh = (): string => {
      const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-work-page-"));
      dirs.push(dir);
      return dir;
    };
    before(async () => {
      // The first boot installs the stand-in engines from their development downloads.
      engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot);
      cloud = await startStandInCloud();
      // Launched apart from the application's Chromium, so the two share no cookies and a sign-in
      // in one does not show in the other.
      userBrowser = await playwright.launch({ executablePath: chromium.executablePath, headless: true });
    });
    after(async () => {
      // The optional calls cover a setup that failed part way and left some of these unset.
      await userBrowser?.close();
      await cloud?.close();
      await engineDownloads?.close();
      for (const dir of dirs) {
        // Runtimes left over for this home are killed before its directory is deleted from under
        // them.
        killRuntimesOf(keluHomeLayout(path.join(dir, "home")));
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("pairs this device, follows the runtime and its log, stops and starts it, and routes a deep link in place", async () => {
      const run = await startApp(cloud, fresh(), { signedIn: true });
      try {
        const page = await run.page();
        await page.waitForSelector("#device:not([hidden])", { timeout: WAIT_MS });
        await stateShown(page, "unpaired", "未接続");
        assert.match((await page.textContent("#runtime-message")) ?? "", /をつなぐ/);

        await page.click("#pair");
        await stateShown(page, "running", "稼働中");
        assert.equal(await page.textContent("#pair-result"), "この端末をつなぎました");
        await logLine(page, "running for");

        await page.click("#stop");
        await stateShown(page, "stopped", "停止中");
        await logLine(page, "kelu: stopping");
        await page.click("#start");
        await stateShown(page, "running", "稼働中");

        // A new page gets what was logged before it from the tail, once each, then the live lines.
        await page.reload();
        await page.waitForSelector('#log li:has-text("kelu: stopping")', { timeout: WAIT_MS });
        assert.equal(await countLogLines(page, "kelu: stopping"), 1);
        await stateShown(page, "running", "稼働中");
        await page.click("#restart");
        // The replayed line already matches, so waiting for the text alone would pass at once. The
        // count must go from one to two: one line from the earlier stop and one from this restart.
        // It also keeps the next check from accepting the "running" shown before the restart.
        await page.waitForFunction(`[...document.querySelectorAll("#log li")].filter((li) => li.textContent.includes("kelu: stopping")).length === 2`, undefined, { timeout: WAIT_MS });
        await stateShown(page, "running", "稼働中");

        await page.check("#autostart");
        await page.waitForSelector("#autostart:not([disabled])", { timeout: WAIT_MS });
        assert.equal(await page.isChecked("#autostart"), true, "the switch shows the state read back");

        // Marks the current end of the request list; `slice(seen)` below then holds only what came
        // after the deep link, where a page load would appear as a request under `/work`.
        const seen = cloud.requests.length;
        assert.equal(run.app.routeDeepLink(`${cloud.url}/work/t/388?c=7`), true, "the subscribed page takes the link");
        await page.waitForSelector('#work-path:has-text("/work/t/388?c=7")', { timeout: WAIT_MS });
        assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, "/work/t/388?c=7");
        assert.deepEqual(cloud.requests.slice(seen).filter((r) => r.path.startsWith("/work")), [], "routed without a load");
      } finally {
        await run.quit();
      }
    });

    it("signs a newcomer in through the system browser; a forged state and a replayed code change nothing", async () => {
      const run = await startApp(cloud, fresh(), { signedIn: false });
      const own = await userBrowser.newContext();
      try {
        const page = await run.page();
        await page.waitForSelector("#login:not([hidden])", { timeout: WAIT_MS });
        assert.equal(await page.getAttribute("#signed-in", "data-signed-in"), "no");
        await page.click("#pair");
        await page.waitForSelector('#pair-result:has-text("サインインしてください")', { timeout: WAIT_MS });

        // The user's own browser has no keluDesktop: the Work page says so and offers nothing.
        const browserTab = await own.newPage();
        await browserTab.goto(`${cloud.url}/work`);
        assert.equal(await browserTab.isVisible("#desktop-missing"), true);
        // `isVisible` answers immediately and is false for a hidden element as well as an absent
        // one.
        assert.deepEqual(await Promise.all(["#device", "#login", "#logs"].map((id) => browserTab.isVisible(id))), [false, false, false]);

        await page.click("#login");
        const loginUrl = await run.systemBrowser.next();
        assert.equal(`${loginUrl.origin}${loginUrl.pathname}`, `${cloud.url}/desktop/login/start`);
        // The login URL carries the local port on which the application awaits this attempt's
        // callback.
        const callbackBase = `http://127.0.0.1:${loginUrl.searchParams.get("redirect_port")}/desktop/callback`;

        // Both values are random, so the state belongs to no attempt. The same login URL is used
        // again below, which shows that the refused callback did not use up the attempt.
        const forged = await fetch(`${callbackBase}?code=${randomBytes(32).toString("base64url")}&state=${randomBytes(32).toString("base64url")}`);
        assert.deepEqual([forged.status, await forged.text()], [400, "invalid request"]);
        assert.equal(await run.portalCookie(), undefined, "a forged state signs nobody in");

        await browserTab.goto(loginUrl.toString());
        // Starts listening before the click and is awaited after it; otherwise the redirect to the
        // callback could be over before anyone watched for it.
        const callbackRequest = browserTab.waitForRequest((request) => request.url().startsWith(callbackBase));
        await browserTab.click("button[type=submit]");
        const callback = new URL((await callbackRequest).url());
        await browserTab.waitForSelector(`h1:has-text("${SUCCESS_HEADING}")`, { timeout: WAIT_MS });

        // Set up ahead of the pairing that leads to the report, and awaited only after the click.
        const nextStatus = cloud.waitForRequest("GET", RUNTIME_STATUS_PATH);
        await page.waitForSelector('#signed-in[data-signed-in="yes"]', { timeout: WAIT_MS });
        assert.equal(await page.textContent("#signed-in"), "サインイン中: 開発ユーザー（dev@kelu.invalid）");
        const cookie = await run.portalCookie();
        assert.ok(cookie, "the session cookie is in the Portal session");

        // Signed in, the newcomer connects this device; the tenant status then goes as that user.
        const workLoads = cloud.requests.filter((r) => r.method === "GET" && r.path === "/work").length;
        await (await run.page()).click("#pair");
        assert.equal((await nextStatus).signedIn, true);
        await stateShown(await run.page(), "running", "稼働中");

        // The old callback's server is gone; the old code with the next attempt's state is refused by the Portal.
        await assert.rejects(fetch(callback));
        await (await run.page()).click("#login");
        const second = await run.systemBrowser.next();
        // Combines the second attempt's port and state with the first attempt's used code. Unlike
        // the forged request, this one passes the state check, so only the exchange of the code
        // can refuse it.
        const replay = new URL(`http://127.0.0.1:${second.searchParams.get("redirect_port")}/desktop/callback`);
        replay.searchParams.set("code", callback.searchParams.get("code")!);
        replay.searchParams.set("state", second.searchParams.get("state")!);
        // The callback itself is answered with 200, in contrast to the 400 for a forged state; the
        // refusal shows up in the log line awaited next.
        assert.equal((await fetch(replay)).status, 200);
        await logLine(await run.page(), "ログインの引き換えが拒否されました (400)");
        assert.equal(await run.portalCookie(), cookie, "the cookie is unchanged");
        assert.equal(cloud.requests.filter((r) => r.method === "GET" && r.path === "/work").length, workLoads, "the Work page was not reloaded");
      } finally {
        await own.close();
        await run.quit();
      }
    });
  });
}
