/*
 * Drives a whole Portal window on an in-memory shell and a fake clock, from creation to close and
 * reopening. Tests act as the page or the user through the memory window (notices, navigations,
 * moves, lost pages) and as the host through the portal object, then compare recorded loads,
 * pushes, opened links and window state. Loads are started without being awaited by the portal, so
 * most tests flush promises before they look at the results. The readiness flag for deep links is
 * the state most cases turn on: a notice from the page sets it, and a page load or a lost page
 * clears it.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MemoryWeb } from "../bindings/memory/memory-web.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import type { Display } from "../desktop/windows.js";
import { createPortalWindow } from "./create-portal-window.js";
import { CAPABILITIES_ARG_PREFIX } from "../bridge/channels.js";

import { createPortalSession } from "./portal-session.js";
import { ReloadRequesters } from "./window-resilience.js";
import { createWindowBoundsStore } from "../pet/window-bounds-store.js";
import { testOsIntegration } from "./test-support/test-os-integration.js";

const PORTAL = "https://portal.kelu.test";
const LINK = `${PORTAL}/work/t/388`;
const READY = "kelu:navigationReady";
const NOT_READY = "kelu:navigationNotReady";

/**
 * One clock serves both the shell and the window, so advancing it fires the delayed bounds save.
 * Each call gets its own temporary data directory unless one is passed in; passing the directory
 * of an earlier harness imitates a restart of the application.
 */
function harness(options: { web?: MemoryWeb; userDataDir?: string; displays?: readonly Display[] } = {}) {
  const clock = new FakeClock();
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), "kelu-portal-window-"));
  const shell = new MemoryShell({
    clock,
    facts: { userDataDir, version: "1.2.3" },
    ...(options.web ? { web: options.web } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const portal = createPortalWindow(PORTAL, {
    shell,
    os: testOsIntegration("darwin", { shell: () => shell, env: {}, macOsMajorVersion: () => 26 }),
    clock,
    diag: () => undefined,
    bounds: createWindowBoundsStore(userDataDir, shell.screens),
    portalSession: createPortalSession({ session: (name) => shell.session(name), appVersion: "1.2.3" }),
    requesters: new ReloadRequesters(),
  });
  // Fails unless exactly one window exists, so it suits neither a test with no window nor one that
  // has already opened a second; those read h.portal.window instead.
  const win = (): MemoryWindow => {
    const all = shell.windows.all();
    assert.equal(all.length, 1, "one Portal window");
    return all[0]!;
  };
  return { clock, shell, portal, win, userDataDir };
}

/** The Portal window open on a Work page whose deep-link subscriber is live. */
async function openAndListening(h: ReturnType<typeof harness>, url = `${PORTAL}/work`): Promise<MemoryWindow> {
  h.portal.open();
  await flushPromises();
  const window = h.win();
  if (window.currentUrl() !== url) await window.loadUrl(url);
  // The notice has to follow the last load, because the start of a page load clears the readiness
  // flag. Sent earlier, it would be forgotten when the other URL loads.
  window.notice(READY);
  return window;
}

describe("Portal window", () => {
  it("creates one window on the Work page with its session, chrome, bridge and policy", async () => {
    const h = harness();
    h.portal.open();
    await flushPromises();
    const window = h.win();
    const { bounds, minSize, title, backgroundColor, session, chrome, show, bridge } = window.options;
    // The data directory is new and holds no saved bounds, so the window opens at the default
    // rectangle handed over as the fallback.
    assert.deepEqual(
      { bounds, minSize, title, backgroundColor, session, chrome, show },
      {
        bounds: { x: 0, y: 0, width: 1280, height: 860 },
        minSize: { width: 960, height: 640 },
        title: "kelu/Work",
        backgroundColor: "#0d0f13",
        session: "kelu-portal",
        chrome: { titleBarStyle: "hidden", windowButtonPosition: { x: 19, y: 24 } },
        show: true,
      },
    );
    // The capabilities reach the page as a start argument: a fixed prefix followed by base64 of a
    // JSON object, decoded here the same way round.
    const [arg] = bridge?.startArgs ?? [];
    assert.deepEqual(JSON.parse(Buffer.from(arg!.slice(CAPABILITIES_ARG_PREFIX.length), "base64").toString("utf8")), {
      platform: "darwin",
      recorder: { available: true, transcribe: "on-device" },
      talk: { available: true },
      appVersion: "1.2.3",
    });
    assert.deepEqual(window.loads, [{ url: `${PORTAL}/work`, by: "host" }]);
    assert.match(h.shell.session("kelu-portal").getUserAgent(), / keluDesktop\/1\.2\.3$/);
    assert.equal(h.portal.window, window);

    window.minimize();
    h.portal.open();
    // The URL given to open counts only when a window has to be created. With one already open,
    // the call just restores, shows and focuses it, so the load count stays at 1.
    h.portal.open("https://portal.kelu.test/work/ignored");
    assert.equal(h.shell.windows.all().length, 1);
    assert.deepEqual([window.isMinimized(), window.isFocused(), window.loads.length], [false, true, 1], "brought up, not reloaded");
  });

  it("keeps the page inside the Portal and hands every other origin to the system browser", async () => {
    // The simulated web picks its answer by URL, which lets a navigation begin on the Portal
    // origin and leave it only through a redirect.
    const h = harness({
      web: (url) =>
        url.endsWith("/sso")
          ? { kind: "redirect", to: "https://sso.other.test/auth" }
          : url.endsWith("/frame-hop")
            ? { kind: "redirect", to: "https://video.other.test/embed" }
            : url.includes("/files/")
              ? { kind: "download" }
              : { kind: "page" },
    });
    h.portal.open();
    await flushPromises();
    const window = h.win();

    await window.requestNewWindow(`${PORTAL}/work/t/2`);
    assert.equal(window.currentUrl(), `${PORTAL}/work/t/2`, "a new-window link to the Portal replaces the page");
    await window.requestNewWindow("https://docs.other.test/guide");
    await window.navigate("https://docs.other.test/page");
    assert.equal(window.currentUrl(), `${PORTAL}/work/t/2`, "the window stays where it was");
    // The requested URL is on the Portal origin, so a check of the first address alone would let
    // it pass; it is the redirect's target that gets refused and handed to the system browser.
    await window.navigate(`${PORTAL}/sso`);
    assert.equal(window.currentUrl(), `${PORTAL}/work/t/2`, "a main-frame redirect out is cancelled");
    const frame = window.addFrame(`${PORTAL}/frame-hop`);
    assert.equal(frame.url, "https://video.other.test/embed", "the same redirect in a frame goes ahead");
    assert.deepEqual(
      h.shell.opened.map((o) => o.target),
      ["https://docs.other.test/guide", "https://docs.other.test/page", "https://sso.other.test/auth"],
    );
    assert.equal(h.shell.windows.all().length, 1, "no window is ever opened for a page");

    assert.equal(window.requestPermission("media"), false, "the microphone is refused");
    assert.equal(window.requestPermission("notifications"), true);
    // Both addresses answer with a download and differ only in host, so the outcome comes from the
    // session's download check against the current Portal URL.
    window.addFrame(`${PORTAL}/files/report.pdf`);
    window.addFrame("https://cdn.other.test/files/report.pdf");
    assert.deepEqual(window.downloads, [
      { url: `${PORTAL}/files/report.pdf`, outcome: "saved" },
      { url: "https://cdn.other.test/files/report.pdf", outcome: "cancelled" },
    ]);
  });

  it("opens deep links in place, by a full load, or not at all", async () => {
    type Setup = (h: ReturnType<typeof harness>) => Promise<void>;
    const listening: Setup = async (h) => void (await openAndListening(h));
    // Here loads is the window's whole history, including those made by setup, and pushed tells
    // whether the link arrived as a message instead. An accepted link takes exactly one of the two
    // ways: with a live subscriber the history stays at /work and one push arrives, while an
    // unsubscribed page ends with /work and then the link. A refused link adds neither.
    const cases: Array<{ name: string; setup: Setup; link?: string; inPage?: boolean; result: boolean; loads: string[]; pushed: boolean }> = [
      { name: "live subscriber on a Work page", setup: listening, result: true, loads: [`${PORTAL}/work`], pushed: true },
      { name: "no window yet: the link is the first and only load", setup: async () => undefined, result: true, loads: [LINK], pushed: false },
      {
        name: "page has not subscribed",
        setup: async (h) => {
          h.portal.open();
          await flushPromises();
        },
        result: true,
        loads: [`${PORTAL}/work`, LINK],
        pushed: false,
      },
      {
        name: "page is loading",
        // The web holds this load open, so it is not awaited and the link arrives while the page
        // is still loading. The empty catch keeps a later rejection of the abandoned load from
        // surfacing as unhandled.
        setup: async (h) => {
          const window = await openAndListening(h);
          void window.loadUrl(`${PORTAL}/work/slow`).catch(() => undefined);
        },
        result: true,
        loads: [`${PORTAL}/work`, `${PORTAL}/work/slow`, LINK],
        pushed: false,
      },
      {
        name: "subscriber gone",
        setup: async (h) => void (await openAndListening(h)).notice(NOT_READY),
        result: true,
        loads: [`${PORTAL}/work`, LINK],
        pushed: false,
      },
      {
        name: "the page was reloaded since it subscribed",
        // The flag belongs to the page that sent the notice. Loading /work/t/1 clears it, and the
        // new page sends no notice of its own, so a push could reach a page with no subscriber.
        setup: async (h) => void (await (await openAndListening(h)).loadUrl(`${PORTAL}/work/t/1`)),
        result: true,
        loads: [`${PORTAL}/work`, `${PORTAL}/work/t/1`, LINK],
        pushed: false,
      },
      {
        name: "the page process was lost",
        // Losing the page clears the flag without any load starting, through the separate
        // page-gone event.
        setup: async (h) => void (await openAndListening(h)).losePage(),
        result: true,
        loads: [`${PORTAL}/work`, LINK],
        pushed: false,
      },
      {
        name: "ready notice from another window sharing the bridge",
        // Notices from all windows pass through one page host, so the handler must tie the sender
        // to its own window. Otherwise the second window would mark the Portal page as ready.
        setup: async (h) => {
          h.portal.open();
          await flushPromises();
          const quickAsk = h.shell.windows.create({ bounds: { x: 0, y: 0, width: 392, height: 300 }, session: "kelu-portal" });
          await quickAsk.loadUrl(`${PORTAL}/quick-ask`);
          quickAsk.notice(READY);
        },
        result: true,
        loads: [`${PORTAL}/work`, LINK],
        pushed: false,
      },
      {
        name: "ready notice from a sub-frame while the main frame has no listener",
        // The window is the right one but the sender is a sub-frame, which the main-frame check
        // turns away.
        setup: async (h) => {
          h.portal.open();
          await flushPromises();
          const window = h.win();
          window.notice(READY, [], window.addFrame(`${PORTAL}/embedded/chat`));
        },
        result: true,
        loads: [`${PORTAL}/work`, LINK],
        pushed: false,
      },
      {
        name: "not-ready notice from a sub-frame leaves the main frame's listener counted",
        // The reverse of the case before: if a sub-frame could clear the flag, an embedded page
        // would force full loads on a main frame that still listens.
        setup: async (h) => {
          const window = await openAndListening(h);
          window.notice(NOT_READY, [], window.addFrame(`${PORTAL}/embedded/chat`));
        },
        result: true,
        loads: [`${PORTAL}/work`],
        pushed: true,
      },
      {
        name: "on a Portal page outside Work",
        // Readiness alone is not enough. This page has subscribed, yet its address is not a Work
        // page, so the link is loaded in full.
        setup: async (h) => void (await openAndListening(h, `${PORTAL}/settings`)),
        result: true,
        loads: [`${PORTAL}/work`, `${PORTAL}/settings`, LINK],
        pushed: false,
      },
      { name: "in place refused by the caller", setup: listening, inPage: false, result: true, loads: [`${PORTAL}/work`, LINK], pushed: false },
      { name: "login page", setup: listening, link: `${PORTAL}/login`, result: false, loads: [`${PORTAL}/work`], pushed: false },
      { name: "look-alike path", setup: listening, link: `${PORTAL}/workspace`, result: false, loads: [`${PORTAL}/work`], pushed: false },
      { name: "other origin", setup: listening, link: "https://portal.kelu.test.evil.test/work/t/388", result: false, loads: [`${PORTAL}/work`], pushed: false },
      { name: "unparseable", setup: listening, link: "::::", result: false, loads: [`${PORTAL}/work`], pushed: false },
      { name: "refused with no window", setup: async () => undefined, link: `${PORTAL}/login`, result: false, loads: [], pushed: false },
    ];
    for (const { name, setup, link = LINK, inPage, result, loads, pushed } of cases) {
      const h = harness({ web: (url) => (url.endsWith("/slow") ? { kind: "hold" } : { kind: "page" }) });
      await setup(h);
      // Minimizing beforehand gives the final check something to prove, as the window must come
      // back up. In the cases that start without a window this does nothing.
      h.shell.windows.all()[0]?.minimize();
      // Leaving inPage out permits in-place routing; only an explicit false forces a load.
      assert.equal(h.portal.openDeepLink(link, inPage === undefined ? {} : { inPage }), result, name);
      await flushPromises();
      // Read from the portal object because a case may end with no window or with a second one
      // beside it.
      const window = h.portal.window as MemoryWindow | null;
      assert.deepEqual(
        window?.loads.map((l) => l.url) ?? [],
        loads,
        name,
      );
      assert.deepEqual(
        window?.receivedPushes().filter((p) => p.channel === "kelu:onDeepLink") ?? [],
        pushed ? [{ channel: "kelu:onDeepLink", payload: LINK }] : [],
        name,
      );
      if (result) assert.deepEqual([window?.isMinimized(), window?.isVisible(), window?.isFocused()], [false, true, true], `${name}: brought up`);
    }
  });

  it("switches a shown Work page to its meetings in place, and nothing else", async () => {
    // Unlike a deep link, the meetings switch asks only for a Work page address and ignores the
    // readiness flag, so the first case succeeds without a ready notice. With no window it answers
    // false and creates none, leaving the load to the caller.
    const cases: Array<[string, string | null, boolean]> = [
      ["Work page, not subscribed", `${PORTAL}/work/t/3`, true],
      ["settings page", `${PORTAL}/settings`, false],
      ["no window", null, false],
    ];
    for (const [name, at, expected] of cases) {
      const h = harness();
      if (at !== null) {
        h.portal.open();
        await flushPromises();
        await h.win().loadUrl(at);
      }
      assert.equal(h.portal.tryOpenMeetingsInPage(), expected, name);
      const pushes = (h.portal.window as MemoryWindow | null)?.receivedPushes() ?? [];
      assert.deepEqual(pushes, expected ? [{ channel: "kelu:onOpenMeetings", payload: null }] : [], name);
    }
  });

  it("navigate, reloadWorkIfOpen and reloadWork load the Work page and raise the window as each should", async () => {
    const h = harness();
    // The order matters. With no window, reloadWorkIfOpen does nothing and navigate then creates
    // one, giving a single load; the other way round, the reload would find a window and add a
    // second.
    for (const op of ["reloadWorkIfOpen", "navigate"] as const) {
      if (op === "navigate") h.portal.navigate("https://staging.kelu.test");
      else h.portal.reloadWorkIfOpen();
      await flushPromises();
    }
    assert.equal(h.portal.portalUrl, "https://staging.kelu.test");
    assert.deepEqual(h.win().loads.map((l) => l.url), ["https://staging.kelu.test/work"], "with no window only navigate opens one");

    const window = h.win();
    // The window now belongs to staging, so the former Portal address counts as foreign and goes
    // to the system browser. It adds nothing to the load history, which is why the next reload
    // brings the count to 2.
    await window.navigate(`${PORTAL}/work`);
    assert.deepEqual(h.shell.opened.map((o) => o.target), [`${PORTAL}/work`], "the policy follows the new Portal URL");
    window.minimize();
    h.portal.reloadWorkIfOpen();
    await flushPromises();
    assert.deepEqual([window.loads.length, window.isMinimized()], [2, true], "reloadWorkIfOpen does not raise");
    // This is the third load. It calls focus without restore, so a minimized window stays
    // minimized; reloadWork below makes the fourth load and raises the window fully.
    h.portal.navigate(PORTAL);
    await flushPromises();
    assert.deepEqual([window.loads.at(-1)?.url, window.isMinimized(), window.isFocused()], [`${PORTAL}/work`, true, true], "navigate focuses only");
    h.portal.reloadWork();
    await flushPromises();
    assert.deepEqual([window.loads.length, window.isMinimized(), window.isVisible()], [4, false, true]);
  });

  it("tells its own live page apart from every other page", async () => {
    const h = harness();
    h.portal.open();
    await flushPromises();
    const window = h.win();
    // A sender is identified by window and page together, and the page id is captured now, so this
    // value goes stale once another page loads.
    const own = { windowId: window.id, pageId: window.pageId()! };
    const other = h.shell.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, session: "kelu-portal" });
    await other.loadUrl(`${PORTAL}/work`);
    assert.equal(h.portal.isWorkPage(own), true);
    assert.equal(h.portal.isWorkPage({ windowId: other.id, pageId: other.pageId()! }), false, "the Quick Ask page of the same origin");
    await window.loadUrl(`${PORTAL}/work/t/9`);
    assert.equal(h.portal.isWorkPage(own), false, "a page that has gone away");
    window.losePage();
    // The id passed is the window's current one, so an id comparison could not refuse it; the
    // check for a lost page comes first and does.
    assert.equal(h.portal.isWorkPage({ windowId: window.id, pageId: window.pageId()! }), false, "a page whose process is lost");
    window.close();
    assert.equal(h.portal.isWorkPage(own), false);
  });

  it("saves its bounds 500 ms after the last move, at once on close, and reopens where it was", async () => {
    const h = harness();
    h.portal.open();
    await flushPromises();
    const window = h.win();
    const file = path.join(h.userDataDir, "window-state", "portal.json");
    // A missing or unreadable file counts as nothing saved yet.
    const saved = (): unknown => {
      try {
        return JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return null;
      }
    };
    window.moveByUser({ x: 10, y: 20, width: 1000, height: 700 });
    await h.clock.advance(400);
    // Traced on the clock: the first move schedules a save for 500 ms, and this one at 400 cancels
    // it and schedules another for 900. At 899 nothing is written, and one more millisecond saves
    // the second rectangle.
    window.moveByUser({ x: 30, y: 40, width: 1100, height: 720 });
    await h.clock.advance(499);
    assert.equal(saved(), null, "the timer restarts with every move");
    await h.clock.advance(1);
    assert.deepEqual(saved(), { x: 30, y: 40, width: 1100, height: 720 });

    window.moveByUser({ x: 50, y: 60, width: 1200, height: 760 });
    // Closing cancels the waiting timer and saves immediately, so the last position is kept
    // without the clock moving. The save happens on the close event, before the closed event
    // disposes the window's listeners.
    window.close();
    assert.deepEqual(saved(), { x: 50, y: 60, width: 1200, height: 760 }, "saved on close, within the 500 ms");
    assert.equal(h.portal.window, null);
    assert.deepEqual(h.clock.pending(), [], "nothing of the window is left scheduled");

    // No flush is needed here, because the window is created with its saved bounds synchronously
    // and only its page load is left running.
    h.portal.open();
    assert.deepEqual(h.win().getBounds(), { x: 50, y: 60, width: 1200, height: 760 }, "a new window where the last one was");
  });

  it("saved bounds of 500 × 400 open at 960 × 640 in the same place; bounds on no display open at the default", async () => {
    // This harness only supplies a data directory; its window is never opened, and the bounds file
    // is written by hand as an earlier run would have left it.
    const first = harness();
    mkdirSync(path.join(first.userDataDir, "window-state"));
    writeFileSync(path.join(first.userDataDir, "window-state", "portal.json"), JSON.stringify({ x: 120, y: 80, width: 500, height: 400 }));
    const cases: Array<[string, readonly Display[] | undefined, object]> = [
      ["same display", undefined, { x: 120, y: 80, width: 960, height: 640 }],
      ["display gone", [{ id: 2, bounds: { x: 3000, y: 0, width: 800, height: 600 }, workArea: { x: 3000, y: 0, width: 800, height: 600 }, scaleFactor: 1 }], { x: 0, y: 0, width: 1280, height: 860 }],
    ];
    // Both cases read the same file. On the usual display the size is raised to the minimum, 500
    // to 960 and 400 to 640, while 120, 80 is kept. The other display starts at x 3000, so a
    // rectangle ending at 620 lies outside it and the default is used unchanged.
    for (const [name, displays, expected] of cases) {
      const restarted = harness({ userDataDir: first.userDataDir, ...(displays ? { displays } : {}) });
      restarted.portal.open();
      assert.deepEqual(restarted.win().options.bounds, expected, name);
    }
  });
});
