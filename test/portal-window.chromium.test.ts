/**
 * The Portal window in a real Chromium, through the Chromium binding, against the stand-in Portal.
 * The whole application runs in this process; the system browser is a stand-in `xdg-open` earlier
 * on the application's PATH that records the URLs handed to it, so no test opens a real browser.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { xdgOpen } from "../src/bindings/chromium/system-effects.js";
import { testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { HostWindow } from "../src/desktop/windows.js";
import { createApplication } from "../src/shell/create-application.js";
import type { Application } from "../src/shell/application.js";

const chromium = testChromium();
/** Bounded waits for what the engine does on its own; a fault, not a pause. */
const WAIT_MS = 20_000;

/**
 * The probe must answer synchronously: its value is not awaited, so a promise would count as an
 * answer at once. Undefined, null and false mean not yet, and the probe runs once even with a
 * limit of zero.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, limitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * What a case holds of one running application. The window, the page, the opened URLs and the log
 * lines are functions because they are read afresh at each call; a value kept from before a reload
 * or a new window may be out of date.
 */
interface RunningApp {
  readonly app: Application;
  readonly shell: ChromiumShell;
  /** The URLs the stand-in system browser was handed, oldest first. */
  opened(): string[];
  portal(): ChromiumWindow;
  page(): Promise<Page>;
  diagLines(): string[];
  quit(): Promise<void>;
}

/** The application on the Chromium binding, on a user-data directory that a restart reuses. */
async function startApp(cloud: StandInCloud, userDataDir: string, options: { argv?: string[] } = {}): Promise<RunningApp> {
  const bin = path.join(userDataDir, "..", "bin");
  const openedFile = path.join(userDataDir, "..", "opened.txt");
  mkdirSync(bin, { recursive: true });
  // Appends its first argument as one line to the record. The single quotes around the path keep
  // the shell from splitting or expanding it, which holds as long as the path has no single quote
  // itself.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  // A file written without a mode is not executable, and a command must be executable to be
  // started by name from PATH.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    KELU_PORTAL_URL: cloud.url,
    KELU_CLOUD_BASE_URL: cloud.url,
    KELU_HOME: path.join(userDataDir, "..", "home"),
    KELU_BIN: "/bin/false",
  };
  // Narrows the union for the compiler: the check around the suite further down does not carry
  // into this function, and `testShell` needs the variant without a skip reason.
  if ("skip" in chromium) throw new Error(chromium.skip);
  const facts = {
    name: "kelu",
    version: "0.1.0",
    isPackaged: false,
    userDataDir,
    logsDir: path.join(userDataDir, "logs"),
    appDataDir: path.join(userDataDir, ".."),
    appDir: process.cwd(),
    resourcesDir: path.join(process.cwd(), "resources"),
    argv: options.argv ?? [],
  };
  // The opener gets the same environment as the application; with the process's own PATH the links
  // would go to the machine's real browser.
  const { shell } = testShell(chromium, userDataDir, { facts, env, openWithSystem: xdgOpen(env) });
  const { app } = createApplication({ shell, env, clock: systemClock, console: { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) } });
  // Loading comes before ready, so the application has taken its wiring and arguments in by the
  // time `setReady` lets windows open.
  assert.equal(await app.load(), true);
  shell.setReady();
  // Looked up at each call. With no window open, as after a hidden launch, this fails with a clear
  // assertion instead of a later error on undefined.
  const portal = (): ChromiumWindow => {
    const window = app.portalWindow?.window;
    assert.ok(window, "the Portal window is open");
    return window as ChromiumWindow;
  };
  return {
    app,
    shell,
    opened: () => {
      try {
        // The text ends in a newline, so the split leaves an empty last entry, which the filter
        // drops.
        return readFileSync(openedFile, "utf8").split("\n").filter(Boolean);
      } catch {
        // Until the first link is handed out there is no file, and that reads as an empty list.
        return [];
      }
    },
    portal,
    page: async () => (await portal().whenAttached()).page,
    // Keeps the diagnostics lines out of the whole log ring, with the line ends cut so that
    // patterns and prefixes see bare text.
    diagLines: () => app.logRing.tail().map((record) => record.text.trimEnd()).filter((text) => text.startsWith("[resilience] ")),
    // Waits for the shell's exit, not just for the request to quit, so that a second start on the
    // same user-data directory does not overlap the first.
    quit: async () => {
      shell.app.quit();
      await shell.exited;
    },
  };
}

/** The window's bounds as the browser has them. */
async function windowBounds(run: RunningApp): Promise<{ x?: number; y?: number; width?: number; height?: number }> {
  const page = await run.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach();
  }
}

/** The user moves and resizes the window; resolves once the binding reported the move. */
async function moveByUser(run: RunningApp, bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
  // Listens before the bounds are changed, since a report that came earlier than the listener
  // would leave the wait below hanging.
  const moved = new Promise<void>((resolve) => run.portal().onBoundsChanged(() => resolve()));
  const page = await run.page();
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  // The binding notices a move when the pointer comes back over the page, as after a drag.
  await page.mouse.move(5, 5);
  await page.mouse.move(25, 25);
  await moved;
  await cdp.detach();
}

/**
 * The address alone is not enough, as it can be set while the page is still loading. The
 * comparison is exact, so a redirect to another address ends in a timeout.
 */
function loaded(window: HostWindow, url: string): Promise<void> {
  return until(`${url} loaded`, () => window.currentUrl() === url && !window.isLoading()).then(() => undefined);
}

if ("skip" in chromium) {
  test("the Portal window in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the Portal window in Chromium", { timeout: 180_000 }, () => {
    let cloud: StandInCloud;
    let other: string;
    const dirs: string[] = [];
    // Gives a path inside a new temporary directory and not the directory itself, because
    // `startApp` puts its own files beside user-data. The outer directory is noted for removal
    // after the suite.
    const fresh = (): string => {
      const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-portal-chromium-"));
      dirs.push(dir);
      return path.join(dir, "user-data");
    };
    before(async () => {
      cloud = await startStandInCloud();
      // The same server and port under the host name localhost. An origin includes the host, so
      // pages here count as outside the Portal although one process serves both.
      other = `http://localhost:${cloud.port}`;
    });
    after(async () => {
      await cloud.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it("keeps the Portal in the window and hands other origins to the system browser", async () => {
      const run = await startApp(cloud, fresh());
      try {
        const window = run.portal();
        await loaded(window, `${cloud.url}/work`);
        await window.loadUrl(`${cloud.url}/links`);
        const page = await run.page();

        await page.click("#out-new-window");
        await until("the link handed out", () => run.opened().includes(`${other}/elsewhere`));
        await page.click("#out");
        // Both links lead to the same address, so looking for the URL would succeed from the first
        // click alone; the count shows that the second one arrived.
        await until("both links handed out", () => run.opened().length === 2);
        assert.equal(window.currentUrl(), `${cloud.url}/links`, "the window stays");

        await page.click("#in-new-window");
        await loaded(window, `${cloud.url}/work/t/2`);
        assert.equal(run.shell.windows.all().length, 1, "a new-window link to the Portal replaces the page");

        await window.loadUrl(`${cloud.url}/links`);
        await (await run.page()).click("#redirect-out");
        // The click starts on a Portal address and leaves it only by the server's redirect, so
        // this covers a check made after the navigation has begun.
        await until("the redirect handed out", () => run.opened().length === 3);
        assert.deepEqual(run.opened(), [`${other}/elsewhere`, `${other}/elsewhere`, `${other}/elsewhere`]);
        assert.equal(window.currentUrl(), `${cloud.url}/links`, "a main-frame redirect out is cancelled");

        await window.loadUrl(`${cloud.url}/embed`);
        const embed = await run.page();
        // The frame must have reached the other origin before the count is compared, or an
        // unchanged count of 3 would prove nothing.
        await until("the frame followed its redirect", () => embed.frames().some((frame) => frame.url() === `${other}/elsewhere`));
        assert.equal(run.opened().length, 3, "a redirect inside an embedded frame goes ahead");
      } finally {
        await run.quit();
      }
    });

    it("refuses the microphone, grants notifications and cancels a download from another host", async () => {
      const run = await startApp(cloud, fresh());
      try {
        const window = run.portal();
        await loaded(window, `${cloud.url}/work`);
        const page = await run.page();
        assert.equal(await page.evaluate("Notification.requestPermission()"), "granted");
        // Without a microphone a granted request fails too; the permission's state tells it was not granted.
        const microphone = await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => { for (const track of stream.getTracks()) track.stop(); return "stream"; },
          () => navigator.permissions.query({ name: "microphone" }).then((status) => status.state),
        )`);
        assert.ok(microphone !== "stream" && microphone !== "granted", `the microphone was ${String(microphone)}`);

        const session = run.shell.session("kelu-portal");
        const outcomes = new Map<string, string>();
        // Registered before the clicks so that no outcome is lost. The map is keyed by URL, which
        // makes the order in which the two downloads end irrelevant.
        session.onDownload((done) => void outcomes.set(done.url, done.outcome));
        await window.loadUrl(`${cloud.url}/downloads`);
        const downloads = await run.page();
        await downloads.click("#download-other");
        await downloads.click("#download-portal");
        await until("both downloads settled", () => outcomes.size === 2);
        assert.deepEqual(Object.fromEntries(outcomes), { [`${cloud.url}/files/report.txt`]: "saved", [`${other}/files/report.txt`]: "cancelled" });
      } finally {
        await run.quit();
      }
    });

    it("a deep link with no window opens it at that link as its first and only load; other links are refused", async () => {
      const run = await startApp(cloud, fresh(), { argv: ["--hidden"] });
      try {
        // The shared cloud has already served other cases, so only requests after this point
        // belong to this one.
        const seen = cloud.requests.length;
        // One link for each way to be refused: a Portal page outside Work, a path that merely
        // begins with the letters of /work, and a proper Work path on another origin.
        for (const refused of [`${cloud.url}/login`, `${cloud.url}/workspace`, `${other}/work/t/388`]) {
          run.app.acceptDeepLink(refused);
          assert.equal(run.app.routeDeepLink(refused), false, refused);
        }
        assert.equal(run.shell.windows.all().length, 0, "a refused link opens nothing");

        run.app.acceptDeepLink(`${cloud.url}/work/t/388`);
        const window = run.portal();
        await loaded(window, `${cloud.url}/work/t/388`);
        // Every page the window asked the Portal for (the engine's own favicon request aside).
        const pages = cloud.requests.slice(seen).filter((r) => r.method === "GET" && !r.path.startsWith("/api/") && r.path !== "/favicon.ico");
        // Loading the plain Work page first and the link second would give two entries here, even
        // though the window would end at the right address.
        assert.deepEqual(pages.map((r) => r.path), ["/work/t/388"]);
        assert.match(await (await run.page()).textContent("#work-path") ?? "", /^\/work\/t\/388$/);
      } finally {
        await run.quit();
      }
    });

    it("a renderer crash brings the same Work page back after 1 s", async () => {
      const run = await startApp(cloud, fresh());
      try {
        const window = run.portal();
        await loaded(window, `${cloud.url}/work`);
        await window.loadUrl(`${cloud.url}/work/t/5`);
        const page = await run.page();
        const cdp = await page.context().newCDPSession(page);
        // Not awaited, because the renderer that should answer is the one going down. The empty
        // catch keeps a late failure of the call from becoming an unhandled rejection.
        void cdp.send("Page.crash").catch(() => undefined);
        // The space after `reload` matters: without it the earlier `resilience.reload_scheduled`
        // line would match too. This wait also comes before `loaded`, since the window may still
        // report the old address as loaded right after the crash.
        await until("the page reloaded", () => run.diagLines().some((line) => line.startsWith("[resilience] resilience.reload ")));
        await loaded(window, `${cloud.url}/work/t/5`);
        const lines = run.diagLines();
        assert.ok(lines.some((line) => line.startsWith('[resilience] resilience.render_process_gone {"reason":')), lines.join("\n"));
        assert.ok(lines.some((line) => /^\[resilience\] resilience\.reload_scheduled \{"why":"render-process-gone","delay":1000,/.test(line)), lines.join("\n"));
        assert.ok(lines.some((line) => line.startsWith(`[resilience] resilience.reload {"why":"render-process-gone","target":"${cloud.url}/work/t/5"`)), lines.join("\n"));
      } finally {
        await run.quit();
      }
    });

    it("a moved window reopens where it was after a restart, and saved bounds of 500 × 400 open as 960 × 640 there", async () => {
      const userDataDir = fresh();
      const first = await startApp(cloud, userDataDir);
      await loaded(first.portal(), `${cloud.url}/work`);
      // The size is above the 960 × 640 used further down, so the restart has no reason to enlarge
      // it and must give back the same four numbers.
      await moveByUser(first, { x: 60, y: 50, width: 1100, height: 700 });
      await first.quit();

      const second = await startApp(cloud, userDataDir);
      await loaded(second.portal(), `${cloud.url}/work`);
      assert.deepEqual(await windowBounds(second), { x: 60, y: 50, width: 1100, height: 700 });
      await second.quit();

      // Written while no application runs, so the third start reads exactly this. The width goes
      // from 500 to 960 and the height from 400 to 640, while x 140 and y 90 stay.
      writeFileSync(path.join(userDataDir, "window-state", "portal.json"), JSON.stringify({ x: 140, y: 90, width: 500, height: 400 }));
      const third = await startApp(cloud, userDataDir);
      try {
        await loaded(third.portal(), `${cloud.url}/work`);
        assert.deepEqual(await windowBounds(third), { x: 140, y: 90, width: 960, height: 640 });
      } finally {
        await third.quit();
      }
    });
  });
}
