/*
 * Drives the Quick Ask window, its placement, its file reader and its region capture against
 * in-memory window bindings and a clock the test moves by hand. The window tests share one
 * harness: a test changes the harness's mutable answers, toggles the window, flushes pending
 * promises so the page load can settle, then reads bounds, opacity and recorded callbacks. Reading
 * picked files and running the capture tool use real temporary directories, and the capture tests
 * start real child processes. Only time is simulated there, so limits measured in minutes are
 * reached by advancing the clock.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FakeClock, flushPromises } from "../src/base/fake-clock.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../src/bindings/memory/memory-window.js";
import type { MemoryWebAnswer } from "../src/bindings/memory/memory-web.js";
import { NOTICES, REQUESTS, type CaptureResult, type PickedFile, type QuickAskLayout } from "../src/bridge/channels.js";
import { realProcessControl } from "../src/platform/test-support/real-process-control.js";
import { createPortalSession } from "../src/windows/portal-session.js";
import { readPickedFiles } from "../src/windows/quick-ask-files.js";
import { placeQuickAsk } from "../src/windows/quick-ask-layout.js";
import type { QuickAskAction } from "../src/windows/quick-ask-policy.js";
import { BLUR_TOGGLE_GRACE_MS, QuickAskWindow, STALE_AFTER_MS } from "../src/windows/quick-ask-window.js";
import { CAPTURE_TIMEOUT_MS, captureFileName, captureRegion, type ScreenAccessStatus } from "../src/windows/region-capture.js";
import { createToolRun, screenCaptureDeps } from "../src/windows/region-capture-deps.js";

const PORTAL = "https://portal.test";
const QUICK_CHAT = `${PORTAL}/quick-chat`;
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK_AREA, scaleFactor: 1 };
/**
 * The pet spans x 1736 to 1896, so its centre is x 1816. With the panel 392 wide and the work area
 * ending at 1920, this anchor forces the clamp at the right edge: centring would give x 1620, the
 * clamp gives 1528.
 */
const PET_BOTTOM_RIGHT = { x: 1736, y: 856, width: 160, height: 160 };
const CONVERSATION = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CAPABILITIES = { platform: "darwin" as const, recorder: { available: true, transcribe: "on-device" as const }, talk: { available: false }, appVersion: "1.0.0" };

describe("Quick Ask placement", () => {
  it("opens above a pet low on the screen, below one near the top, keeps its side while it fits, and zooms", () => {
    // Above, the top is anchor y plus 12 minus the height: 856 + 12 - 336 = 532. Below, the
    // overlap is 8: 20 + 160 - 8 = 172. Zoom scales the size and the overlap, so at 1.25 the
    // height is 420 and y is 856 + 15 - 420 = 451. The tail is given in unzoomed page units: (1816
    // - 1430) / 1.25 = 308.8, rounded to 309. In the last case 300 px above beats 240 below, and
    // both coordinates clamp to 0.
    const cases: Array<[string, Parameters<typeof placeQuickAsk>[0], { x: number; y: number; width: number; height: number }, QuickAskLayout]> = [
      // The bottom edge reaches 12 px into the pet window; clamped at the right, the tail still points at the pet's centre.
      ["bottom right", { anchor: PET_BOTTOM_RIGHT, workArea: WORK_AREA, zoom: 1, height: 336, preferred: null }, { x: 1528, y: 532, width: 392, height: 336 }, { placement: "above", tailX: 288 }],
      ["near the top", { anchor: { x: 800, y: 20, width: 160, height: 160 }, workArea: WORK_AREA, zoom: 1, height: 336, preferred: null }, { x: 684, y: 172, width: 392, height: 336 }, { placement: "below", tailX: 196 }],
      ["moved down, still below", { anchor: { x: 800, y: 500, width: 160, height: 160 }, workArea: WORK_AREA, zoom: 1, height: 336, preferred: "below" }, { x: 684, y: 652, width: 392, height: 336 }, { placement: "below", tailX: 196 }],
      ["zoom 1.25", { anchor: PET_BOTTOM_RIGHT, workArea: WORK_AREA, zoom: 1.25, height: 336, preferred: null }, { x: 1430, y: 451, width: 490, height: 420 }, { placement: "above", tailX: 309 }],
      ["no room either side: the larger room, clamped", { anchor: { x: 0, y: 300, width: 160, height: 160 }, workArea: { x: 0, y: 0, width: 1920, height: 700 }, zoom: 1, height: 680, preferred: null }, { x: 0, y: 0, width: 392, height: 680 }, { placement: "above", tailX: 80 }],
    ];
    for (const [name, input, bounds, layout] of cases) {
      const placed = placeQuickAsk(input);
      assert.deepEqual({ bounds: placed.bounds, layout: placed.layout }, { bounds, layout }, name);
    }
  });
});

/**
 * The last four data fields are the knobs a test turns, and they may change while the window is
 * open. The recording arrays are only appended to, so assertions on them cover everything since
 * the rig was built.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly shell: MemoryShell;
  readonly quick: QuickAskWindow;
  readonly calls: string[];
  readonly actions: QuickAskAction[];
  readonly busy: boolean[];
  marker: boolean;
  web: (url: string) => MemoryWebAnswer;
  picked: readonly string[] | null;
  /**
   * Null stands for a capture the user cancels; in that case the before callback is never run, so
   * the window is not parked.
   */
  capture: ((before: () => void) => Promise<CaptureResult>) | null;
  window(): MemoryWindow;
}

function rig(): Rig {
  const clock = new FakeClock();
  // The closures below read this very object when they are called, not when they are built. That
  // is what lets a test set r.web or r.marker after construction and have the next load see it.
  const state: Pick<Rig, "marker" | "web" | "picked" | "capture"> = { marker: true, web: () => ({ kind: "page" }), picked: null, capture: null };
  const shell = new MemoryShell({
    clock,
    displays: [DISPLAY],
    web: (url) => state.web(url),
    // Only a script that mentions the marker attribute gets the marker answer; any other script
    // evaluates to undefined.
    scriptResponder: (source) => (source.includes("data-kelu-quick-ask") ? state.marker : undefined),
    dialogs: { responder: { openFile: () => (state.picked ? { canceled: false, paths: state.picked } : undefined) } },
  });
  // One list for several callbacks, so a test can check their order and also that nothing else was
  // reported.
  const calls: string[] = [];
  const actions: QuickAskAction[] = [];
  const busy: boolean[] = [];
  const quick = new QuickAskWindow(
    {
      getPortalUrl: () => PORTAL,
      onDone: (id) => calls.push(`done ${id}`),
      onNeedPortal: () => calls.push("portal"),
      onAction: (action) => actions.push(action),
      onOrgChanged: () => calls.push("org"),
      onBusyChange: (value) => busy.push(value),
      onOpenInWork: (url) => calls.push(`work ${url}`),
      captureRegion: (before) => (state.capture ? state.capture(before) : Promise.resolve({ status: "cancelled" })),
    },
    {
      windows: shell.windows,
      pages: shell.pages,
      screens: shell.screens,
      dialogs: shell.dialogs,
      system: shell.system,
      portalSession: createPortalSession({ session: (name) => shell.session(name), appVersion: "1.0.0" }),
      capabilities: () => CAPABILITIES,
      clock,
      log: () => undefined,
    },
  );
  // Object.assign returns the state object itself with the rest added. A spread into a new object
  // would cut the link: writes to r.marker would then no longer reach the closures.
  return Object.assign(state, {
    clock,
    shell,
    quick,
    calls,
    actions,
    busy,
    // Looks the window up on each call because the Quick Ask drops it after a hand-off. A test
    // that needs the window after that point must take it beforehand.
    window: () => {
      const window = quick.window;
      assert.ok(window, "a Quick Ask window exists");
      return window as MemoryWindow;
    },
  });
}

/**
 * The first toggle only creates the window and starts its load; the reveal waits for the page to
 * be confirmed, which happens during the flush. Without the flush the shown check would fail.
 */
async function openShown(r: Rig): Promise<MemoryWindow> {
  r.quick.toggle(PET_BOTTOM_RIGHT);
  await flushPromises();
  const window = r.window();
  assert.equal(r.quick.isShown, true, "revealed once the page is confirmed");
  return window;
}

describe("the Quick Ask window", () => {
  it("is a focusable, immovable floating panel on /quick-chat with the Quick Ask bridge, parked until the page is confirmed", async () => {
    const r = rig();
    r.quick.prepare();
    const window = r.window();
    assert.deepEqual([window.options.movable, window.options.focusable, window.options.panel?.transparent, window.bridgeStartArgs().at(-1)], [false, true, true, "--kelu-quick-ask"]);
    assert.equal(window.options.session, "kelu-portal");
    await flushPromises();
    // The parked state is a window that counts as visible but has opacity 0 and lets the mouse
    // through, so isVisible cannot tell parked from shown; isShown can.
    assert.deepEqual([window.currentUrl(), window.isVisible(), window.opacity, window.ignoresMouse, r.quick.isShown], [QUICK_CHAT, true, 0, true, false], "on screen, transparent and click-through");
    // No flush follows, since the prepared page is already confirmed and the toggle reveals it at
    // once.
    r.quick.toggle(PET_BOTTOM_RIGHT);
    assert.deepEqual([window.opacity, window.ignoresMouse, window.isFocused(), window.getBounds()], [1, false, true, { x: 1528, y: 532, width: 392, height: 336 }]);
    assert.deepEqual(window.receivedPushes().at(-1), { channel: "kelu:quickAsk.onLayout", payload: { placement: "above", tailX: 288 } });
    // A single entry shows that preparing the window in the background does not count as busy;
    // only showing it does.
    assert.deepEqual(r.busy, [true]);
  });

  it("a click hides it; a click within 400 ms of a focus-loss hide does nothing; later it opens again, reloading only after 30 minutes hidden", async () => {
    const r = rig();
    const window = await openShown(r);
    r.quick.toggle(PET_BOTTOM_RIGHT);
    assert.deepEqual([r.quick.isShown, window.opacity, window.isDestroyed()], [false, 0, false], "parked, never hidden");

    // Reopens with no time passed: the grace period guards only against a hide caused by losing
    // focus, not against one caused by a click.
    r.quick.toggle(PET_BOTTOM_RIGHT);
    window.blur();
    assert.equal(r.quick.isShown, false, "a focus loss hides it");
    // One millisecond short of the grace, the toggle is ignored; after one more it works, so the
    // boundary itself already counts as outside the grace. The ignored toggle must not restart the
    // period either.
    await r.clock.advance(BLUR_TOGGLE_GRACE_MS - 1);
    r.quick.toggle(PET_BOTTOM_RIGHT);
    assert.equal(r.quick.isShown, false, "the click that took the focus away does not reopen it");
    await r.clock.advance(1);
    const loads = window.loads.length;
    r.quick.toggle(PET_BOTTOM_RIGHT);
    assert.deepEqual([r.quick.isShown, window.loads.length], [true, loads], "reopened without a reload");

    // Pinning blocks the hide on focus loss only; the explicit hide below still works on a pinned
    // window.
    window.notice(NOTICES["quickAsk.setPinned"].channel, [true]);
    window.blur();
    assert.equal(r.quick.isShown, true, "a pinned chat stays through a focus loss");
    r.quick.hide();
    await r.clock.advance(STALE_AFTER_MS + 1);
    r.quick.toggle(PET_BOTTOM_RIGHT);
    // The stale toggle adds one load and leaves the window hidden, because the old confirmation
    // does not carry over to the reloaded page.
    assert.deepEqual([r.quick.isShown, window.loads.length], [false, loads + 1], "a stale page is reloaded, and shown once confirmed again");
    await flushPromises();
    assert.equal(r.quick.isShown, true);
  });

  it("a page prepared at launch and never shown is stale 30 minutes after its creation", async () => {
    const r = rig();
    r.quick.prepare();
    await flushPromises();
    const window = r.window();
    // There was no hide to count from here, so the age runs from creation. The second load is the
    // reload started by the toggle.
    await r.clock.advance(STALE_AFTER_MS + 1);
    r.quick.toggle(PET_BOTTOM_RIGHT);
    assert.equal(window.loads.length, 2);
  });

  it("hands off to the Portal window when the marker is missing, the load is redirected to sign-in or fails, or the page goes elsewhere on the Portal", async () => {
    // Each entry has a step before the window exists, which shapes the first load, and a step
    // after that load has settled. The first three fail while loading; the last one leaves a page
    // that was already confirmed.
    const scenarios: Array<[string, (r: Rig) => void, (w: MemoryWindow) => Promise<void> | void]> = [
      ["no marker", (r) => (r.marker = false), () => undefined],
      ["sign-in redirect", (r) => (r.web = (url) => (url === QUICK_CHAT ? { kind: "redirect", to: `${PORTAL}/login` } : { kind: "page" })), () => undefined],
      ["failed load", (r) => (r.web = () => ({ kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" })), () => undefined],
      ["another Portal page", () => undefined, (w) => w.navigate(`${PORTAL}/settings`)],
    ];
    for (const [name, arrange, act] of scenarios) {
      const r = rig();
      arrange(r);
      r.quick.toggle(PET_BOTTOM_RIGHT);
      // Taken before the flush, because the hand-off destroys the window and r.window() would then
      // fail its assertion.
      const window = r.window();
      await flushPromises();
      await act(window);
      await flushPromises();
      // The exact list means the Portal is requested once per hand-off, even if several signals
      // point to the same failure.
      assert.deepEqual([r.calls, window.isDestroyed(), r.quick.window], [["portal"], true, null], name);
    }
  });

  it("refuses new windows and other origins, downloads /api/files/… in the Portal session, and stays on its page", async () => {
    const r = rig();
    const window = await openShown(r);
    // Even the window's own address is refused as a new window, so the rule does not depend on the
    // target.
    await window.requestNewWindow(`${PORTAL}/quick-chat`);
    await window.navigate("https://elsewhere.test/");
    await window.navigate(`${PORTAL}/api/files/7/report.pdf`);
    // The path matches the download pattern but the origin does not. Both are needed, which is why
    // a single download is recorded below.
    await window.navigate("https://elsewhere.test/api/files/1");
    await flushPromises();
    assert.deepEqual([r.shell.windows.all().length, window.currentUrl(), r.calls], [1, QUICK_CHAT, []]);
    assert.deepEqual(r.shell.session("kelu-portal").downloads, [{ url: `${PORTAL}/api/files/7/report.pdf`, outcome: "saved" }]);
  });

  it("listens only to its own page's main frame on /quick-chat, and checks each message", async () => {
    const r = rig();
    const window = await openShown(r);
    // This window shares the Portal session, so the messages it sends show that the session alone
    // does not make a sender acceptable.
    const portalWindow = r.shell.windows.create({ bounds: { x: 0, y: 0, width: 960, height: 640 }, session: "kelu-portal", bridge: { startArgs: [] } }) as MemoryWindow;
    await portalWindow.loadUrl(`${PORTAL}/work`);
    const done = NOTICES["quickAsk.done"].channel;
    // Four messages, each wrong in one respect: another window, a subframe, a main frame on
    // another path, and an id that is not a UUID. If any of them were accepted, "done" would
    // appear in the calls.
    portalWindow.notice(done, [CONVERSATION]);
    window.notice(done, [CONVERSATION], { frameUrl: QUICK_CHAT, isMainFrame: false });
    window.notice(done, [CONVERSATION], { frameUrl: `${PORTAL}/work`, isMainFrame: true });
    window.notice(done, ["not-a-uuid"]);
    assert.deepEqual(await portalWindow.request(REQUESTS["quickAsk.pickFiles"].channel), [], "an untrusted pick gets the empty list");
    window.notice(NOTICES["quickAsk.openInWork"].channel, ["https://elsewhere.test/work/t/1"]);
    window.notice(NOTICES["quickAsk.openInWork"].channel, [`${PORTAL}/work/t/1`]);
    // A fractional sequence number is rejected, and so is the numeric string below: values are
    // checked, not converted.
    window.notice(NOTICES["quickAsk.action"].channel, ["newNote", 1.5]);
    window.notice(NOTICES["quickAsk.resize"].channel, ["400"]);
    assert.deepEqual([r.calls, r.actions, r.quick.isShown], [[`work ${PORTAL}/work/t/1`], [], true], "only the Work link went through; the window stays shown");
    // A well-formed but excessive height is limited rather than refused: 1000 becomes 680.
    window.notice(NOTICES["quickAsk.resize"].channel, [1000]);
    assert.equal(window.getBounds().height, 680);
    window.notice(NOTICES["quickAsk.action"].channel, ["newNote", 7]);
    assert.deepEqual([r.actions, r.quick.isShown], [[{ kind: "newNote", seq: 7 }], false], "an action hides the window first");
    // The action hid the window without a focus loss, so no grace applies and this toggle brings
    // it straight back.
    r.quick.toggle(PET_BOTTOM_RIGHT);
    // An upper-case UUID is accepted and handed on unchanged, and finishing destroys the window
    // instead of parking it.
    window.notice(done, [CONVERSATION.toUpperCase()]);
    assert.deepEqual([r.calls.at(-1), window.isDestroyed()], [`done ${CONVERSATION.toUpperCase()}`, true]);
  });

  it("picks files with the dialog, keeps the window through it, and hands the bytes to the page", async () => {
    const r = rig();
    const window = await openShown(r);
    const dir = mkdtempSync(path.join(os.tmpdir(), "quick-ask-pick-"));
    after(() => rmSync(dir, { recursive: true, force: true }));
    await fsp.writeFile(path.join(dir, "note.md"), "# hello\n");
    r.picked = [path.join(dir, "note.md")];
    // Left unawaited so that the busy list can be checked while the request is still being
    // followed through. A dialog that hid the window would add a false entry to it.
    const reply = window.request(REQUESTS["quickAsk.pickFiles"].channel);
    await flushPromises();
    assert.deepEqual(r.busy, [true], "busy through the dialog");
    const files = (await reply) as PickedFile[];
    assert.equal(files.length, 1);
    const [file] = files;
    // A picked file carries bytes only when it was within the limits, so the presence of that key
    // has to be tested before the contents are read.
    assert.ok(file && "bytes" in file && file.bytes instanceof Uint8Array);
    assert.deepEqual([file.name, file.type, Buffer.from(file.bytes).toString()], ["note.md", "text/markdown", "# hello\n"]);
    assert.equal(r.quick.isShown, true, "back to the input");
  });
});

describe("reading picked files", () => {
  it("reads at most ten, marks what passes the limits too large, and skips directories and unreadable files", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quick-ask-files-"));
    after(() => rmSync(dir, { recursive: true, force: true }));
    // Twelve files exceed the limit of ten by two, and their distinct names let the check below
    // prove that the first ten are kept in the order given.
    const small = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const file = path.join(dir, `f${i}.PNG`);
        await fsp.writeFile(file, `file ${i}`);
        return file;
      }),
    );
    const twelve = await readPickedFiles(small);
    assert.deepEqual(twelve.map((f) => f.name), small.slice(0, 10).map((f) => path.basename(f)));
    assert.equal(twelve[0]?.type, "image/png", "the extension counts in lower case");

    // Sparse files: the sizes are real, the disk is not filled.
    const big = path.join(dir, "big.mov");
    const second = path.join(dir, "second.zip");
    const third = path.join(dir, "third.txt");
    await fsp.writeFile(big, "");
    // The limits add up across files. 60 MiB is accepted, the next 50 MiB would bring the sum to
    // 110 MiB and is marked too large, and the 5-byte file after it still fits. A refused file
    // therefore neither uses up the allowance nor ends the reading.
    await fsp.truncate(big, 60 * 1024 * 1024);
    await fsp.writeFile(second, "");
    await fsp.truncate(second, 50 * 1024 * 1024);
    await fsp.writeFile(third, "small");
    const unreadable = path.join(dir, "locked.pdf");
    await fsp.writeFile(unreadable, "secret", { mode: 0o000 });
    const sub = path.join(dir, "folder");
    await fsp.mkdir(sub);
    // Root can read a file whatever its mode, so the locked file is left out when the tests run as
    // root. The folder and the missing path sit between the good files to show that skipping one
    // does not stop the rest.
    const files = await readPickedFiles([big, sub, second, path.join(dir, "missing.txt"), ...(process.getuid?.() === 0 ? [] : [unreadable]), third]);
    assert.deepEqual(
      files.map((f) => [f.name, f.type, "bytes" in f ? f.bytes.byteLength : "tooLarge"]),
      [
        ["big.mov", "video/quicktime", 60 * 1024 * 1024],
        ["second.zip", "application/zip", "tooLarge"],
        ["third.txt", "text/plain", 5],
      ],
    );
  });
});

describe("region capture with the stand-in tool", () => {
  // Resolved against the working directory, so these tests have to be started from the repository
  // root.
  const TOOL = path.resolve("dev/capture/capture-tool.mjs");
  const temp = mkdtempSync(path.join(os.tmpdir(), "quick-ask-capture-"));
  after(() => rmSync(temp, { recursive: true, force: true }));
  const processes = realProcessControl();

  function deps(scenario: string, options: { status?: ScreenAccessStatus | (() => never); tool?: string; clock?: FakeClock } = {}) {
    const runs: string[][] = [];
    const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1, 12));
    const env = { ...process.env, KELU_DEV_CAPTURE_SCENARIO: scenario };
    const real = screenCaptureDeps({ processes, clock, env, screenAccessStatus: async () => "granted", listScreens: async () => [] });
    const run = createToolRun({ processes, clock, env });
    const status = options.status ?? "granted";
    return {
      runs,
      clock,
      deps: {
        ...real,
        tempDir: temp,
        tool: options.tool ?? TOOL,
        screenAccessStatus: typeof status === "function" ? status : async () => status,
        requestScreenAccess: () => runs.push(["access"]),
        // The comma expression records the call first and then returns the promise of the real
        // run, so a start that fails is recorded too.
        run: (program: string, args: readonly string[], ms: number) => (runs.push([program, ...args]), run(program, args, ms)),
        // Built from local date parts, and so yields the same file name in every time zone.
        now: () => new Date(2026, 0, 2, 9, 5, 7),
      },
    };
  }

  it("answers each result and never leaves its file behind", async () => {
    // A tool that ends without a usable picture counts as cancelled, while one that cannot be
    // started counts as failed.
    const cases: Array<[string, string | undefined, unknown]> = [
      ["png", undefined, { status: "ok", name: "画面 2026-01-02 09.05.07.png", type: "image/png", size: 96 }],
      ["cancel", undefined, { status: "cancelled" }],
      ["empty", undefined, { status: "cancelled" }],
      ["png", path.join(temp, "no-such-tool"), { status: "failed" }],
    ];
    for (const [scenario, tool, expected] of cases) {
      const { deps: captureDeps, runs } = deps(scenario, tool ? { tool } : {});
      let parked = 0;
      const result = await captureRegion(captureDeps, () => parked++);
      // Swaps the bytes for their length to keep the comparison small; -1 would reveal a file
      // returned without bytes.
      const shown = result.status === "ok" ? { status: "ok", name: result.file.name, type: result.file.type, size: "bytes" in result.file ? result.file.bytes.byteLength : -1 } : result;
      assert.deepEqual(shown, expected, `${scenario} ${tool ?? ""}`);
      assert.equal(parked, 1, "the window steps aside once, right before the tool");
      // Index 0 is the program, so the flags are at 1 and 2 and the output path at 3. The UUID in
      // that name keeps captures from colliding in the shared directory.
      assert.deepEqual(runs[0]?.slice(1, 3), ["-i", "-x"]);
      assert.match(runs[0]?.[3] ?? "", /kelu-capture-[0-9a-f-]{36}\.png$/);
      // Checked inside the loop so that a leftover is blamed on the scenario that produced it; the
      // directory is shared by all of them.
      assert.deepEqual(readdirSync(temp), [], `${scenario}: the temporary file is gone`);
    }
    assert.equal(captureFileName(new Date(2026, 0, 2, 3, 4, 5)), "画面 2026-01-02 03.04.05.png");
  });

  it("with access denied asks for it and runs no tool; a status that cannot be read does not block", async () => {
    // The callback fails the test if it runs, which proves the window is not parked when no
    // selection can follow.
    for (const status of ["denied", "restricted"] as const) {
      const { deps: captureDeps, runs } = deps("png", { status });
      assert.deepEqual(await captureRegion(captureDeps, () => assert.fail("no capture")), { status: "denied" });
      assert.deepEqual(runs, [["access"]]);
    }
    const { deps: unreadable } = deps("png", {
      status: () => {
        throw new Error("no status");
      },
    });
    assert.equal((await captureRegion(unreadable, () => undefined)).status, "ok");
  });

  it("ends the tool at its time limit, not only the wait", async () => {
    const clock = new FakeClock();
    const { deps: captureDeps } = deps("hang", { clock });
    const pids = new Set<number>();
    // Bound to its owner because it is called below as a plain function, without the object in
    // front.
    const spawn = processes.spawnSupervised.bind(processes);
    const watching = { ...processes, spawnSupervised: (...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      if (child.pid !== undefined) pids.add(child.pid);
      return child;
    } };
    // Uses the same clock as the other dependencies; with a separate one, the advance below would
    // never reach the tool's time limit.
    const run = createToolRun({ processes: watching, clock, env: { ...process.env, KELU_DEV_CAPTURE_SCENARIO: "hang" } });
    const result = captureRegion({ ...captureDeps, run }, () => undefined);
    // The child is a real process, so its start depends on the event loop and not on the fake
    // clock. Yielding until a pid appears keeps the clock from being advanced before there is a
    // tool to end.
    while (pids.size === 0) await new Promise((resolve) => setImmediate(resolve));
    const [pid] = [...pids];
    assert.ok(pid !== undefined && (await processes.isAlive(pid)), "the tool runs while the user selects");
    await clock.advance(CAPTURE_TIMEOUT_MS);
    assert.deepEqual(await result, { status: "cancelled" });
    // Asks the operating system about the pid, since a result of cancelled alone could also come
    // from merely giving up the wait.
    assert.equal(await processes.isAlive(pid), false, "the tool was ended");
    assert.deepEqual(readdirSync(temp), []);
  });
});

describe("a capture from the page", () => {
  it("parks the window for the selection, reveals it after, and hides it for the screen-access guide when denied", async () => {
    const r = rig();
    const window = await openShown(r);
    const opacities: number[] = [];
    r.capture = async (before) => {
      before();
      // Sampled between the callback and the result, the only moment when the parking for the
      // selection can be observed.
      opacities.push(window.opacity);
      return { status: "denied" };
    };
    const channel = REQUESTS["quickAsk.captureRegion"].channel;
    assert.deepEqual(await window.request(channel), { status: "denied" });
    assert.deepEqual([opacities, r.quick.isShown], [[0], false]);
    // The denied capture left the window hidden, and this call is what brings it back. After a
    // cancelled capture, as below, it returns without such a call.
    r.quick.restoreAfterScreenGuide();
    assert.equal(r.quick.isShown, true, "back once the guide ended");
    r.capture = async (before) => (before(), { status: "cancelled" });
    assert.deepEqual(await window.request(channel), { status: "cancelled" });
    assert.equal(r.quick.isShown, true, "revealed after the selection");
  });
});
