/**
 * The real bundled page bridge in a real Chromium page, through the Chromium binding: what the
 * page sees of `keluDesktop` and what the host receives on its page transport, for the cases
 * where a real engine's arguments, computed styles and event timing matter.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it, test } from "node:test";
import { bundlePageBridge } from "../src/bridge/page-bridge-bundle.js";
import { CAPABILITIES_ARG_PREFIX, NOTICES, PUSHES, QUICK_ASK_ARG } from "../src/bridge/channels.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { PageSender } from "../src/desktop/pages.js";

const chromium = testChromium();
/** Bounded waits for what the engine does on its own; a fault, not a pause. */
const WAIT_MS = 15_000;

async function until<T>(what: string, probe: () => T | undefined | null | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The start-up argument that carries this text as the capabilities record. */
function capsArg(json: string): string {
  return CAPABILITIES_ARG_PREFIX + Buffer.from(json, "utf8").toString("base64");
}

const DARWIN = { platform: "darwin", recorder: { available: true, transcribe: "on-device" }, talk: { available: false }, appVersion: "1.4.0 β" };
const WIN32 = { platform: "win32", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "1.4.0" };
const caps = (record: unknown): string => capsArg(JSON.stringify(record));

/** Every member, with those of the nested objects as "object.member". */
const SHAPE = `(() => {
  const names = [];
  for (const [name, value] of Object.entries(keluDesktop)) {
    if (name !== "capabilities" && value && typeof value === "object") for (const inner of Object.keys(value)) names.push(name + "." + inner);
    else names.push(name);
  }
  return names.sort();
})()`;

const CORE = [
  "capabilities",
  "aiLogin.start", "aiLogin.cancel", "aiLogin.onEvent",
  "update.getState", "update.onState", "update.install", "update.setRequired",
  "openPortalExternal", "openExternal", "setBadgeCount",
  "getRuntimeStatus", "startRuntime", "stopRuntime", "restartRuntime", "onRuntimeStatus",
  "pairLocalRuntime", "connectAi", "connectCodex", "onCodexConnectProgress",
  "getLocalSetup", "markAiConnected", "tailLogs", "onLogLine",
  "getAutostart", "setAutostart", "loginViaBrowser", "onOpenMeetings", "onDeepLink",
];
const RECORDER = [
  "getRecorderStatus", "onRecorderStatus", "recorderStart", "recorderStop", "recorderPause", "recorderResume",
  "recorderDiscard", "recorderRetry", "getRecorderSetup", "onRecorderSetup", "recorderRequestPermission",
  "recorderOpenPrivacySettings", "recorderGetMemo", "recorderSetMemo", "recorderGetLabels", "recorderSetLabels",
];
const TALK = ["talk.start", "talk.stop", "talk.setMuted", "talk.getState", "talk.onEvent"];
const QUICK_ASK = ["done", "dismiss", "resize", "pickFiles", "action", "orgChanged", "setPinned", "openInWork", "openExternal", "onLayout"].map((name) => `quickAsk.${name}`);
const sorted = (...groups: string[][]): string[] => groups.flat().sort();

/** The loopback server's pages: plain HTML, everything inline. */
const PAGES: Record<string, string> = {
  "/plain": `<body style="margin:0;background:#ffffff"><p>plain</p></body>`,
  "/topbar-border": `<body style="margin:0;background:#ffffff">
    <div class="kelu-desktop-topbar" style="box-sizing:border-box;height:61px;border-bottom:1px solid #444;background:#1e1e2e">bar</div>
    <p>content</p></body>`,
  "/topbar-plain": `<body style="margin:0;background:#000000">
    <div class="kelu-desktop-topbar" style="height:61px;background:#ffffff">bar</div></body>`,
  "/topbar-transparent": `<body style="margin:0;background:#ffffff">
    <header style="background:rgb(13 15 19)"><div class="kelu-desktop-topbar" style="height:61px">bar</div></header></body>`,
  "/no-topbar-header": `<body style="margin:0;background:#000000">
    <header style="height:48px;background:#fafafa">header</header></body>`,
  "/no-topbar-custom-property": `<html style="--color-bg: #102030 "><body style="margin:0"><p>content</p></body></html>`,
};

function servePages(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ""];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html>${page}`);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

interface Notice {
  readonly channel: string;
  readonly sender: PageSender;
  readonly args: readonly unknown[];
}

if ("skip" in chromium) {
  test("the page bridge in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the page bridge in Chromium", { timeout: 180_000 }, () => {
    let pages: { url: string; close: () => Promise<void> };
    let shell: ChromiumShell;
    let removeHome: () => Promise<void>;
    const notices: Notice[] = [];
    const windows: ChromiumWindow[] = [];

    before(async () => {
      pages = await servePages();
      const home = await temporaryDir("kelu-page-bridge-");
      removeHome = home.remove;
      shell = testShell(chromium, home.dir, { bridgeScript: await bundlePageBridge(process.cwd()) }).shell;
      for (const name of ["navigationReady", "navigationNotReady", "chromeTheme"] as const) {
        const channel = NOTICES[name].channel;
        shell.pages.onNotice(channel, (sender, args) => void notices.push({ channel, sender, args }));
      }
    });
    after(async () => {
      for (const window of windows) window.close();
      await endShell(shell);
      await pages.close();
      await removeHome();
    });

    const open = async (startArgs: string[], page = "/plain"): Promise<ChromiumWindow> => {
      const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, session: "bridge", bridge: { startArgs } }) as ChromiumWindow;
      windows.push(window);
      await window.loadUrl(`${pages.url}${page}`);
      return window;
    };
    const run = (window: ChromiumWindow, source: string): Promise<unknown> => window.runScript(source, WAIT_MS);
    const noticesOf = (window: ChromiumWindow, channel: string): Notice[] => notices.filter((n) => n.channel === channel && n.sender.windowId === window.id);
    const noticeChannels = (window: ChromiumWindow): string[] => notices.filter((n) => n.sender.windowId === window.id).map((n) => n.channel);

    it("accepts a capabilities record only as the host writes it", async () => {
      const cases: Array<[what: string, startArgs: string[], expected: unknown]> = [
        ["a valid record, text outside ASCII included", ["--other", caps(DARWIN)], DARWIN],
        ["a valid Windows record", [caps(WIN32)], WIN32],
        ["no argument", ["--other"], null],
        ["bad Base64", [`${CAPABILITIES_ARG_PREFIX}@@ not base64 @@`], null],
        ["Base64 of bytes that are not UTF-8", [CAPABILITIES_ARG_PREFIX + Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString("base64")], null],
        ["bad JSON", [capsArg('{"platform":"darwin",')], null],
        ["JSON that is not a record", [capsArg('["darwin"]')], null],
        ["another platform", [caps({ ...DARWIN, platform: "linux" })], null],
        ["recorder.available as text", [caps({ ...DARWIN, recorder: { available: "true", transcribe: "none" } })], null],
        ["no recorder", [caps({ platform: "darwin", talk: { available: true }, appVersion: "1" })], null],
      ];
      for (const [what, startArgs, expected] of cases) {
        const window = await open(startArgs);
        assert.deepEqual(await run(window, "({ caps: keluDesktop.capabilities ?? null, has: 'capabilities' in keluDesktop })"), { caps: expected, has: true }, what);
        window.close();
      }
    });

    it("gives each kind of window its members", async () => {
      const cases: Array<[what: string, startArgs: string[], expected: string[]]> = [
        ["Portal page, recorder available", [caps(DARWIN)], sorted(CORE, RECORDER)],
        ["Portal page, recorder unavailable", [caps(WIN32)], sorted(CORE)],
        ["Portal page without capabilities", [], sorted(CORE, RECORDER)],
        ["Portal page with refused capabilities and talk", [caps({ ...DARWIN, platform: "linux", talk: { available: true } })], sorted(CORE, RECORDER)],
        ["Portal page, talk available", [caps({ ...DARWIN, talk: { available: true } })], sorted(CORE, RECORDER, TALK)],
        ["Portal page, talk available as text", [caps({ ...DARWIN, talk: { available: "true" } })], sorted(CORE, RECORDER)],
        ["Quick Ask page on darwin with talk", [caps({ ...DARWIN, talk: { available: true } }), QUICK_ASK_ARG], sorted(CORE, RECORDER, QUICK_ASK, ["quickAsk.captureRegion"])],
        ["Quick Ask page on win32", [QUICK_ASK_ARG, caps(WIN32)], sorted(CORE, QUICK_ASK)],
        ["Quick Ask page without capabilities", [QUICK_ASK_ARG], sorted(CORE, RECORDER, QUICK_ASK)],
      ];
      for (const [what, startArgs, expected] of cases) {
        const window = await open(startArgs);
        assert.deepEqual(await run(window, SHAPE), expected, what);
        window.close();
      }
    });

    it("tells the host about deep-link subscriptions: every one ready, the last one gone not ready, once", async () => {
      const window = await open([caps(DARWIN)]);
      const ready = NOTICES.navigationReady.channel;
      const notReady = NOTICES.navigationNotReady.channel;
      await run(window, `globalThis.seen = [];
        globalThis.first = keluDesktop.onDeepLink((url) => seen.push(["first", url]));
        globalThis.second = keluDesktop.onDeepLink((url) => seen.push(["second", url]));
        true`);
      await until("two ready notices", () => noticesOf(window, ready).length === 2);

      await run(window, "first(); true");
      shell.pages.push({ windowId: window.id }, PUSHES.onDeepLink.channel, `${pages.url}/work/t/1`);
      assert.deepEqual(await run(window, "new Promise((resolve) => { const check = () => seen.length ? resolve(seen) : setTimeout(check, 10); check(); })"), [["second", `${pages.url}/work/t/1`]]);

      await run(window, "second(); second(); first(); true");
      await until("the not-ready notice", () => noticesOf(window, notReady).length === 1);
      // A new subscription marks the end of what the removals sent.
      await run(window, "keluDesktop.onDeepLink(() => undefined); true");
      await until("the third ready notice", () => noticesOf(window, ready).length === 3);
      assert.deepEqual(noticeChannels(window), [ready, ready, notReady, ready]);
      assert.ok(noticesOf(window, ready).every((n) => n.sender.isMainFrame && n.args.length === 0));
    });

    it("keeps the Quick Ask page's last valid layout and hands it to a late listener at once", async () => {
      const window = await open([caps(DARWIN), QUICK_ASK_ARG]);
      await run(window, "globalThis.layouts = []; keluDesktop.quickAsk.onLayout((layout) => layouts.push(layout)); true");
      const channel = PUSHES["quickAsk.onLayout"].channel;
      for (const invalid of [null, "above", [], { placement: "left", tailX: 10 }, { placement: "above", tailX: "10" }, { placement: "below" }, { tailX: 3 }]) {
        shell.pages.push({ windowId: window.id }, channel, invalid);
      }
      shell.pages.push({ windowId: window.id }, channel, { placement: "below", tailX: 42, extra: true });
      const early = await run(window, "new Promise((resolve) => { const check = () => layouts.length ? resolve(layouts) : setTimeout(check, 10); check(); })");
      assert.deepEqual(early, [{ placement: "below", tailX: 42 }], "only the valid layout, only its two fields");

      const late = await run(window, "(() => { const got = []; keluDesktop.quickAsk.onLayout((layout) => got.push(layout)); return got; })()");
      assert.deepEqual(late, [{ placement: "below", tailX: 42 }], "called at once, before onLayout returned");
    });

    it("reports the top bar's colours and height on Windows, read from the engine's computed styles", async () => {
      const cases: Array<[page: string, expected: { background: string; dark: boolean; height: number | null }]> = [
        ["/topbar-border", { background: "#1e1e2e", dark: true, height: 60 }],
        ["/topbar-plain", { background: "#ffffff", dark: false, height: 61 }],
        ["/topbar-transparent", { background: "#0d0f13", dark: true, height: 61 }],
        ["/no-topbar-header", { background: "#fafafa", dark: false, height: null }],
        ["/no-topbar-custom-property", { background: "#102030", dark: true, height: null }],
      ];
      for (const [page, expected] of cases) {
        const window = await open([caps(WIN32)], page);
        const [first] = await until(`the report of ${page}`, () => {
          const sent = noticesOf(window, NOTICES.chromeTheme.channel);
          return sent.length > 0 && sent;
        });
        assert.deepEqual(first?.args, [expected], page);
        assert.equal(first?.sender.isMainFrame, true);
        window.close();
      }
    });

    it("sends no second report when a resize leaves the colours as they were", async () => {
      const window = await open([caps(WIN32)], "/topbar-border");
      const reports = (): unknown[] => noticesOf(window, NOTICES.chromeTheme.channel).map((n) => n.args[0]);
      await until("the first report", () => reports().length === 1);
      const before = await run(window, "globalThis.resized = new Promise((resolve) => addEventListener('resize', resolve, { once: true })); innerWidth");

      window.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
      // The resize event, then two frames: any reading the resize scheduled has been sent by then.
      const afterWidth = await run(window, "resized.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(innerWidth)))))");
      assert.notEqual(afterWidth, before, "the page was resized");
      // A real change next: its report shows what was sent before it.
      await run(window, "document.querySelector('.kelu-desktop-topbar').style.background = '#ffffff'; true");
      await until("the changed report", () => reports().length >= 2);
      assert.deepEqual(reports(), [
        { background: "#1e1e2e", dark: true, height: 60 },
        { background: "#ffffff", dark: false, height: 60 },
      ]);
    });
  });
}
