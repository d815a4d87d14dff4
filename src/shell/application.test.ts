/*
 * Drives the real `Application` through load, ready, deep links, second launch and quit on a
 * memory shell, a fake clock and fake children. The harness joins the runtime and tray features to
 * the application's registries and replaces the Portal window with a recorder, so most tests
 * compare one ordered list of events. A test first awaits `load()`, which registers the listeners,
 * then calls `setReady()` and flushes promises, because the ready sequence runs in a promise
 * callback. Time stands still unless a test moves the clock.
 */
import assert from "node:assert/strict";
import { mkdtempSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { REQUESTS } from "../bridge/channels.js";
import { Emitter } from "../base/emitter.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { buildPlatform } from "./platform.js";
import { createSecretProtection } from "../device/secret-protection.js";
import { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import { FakeProcessControl } from "../runtime/test-support/supervisor-fakes.js";
import { writeDevPortalUrl } from "./dev-portal-url.js";
import { runtimeFeature } from "../runtime/runtime-feature.js";
import { trayFeature } from "../tray/tray-feature.js";
import { Application, type PlatformParts, type PortalWindowLike } from "./application.js";
import { testOsIntegration } from "../windows/test-support/test-os-integration.js";

const PORTAL = "https://portal.test";

/**
 * Each call gets a fresh application data directory and its own shell, clock and event list, so
 * tests share no state. `failAt` makes the runtime feature's build throw, to test a broken ready
 * step.
 */
function harness(options: { argv?: string[]; env?: NodeJS.ProcessEnv; packaged?: boolean; failAt?: "supervisor"; userDataDir?: string } = {}) {
  const appData = mkdtempSync(path.join(os.tmpdir(), "kelu-startup-"));
  const shell = new MemoryShell({
    facts: { argv: options.argv ?? [], appDataDir: appData, isPackaged: options.packaged ?? false, ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}) },
    fetch: async () => {
      throw new Error("offline");
    },
  });
  const clock = new FakeClock();
  const control = new FakeProcessControl(clock);
  const createPlatform = ({ home }: PlatformParts) =>
    buildPlatform({
      id: "darwin",
      home,
      // This and the engine factory throw, so a start-up that came to depend on either would fail
      // visibly instead of using the machine's real resources.
      readManifest: () => {
        throw new Error("no manifest here");
      },
      resourcesRoot: () => "/nowhere",
      createEngines: () => {
        throw new Error("no engines here");
      },
      processControl: control,
      secrets: createSecretProtection("darwin"),
      os: testOsIntegration("darwin", { shell: () => shell, env: {} }),
    });
  const events: string[] = [];
  const consoleLines: string[] = [];
  const shown = new Emitter<{ show: undefined }>();
  // Window state shared by `isVisible` and `open()`. It is set before "show" is emitted, so a
  // listener that asks finds the window visible.
  let visible = false;
  const window = {
    isVisible: () => visible,
    onShow: shown.event("show"),
  };
  const createPortalWindow = (url: string): PortalWindowLike => {
    // Creation and opening are recorded apart, so a test can tell a window made for a deep link
    // from one opened plainly.
    events.push(`create ${url}`);
    return {
      window: window as unknown as PortalWindowLike["window"],
      open: () => {
        events.push("open");
        visible = true;
        shown.emit("show", undefined);
      },
      // Accepts every link, so the application's fallback to `open()` after a refused link does
      // not run in these tests.
      openDeepLink: (link, { inPage }) => {
        events.push(`link ${link} inPage=${inPage}`);
        return true;
      },
      reloadWork: () => events.push("reload work"),
      navigate: (next) => events.push(`navigate ${next}`),
      tryOpenMeetingsInPage: () => false,
      isWorkPage: () => false,
    };
  };
  // The caller's variables come last: an empty `KELU_PORTAL_URL` cancels the default here, since
  // the settings treat a blank value as unset.
  const env: NodeJS.ProcessEnv = { KELU_PORTAL_URL: PORTAL, KELU_HOME: path.join(appData, "home"), ...options.env };
  const app = new Application({
    shell,
    env,
    clock,
    monotonicNow: () => clock.now(),
    createPlatform,
    console: { log: (line: string) => consoleLines.push(line), warn: () => undefined, error: (line: string) => consoleLines.push(line) },
    diagnosticsFs: fsp,
    createPortalWindow,
  });
  // The runtime and the tray as the composition root adds them, on fakes.
  const runtime = runtimeFeature({
    ...app.registries,
    platform: "darwin",
    build: () => {
      if (options.failAt === "supervisor") throw new Error("boom");
      // `home()` throws before the ready phase has resolved it, so this has to stay inside the
      // callback and cannot move up beside the feature's other options.
      const home = app.home();
      const supervisor = new RuntimeSupervisor({
        keluBin: "x",
        keluBaseArgs: [],
        home: home.home,
        secretDir: home.secretDir,
        resolvePairing: () => null,
        buildEnv: () => ({}),
        processControl: control,
        deviceNoun: "Mac",
        log: app.logStream.write,
        clock,
      });
      // Replaces the real prewarm with a recorder, which places it in the same ordered list as the
      // window events.
      supervisor.prewarm = async () => void events.push("prewarm");
      return { supervisor, ensureCodexInstalled: async () => undefined };
    },
    attachLogFiles: () => async () => undefined,
    logs: app.logStream,
    logRing: app.logRing,
    createPortConflictWatcher: () => ({ handleChunk: () => undefined }),
    installNetworkWake: () => () => undefined,
    diag: app.diag,
    markTiming: () => undefined,
    prewarmAllowed: () => true,
  });
  trayFeature({
    ...app.registries,
    createTray: shell.tray,
    images: shell.images,
    iconSpec: { size: 16, scaleFactor: 1 },
    platform: "darwin",
    isPackaged: false,
    // Read through a function because the ready sequence rewrites this variable; a value taken
    // here would be the inherited one.
    homeNamespace: () => env.KELU_HOME_NS,
    runtime,
    openPortal: () => app.openPortal(),
    quitApplication: () => shell.app.quit(),
    portalUrl: () => app.portalUrl,
    // Goes through the shell's fetch, which throws "offline"; the tenant-status test relies on
    // that failure.
    portalFetch: (url, init) => app.portalSession.fetch(url, init),
    diag: app.diag,
    clock,
    log: (line) => app.logStream.line("stdout", line),
  });
  return { shell, app, events, consoleLines, env, clock, appData };
}

describe("start-up", () => {
  it("opens the Portal at launch, then prewarms once the window shows", async () => {
    const { shell, app, events } = harness();
    assert.equal(await app.load(), true);
    shell.setReady();
    await flushPromises();
    // "prewarm" comes last because the first-window steps wait for the window's show event, which
    // `open` emits.
    assert.deepEqual(events, [`create ${PORTAL}`, "open", "prewarm"]);
    assert.equal(shell.appUserModelId, "work.kelu.desktop.dev");
    assert.deepEqual(shell.names, ["kelu-desktop-dev"]);
  });

  it("a hidden launch opens no window and still prewarms on the next turn", async () => {
    const { shell, app, events } = harness({ argv: ["--hidden"] });
    await app.load();
    shell.setReady();
    await flushPromises();
    assert.deepEqual(events, ["prewarm"]);
    shell.activate();
    // No flush is needed: activation opens the Portal synchronously.
    assert.deepEqual(events, ["prewarm", `create ${PORTAL}`, "open"]);
  });

  it("holds the last accepted deep link until ready and drops foreign ones", async () => {
    const { shell, app, events } = harness({ argv: ["--hidden"] });
    await app.load();
    // True says that the application claimed the event, not that it accepted the link: it marks
    // the request handled before it checks the URL.
    assert.equal(shell.openUrl(`${PORTAL}/work/a`), true);
    shell.continueActivity("NSUserActivityTypeBrowsingWeb", `${PORTAL}/work/b?x=1`);
    shell.openUrl("https://evil.test/work/c");
    shell.openUrl(`${PORTAL}/settings`);
    // An activity of another type is left unclaimed, hence false, and its URL is not looked at.
    assert.equal(shell.continueActivity("Other", `${PORTAL}/work/d`), false);
    shell.setReady();
    await flushPromises();
    // Link b replaced a, and neither the foreign host nor /settings displaced it. No "open"
    // follows the creation, because the window took the link.
    assert.deepEqual(events.slice(0, 2), [`create ${PORTAL}`, `link ${PORTAL}/work/b?x=1 inPage=true`]);
    shell.openUrl(`${PORTAL}/work`);
    shell.openUrl("not a url");
    // The two are b, delivered at ready, and /work, routed at once; the malformed URL adds none.
    assert.equal(events.filter((e) => e.startsWith("link")).length, 2);
  });

  it("a second launch surfaces the Portal and starts nothing new", async () => {
    const { shell, app, events } = harness({ argv: ["--hidden"] });
    await app.load();
    shell.setReady();
    await flushPromises();
    // The second launch's own `--hidden` is ignored: whoever starts the application again gets the
    // window.
    shell.secondInstance(["--hidden"]);
    assert.deepEqual(events, ["prewarm", `create ${PORTAL}`, "open"]);
  });

  it("a throwing ready step is reported and ends the sequence there", async () => {
    const { shell, app, events, consoleLines } = harness({ failAt: "supervisor" });
    await app.load();
    shell.setReady();
    await flushPromises();
    assert.deepEqual(consoleLines, ["app_ready_failed boom"]);
    // The Portal is opened after the ready steps, so a throw in one of them leaves no window and
    // no prewarm.
    assert.deepEqual(events, []);
    assert.equal(shell.exitCode, null, "the process keeps running");
  });

  it("sets the home variables for children", async () => {
    // The blank `KELU_HOME` removes the harness's explicit home, so the path has to be derived
    // from the base directory and the namespace.
    const dev = harness({ env: { KELU_HOME: "", KELU_HOME_NS: "inherited" } });
    await dev.app.load();
    dev.shell.setReady();
    await flushPromises();
    assert.equal(dev.env.KELU_HOME_NS, "kelu-dev");
    assert.equal(dev.env.KELU_APPDATA, dev.shell.app.facts.appDataDir);
    assert.equal(dev.app.home().home, path.join(dev.appData, "kelu-dev", "home"));

    // A packaged application drops an inherited namespace, so one started from a development run's
    // environment does not pass that namespace on to its children.
    const installed = harness({ packaged: true, env: { KELU_HOME_NS: "inherited" } });
    await installed.app.load();
    installed.shell.setReady();
    await flushPromises();
    assert.equal(installed.env.KELU_HOME_NS, undefined);
  });

  it("reads the persisted development Portal URL only when the development menu is on", async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), "kelu-ud-"));
    writeDevPortalUrl(userDataDir, "https://dev-portal.test");
    // Each row is packaged, environment, expected URL. In the second the persisted URL exists but
    // the menu is off, so the default wins; in the last the environment beats the file although
    // the menu is on.
    const cases: Array<[boolean, NodeJS.ProcessEnv, string]> = [
      [false, { KELU_PORTAL_URL: "" }, "https://dev-portal.test"],
      [true, { KELU_PORTAL_URL: "" }, "https://app.kelu.work"],
      [true, { KELU_PORTAL_URL: "", KELU_DEV_MENU: "1" }, "https://dev-portal.test"],
      [false, { KELU_PORTAL_URL: "https://env.test" }, "https://env.test"],
    ];
    for (const [packaged, env, expected] of cases) {
      const { shell, app } = harness({ packaged, env, argv: ["--hidden"], userDataDir });
      await app.load();
      shell.setReady();
      await flushPromises();
      assert.equal(app.portalUrl, expected, JSON.stringify({ packaged, env }));
    }
  });

  it("logs tenant-status failures under their own prefix", async () => {
    const { shell, app } = harness({ argv: ["--hidden"] });
    await app.load();
    shell.setReady();
    await flushPromises(10);
    const lines = app.logRing.tail().map((record) => record.text);
    // The clock is not advanced, so this line stems from the first fetch after start-up; 120000 ms
    // is the wait announced before the next.
    assert.ok(lines.includes("tenant-status: fetch failed (offline), backoff 120000ms\n"), lines.join(""));
  });

  it("a quit releases every timer and subscription of the wiring", async () => {
    const { shell, app, clock } = harness({ argv: ["--hidden"] });
    await app.load();
    shell.setReady();
    await flushPromises(10);
    // Without this check the empty list at the end would prove nothing.
    assert.ok(clock.pending().length > 0, "the metrics and polling timers run while the application does");
    const sender = { windowId: 1, pageId: "page", frameUrl: `${PORTAL}/work`, isMainFrame: true };
    // A function, so that the same request can be made before and after the quit.
    const askStatus = () => shell.pages.request(sender, REQUESTS.getRuntimeStatus.channel, []);
    assert.equal(((await askStatus()) as { state: string }).state, "stopped", "the runtime feature's handlers answer");
    shell.requestQuit();
    // Quit steps that wait on the fake clock would otherwise hang, as nothing else moves it.
    await clock.runAll();
    await flushPromises(10);
    assert.equal(shell.exitCode, 0);
    assert.deepEqual(clock.pending(), []);
    await assert.rejects(askStatus(), /no handler/, "the feature's page handlers went with the quit");
  });

  it("quits at once when another instance holds the lock", async () => {
    const { shell, app } = harness();
    // Replaced before `load()`, which then quits ahead of registering its quit-request handler, so
    // the quit gate does not hold the exit and the code is there at once.
    shell.app.requestSingleInstanceLock = async () => false;
    assert.equal(await app.load(), false);
    assert.equal(shell.exitCode, 0);
  });
});
