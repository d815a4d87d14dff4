/*
 * Exercises the in-memory windows and the shell around them without any browser engine. Each test
 * builds its own shell on a fake clock, creates windows through it and then plays page, server,
 * user or engine by calling the window's methods. Where a test needs a particular load outcome,
 * its web function maps the URL to an answer. Results are read back from event listeners, returned
 * promises and recorded state, so a load test usually checks both what was emitted and how the
 * promise settled.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../base/fake-clock.js";
import type { PageSender } from "../../desktop/pages.js";
import type { WindowOptions } from "../../desktop/windows.js";
import { MemoryShell, type MemoryShellOptions } from "./memory-shell.js";

/**
 * No `show` or `focusable` is given, so a window made from this starts visible and focused.
 * Sharing it is fine because a window copies the title and bounds into its own fields.
 */
const OPTIONS: WindowOptions = { bounds: { x: 0, y: 0, width: 960, height: 640 }, session: "s", title: "kelu/Work" };

/**
 * The spread comes after `clock`, so a clock inside `options` would replace the fake one and
 * advancing the returned clock would then move nothing.
 */
function shellWith(options: MemoryShellOptions = {}): { shell: MemoryShell; clock: FakeClock } {
  const clock = new FakeClock();
  return { shell: new MemoryShell({ clock, ...options }), clock };
}

describe("memory windows", () => {
  test("in headless mode a window prints a line when it opens and each time a page loaded", async () => {
    const lines: string[] = [];
    const { shell } = shellWith({ writeLine: (line) => lines.push(line) });
    const window = shell.windows.create(OPTIONS);
    await window.loadUrl("https://portal.example/work");
    // The title is read when each line is printed, so only the second load's line carries "Work
    // 2".
    window.setTitle("kelu/Work 2");
    await window.loadUrl("https://portal.example/work/t/5");
    assert.deepEqual(lines, ["[window] kelu/Work opened", "[window] kelu/Work https://portal.example/work", "[window] kelu/Work 2 https://portal.example/work/t/5"]);
  });

  test("a load the web holds stays loading until the test finishes, fails or redirects it", async () => {
    const { shell } = shellWith({ web: (url) => (url.includes("/slow") ? { kind: "hold" } : { kind: "page" }) });
    const window = shell.windows.create(OPTIONS);
    const log: string[] = [];
    window.onPageLoadStart(() => log.push("start"));
    window.onPageLoadFinish(() => log.push(`finish ${window.currentUrl()}`));
    window.onPageLoadFail((f) => log.push(`fail ${f.errorCode} ${f.url}`));
    const redirects: string[] = [];
    window.setNavigationPolicy({ redirect: (r) => (redirects.push(r.url), r.url.includes("blocked") ? "deny" : "allow") });

    // The cases share one window and run in order. In the last, the policy denies the hop before
    // the load takes the new URL, so the failure names /slow and not /blocked, with -3 as the
    // abort code.
    const cases: Array<{ drive: () => void; outcome: "resolves" | "rejects"; log: string[] }> = [
      { drive: () => window.finishLoad(), outcome: "resolves", log: ["start", "finish https://a.example/slow"] },
      { drive: () => window.failLoad(-105, "ERR_NAME_NOT_RESOLVED"), outcome: "rejects", log: ["start", "fail -105 https://a.example/slow"] },
      { drive: () => window.redirectLoad("/landed"), outcome: "resolves", log: ["start", "finish https://a.example/landed"] },
      { drive: () => window.redirectLoad("/blocked"), outcome: "rejects", log: ["start", "fail -3 https://a.example/slow"] },
    ];
    for (const [i, { drive, outcome, log: expected }] of cases.entries()) {
      // Emptied in place, because the listeners above hold this same array.
      log.length = 0;
      const load = window.loadUrl("https://a.example/slow");
      // Gives the window's queued microtask its turn to ask the web. A "page" answer would have
      // committed by now, so still loading proves that the hold took effect.
      await Promise.resolve();
      assert.equal(window.isLoading(), true, `case ${i}`);
      drive();
      if (outcome === "resolves") await load;
      else await assert.rejects(load);
      assert.equal(window.isLoading(), false, `case ${i}`);
      assert.deepEqual(log, expected, `case ${i}`);
    }
    // The policy sees absolute URLs: "/landed" is resolved against the pending load's address
    // first.
    assert.deepEqual(redirects, ["https://a.example/landed", "https://a.example/blocked"]);
  });

  test("a new load replaces a pending one, which is reported as aborted", async () => {
    const { shell } = shellWith({ web: (url) => (url.endsWith("/slow") ? { kind: "hold" } : { kind: "page" }) });
    const window = shell.windows.create(OPTIONS);
    const failures: number[] = [];
    window.onPageLoadFail((f) => failures.push(f.errorCode));
    const first = window.loadUrl("https://a.example/slow");
    // No turn passes since the first call, so the abort happens before the web is asked about
    // /slow; the first load's queued step then finds itself replaced and does nothing.
    await window.loadUrl("https://a.example/fast");
    await assert.rejects(first);
    assert.deepEqual(failures, [-3]);
    assert.equal(window.currentUrl(), "https://a.example/fast");
  });

  test("a request or notice can come from any frame URL a test names", async () => {
    const { shell } = shellWith();
    const window = shell.windows.create(OPTIONS);
    await window.loadUrl("https://portal.example/work");
    shell.pages.handle("echo", (sender) => sender);
    const senders: PageSender[] = [];
    shell.pages.onNotice("note", (sender) => senders.push(sender));
    // A sender given by URL need not exist as a frame in the page. Window and page ids still come
    // from the live page, which is why a load must come first.
    const from = { frameUrl: "https://evil.example/frame", isMainFrame: false };
    assert.deepEqual(await window.request("echo", [], from), { windowId: window.id, pageId: window.pageId(), ...from });
    window.notice("note", [], { frameUrl: "", isMainFrame: true });
    assert.deepEqual(senders, [{ windowId: window.id, pageId: window.pageId(), frameUrl: "", isMainFrame: true }]);
    await assert.rejects(window.request("echo", [() => undefined]), "a value that cannot cross the transport fails the call");
  });

  test("a window that does not respond runs no script: the time limit runs out on the shell's clock", async () => {
    const { shell, clock } = shellWith({ scriptResponder: (source) => Number(source) });
    const window = shell.windows.create(OPTIONS);
    await window.loadUrl("https://portal.example/work");
    window.stopResponding();
    const outcomes: string[] = [];
    // Held rather than run, but its time limit starts counting at once. Handling both outcomes
    // here also keeps the rejection from going unhandled.
    void window.runScript("1", 10_000).then((v) => outcomes.push(`answered ${String(v)}`), () => outcomes.push("timed out"));
    await clock.advance(9_999);
    assert.deepEqual(outcomes, []);
    // 9,999 + 1 reaches the 10,000 ms limit exactly. Timing out also drops the script from the
    // held set, so it won't run later.
    await clock.advance(1);
    assert.deepEqual(outcomes, ["timed out"]);
    // Starts at 10,000 on the fake clock with a limit of its own, so the first script's timeout
    // doesn't touch it.
    const late = window.runScript("2", 10_000);
    window.respondAgain();
    assert.equal(await late, 2, "a held script runs once the window responds");
    assert.deepEqual(outcomes, ["timed out"], "the timed-out one stays timed out");
  });

  test("a policy that throws refuses, so a fault in a decision never lets a page out", async () => {
    const { shell } = shellWith({ web: (url) => (url.endsWith("/hop") ? { kind: "redirect", to: "https://b.example/" } : { kind: "page" }) });
    const window = shell.windows.create(OPTIONS);
    // Without a live page `navigate` and `requestNewWindow` return before asking the policy, and
    // the test would prove nothing.
    await window.loadUrl("https://a.example/start");
    const fail = (): never => {
      throw new Error("policy bug");
    };
    window.setNavigationPolicy({ pageNavigation: fail, redirect: fail, newWindow: fail });
    // Policy failures are reported through `console.error`; it is silenced for these calls and
    // restored even if an assertion throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await window.navigate("https://b.example/");
      await window.requestNewWindow("https://b.example/");
      // The refused hop aborts the load, which leaves the old document in place; an ordinary load
      // failure would have replaced it with an error page.
      await assert.rejects(window.loadUrl("https://a.example/hop"));
    } finally {
      console.error = quiet;
    }
    assert.equal(window.currentUrl(), "https://a.example/start");
    assert.deepEqual(shell.opened, []);
  });
});

describe("the memory shell around its windows", () => {
  test("closing the last window is reported; the windows an exit closes are not", async () => {
    const { shell } = shellWith();
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => allClosed++);
    const first = shell.windows.create(OPTIONS);
    const second = shell.windows.create(OPTIONS);
    first.close();
    // The second window is still open, so the count must not move yet.
    assert.equal(allClosed, 0);
    second.close();
    assert.equal(allClosed, 1);
    const third = shell.windows.create(OPTIONS);
    let closed = 0;
    third.onClosed(() => closed++);
    shell.exit(0);
    assert.equal(closed, 1, "an exit closes every window");
    // Still 1 from the second window's close: the third was also the last one open, but the exit
    // closed it.
    assert.equal(allClosed, 1);
    assert.deepEqual(shell.windows.all(), []);
  });

  test("hardware acceleration can be turned off only before ready; lost child processes are reported", async () => {
    const { shell } = shellWith();
    const gone: string[] = [];
    shell.app.onChildProcessGone((g) => gone.push(`${g.type}:${g.reason}`));
    shell.setReady();
    shell.app.disableHardwareAcceleration();
    assert.equal(shell.hardwareAccelerationDisabled, false);
    // A fresh shell that was never made ready, since the first one can't go back.
    const early = shellWith().shell;
    early.app.disableHardwareAcceleration();
    assert.equal(early.hardwareAccelerationDisabled, true);
    shell.childProcessGone({ type: "GPU", reason: "crashed", name: "" });
    assert.deepEqual(gone, ["GPU:crashed"]);
  });

  test("screens: one display by default, and what a test sets", () => {
    const { shell } = shellWith();
    assert.equal(shell.screens.displays().length, 1);
    // This display lies left of the origin: -1440 + 1440 puts its right edge at x = 0, so the
    // cursor at x = -10 is on it. Negative coordinates must come back unchanged.
    const display = { id: 7, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, workArea: { x: -1440, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
    shell.screens.setDisplays([display]);
    shell.screens.setCursorPoint({ x: -10, y: 40 });
    assert.deepEqual(shell.screens.displays(), [display]);
    assert.deepEqual(shell.screens.cursorPoint(), { x: -10, y: 40 });
  });
});
