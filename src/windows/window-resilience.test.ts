/*
 * Runs the window and application resilience code against an in-memory shell and a fake clock, so
 * minutes of pauses pass at once. `setup` attaches resilience to a window, loads a first page and
 * records every diagnostics event. The tests then break the window in some way, advance the clock
 * and read the result from the events, the window's list of loads and the dialogs shown. Timing is
 * exact, so the order of breaking, advancing and asserting matters. The GPU marker is a real file,
 * which the fake clock does not drive, so that test waits for an event instead.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { MessageBoxOptions } from "../desktop/dialogs.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { CONNECTION_REFUSED, type MemoryWeb } from "../bindings/memory/memory-web.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import { installAppResilience } from "./app-resilience.js";
import { GPU_FALLBACK_FILE } from "./gpu-fallback.js";
import { attachWindowResilience, ReloadRequesters } from "./window-resilience.js";

const PORTAL = "https://portal.kelu.test";
const WORK = `${PORTAL}/work/t/5`;

interface Event {
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/**
 * The returned window has already loaded once, so `window.loads` starts with that load and the
 * five-minute stability timer is running. `web` decides how loads end, `answer` picks the dialog
 * button and `at` replaces the first URL.
 */
async function setup(options: { web?: MemoryWeb; answer?: (box: MessageBoxOptions) => number | undefined; at?: string } = {}) {
  const clock = new FakeClock();
  const events: Event[] = [];
  // Waiters stay in the list after they resolve; resolving a promise again has no effect.
  const waiters: Array<{ name: string; resolve: () => void }> = [];
  const diag = (event: string, data?: Readonly<Record<string, unknown>>): void => {
    events.push({ event, data });
    for (const waiter of waiters.filter((w) => w.name === event)) waiter.resolve();
  };
  /** Resolves once the event has been recorded (for effects on real files). */
  const recorded = (name: string): Promise<void> =>
    events.some((e) => e.event === name) ? Promise.resolve() : new Promise((resolve) => waiters.push({ name, resolve }));
  const shell = new MemoryShell({
    clock,
    ...(options.web ? { web: options.web } : {}),
    dialogs: { responder: { messageBox: (box) => options.answer?.(box) } },
  });
  const requesters = new ReloadRequesters();
  // Every window attached here shares the same requesters, clock and event list, so a second one
  // can be added to test requests that reach all windows.
  const attach = (): MemoryWindow => {
    const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 1280, height: 860 }, session: "kelu-portal" });
    // Attached before the first load, so that load's finish is seen and starts the stability
    // timer.
    attachWindowResilience(window, { getPortalUrl: () => PORTAL, diag, clock, power: shell.power, dialogs: shell.dialogs, requesters });
    return window;
  };
  const window = attach();
  await window.loadUrl(options.at ?? WORK);
  const named = (name: string): Event[] => events.filter((e) => e.event === name);
  /** The events since the last call, by name (and `why` where there is one). */
  let seen = 0;
  // Each call moves the mark forward, so tests call it once and drop the result to skip the events
  // of the set-up.
  const since = (): string[] => {
    const fresh = events.slice(seen).map((e) => (e.data && "why" in e.data ? `${e.event}:${String(e.data.why)}` : e.event));
    seen = events.length;
    return fresh;
  };
  return { clock, shell, window, events, named, since, requesters, attach, diag, recorded };
}

describe("window resilience", () => {
  it("reloads after lost page processes at 1, 5, 15, 30 and 30 s, then gives up with the dialog", async () => {
    const { clock, shell, window, named, requesters } = await setup();
    const gaps: number[] = [];
    for (let loss = 0; loss < 5; loss++) {
      const loadsBefore = window.loads.length;
      window.losePage({ reason: "crashed", exitCode: 11 });
      // The delay is taken from the event, and the steps below prove that the reload comes at
      // exactly that millisecond.
      const delay = named("resilience.reload_scheduled").at(-1)?.data?.delay as number;
      // A request while the reload is scheduled is served by it and costs nothing.
      requesters.requestAll("gpu-crash", { reason: "crashed" });
      await clock.advance(delay - 1);
      assert.equal(window.loads.length, loadsBefore, `no reload before ${delay} ms`);
      await clock.advance(1);
      assert.equal(window.loads.length, loadsBefore + 1, `reload ${loss + 1}`);
      gaps.push(delay);
      // Long enough for the page to settle but well under the five stable minutes, so the budget
      // keeps shrinking from one loss to the next.
      await clock.advance(60_000);
    }
    // The table has four steps but five attempts are allowed, so the last step is used twice.
    assert.deepEqual(gaps, [1000, 5000, 15_000, 30_000, 30_000]);
    // One coalesced request per loss, and still five gaps: had those requests used the budget, it
    // would have run out during the third loss.
    assert.equal(named("resilience.reload_coalesced").length, 5);
    assert.deepEqual(named("resilience.render_process_gone")[0]?.data, { reason: "crashed", exitCode: 11 });
    assert.deepEqual(named("resilience.reload_scheduled")[0]?.data, { why: "render-process-gone", delay: 1000, reason: "crashed" });
    assert.deepEqual(named("resilience.reload")[0]?.data, { why: "render-process-gone", target: WORK, reason: "crashed" });

    // The sixth loss finds the budget spent, so it opens the dialog and schedules nothing.
    window.losePage();
    await flushPromises();
    assert.deepEqual(named("resilience.reload_giveup").map((e) => e.data), [{ why: "render-process-gone", attempts: 5 }]);
    const [dialog] = shell.dialogs.messageBoxes();
    assert.deepEqual(
      { type: dialog?.type, message: dialog?.message, detail: dialog?.detail, buttons: dialog?.buttons, defaultId: dialog?.defaultId, cancelId: dialog?.cancelId, parent: dialog?.parent === window },
      {
        type: "error",
        message: "画面の再読み込みに失敗し続けています",
        detail: "ネットワークの状態を確認してから、もう一度お試しください。",
        buttons: ["再読み込み", "閉じる"],
        defaultId: 0,
        cancelId: 1,
        parent: true,
      },
    );
    const loadsAtGiveUp = window.loads.length;
    requesters.requestAll("gpu-crash", { reason: "crashed" });
    // Whatever else asks for a reload in these two minutes must be suppressed for the same cause.
    await clock.advance(120_000);
    const suppressed = named("resilience.reload_suppressed").map((e) => e.data);
    assert.deepEqual(suppressed[0], { why: "gpu-crash", cause: "gave-up" });
    assert.ok(suppressed.every((data) => data?.cause === "gave-up"), JSON.stringify(suppressed));
    assert.equal(window.loads.length, loadsAtGiveUp, "closing the dialog leaves the window as it was");
  });

  // Answer 0 is the reload button, the first in the dialog's list.
  it("the dialog's reload resets the budget and reloads at once", async () => {
    const { clock, window, named, since } = await setup({ answer: () => 0 });
    for (let loss = 0; loss < 6; loss++) {
      window.losePage();
      // Covers the longest delay of 30 s, so every scheduled reload has run before the next loss,
      // yet is too short to count as stable.
      await clock.advance(31_000);
    }
    since();
    assert.deepEqual(
      named("resilience.reload").map((e) => e.data?.why),
      [...Array(5).fill("render-process-gone"), "manual-after-giveup"],
    );
    assert.equal(window.loads.length, 7, "the first load, five scheduled reloads and the manual one");
    // A first-step delay shows that the manual reload restored the budget and used none of it.
    window.losePage();
    assert.deepEqual(named("resilience.reload_scheduled").at(-1)?.data?.delay, 1000);
  });

  it("five stable minutes after a load restore the full budget", async () => {
    const { clock, window, named } = await setup();
    // The two waits lie on either side of the limit. The stability timer starts when the reloaded
    // page finishes, so 299,999 ms leaves it one millisecond short and the next loss takes the
    // second step; at 300,000 ms it has fired and the next loss takes the first.
    for (const [wait, expectedNextDelay] of [
      [299_999, 5000],
      [300_000, 1000],
    ] as const) {
      window.losePage();
      await clock.advance(1000);
      // Counted afresh for each case, because the clean-up at the end of the loop causes a reset
      // of its own.
      const before = named("resilience.stability_reset").length;
      await clock.advance(wait);
      window.losePage();
      assert.equal(named("resilience.reload_scheduled").at(-1)?.data?.delay, expectedNextDelay, `after ${wait} ms`);
      assert.equal(named("resilience.stability_reset").length - before, wait >= 300_000 ? 1 : 0);
      // The reload still pending from the second loss runs within this minute; the longer wait
      // after it then lets the page become stable.
      await clock.advance(60_000);
      // Back to a fresh budget for the next case.
      await clock.advance(300_000);
    }
  });

  it("a crashed page outside Work reloads at /work; a Work page at its own URL", async () => {
    const cases: Array<[string, string]> = [
      [`${PORTAL}/settings`, `${PORTAL}/work`],
      [WORK, WORK],
      ["https://sso.other.test/login", `${PORTAL}/work`],
    ];
    for (const [at, target] of cases) {
      // A new set-up for each case keeps every loss the first one, so the reload always comes
      // after 1000 ms.
      const { clock, window } = await setup({ at });
      window.losePage();
      await clock.advance(1000);
      assert.deepEqual(window.loads.at(-1), { url: target, by: "host" }, at);
    }
  });

  it("retries failed loads at 5, 15, 30, 60, 60 s without a dialog; a successful load resets the pauses", async () => {
    let offline = true;
    // Only portal addresses are refused, so the first page on another host loads and the failures
    // start with the explicit load below.
    const { clock, shell, window, named } = await setup({ web: (url) => (url.startsWith(PORTAL) && offline ? CONNECTION_REFUSED : { kind: "page" }), at: "https://other.test/" });
    void window.loadUrl(WORK).catch(() => undefined);
    await flushPromises();
    const gaps: number[] = [];
    for (let retry = 0; retry < 5; retry++) {
      const loads = window.loads.length;
      let waited = 0;
      // Steps one second at a time until another load appears, which measures the pause from
      // outside. The cap ends the loop if no retry ever comes.
      while (window.loads.length === loads && waited < 120_000) {
        await clock.advance(1000);
        waited += 1000;
      }
      gaps.push(waited);
    }
    // Unlike the crash delays these have no limit: the 60 s step simply repeats.
    assert.deepEqual(gaps, [5000, 15_000, 30_000, 60_000, 60_000]);
    assert.deepEqual(named("resilience.did_fail_load")[0]?.data, { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
    assert.deepEqual(named("resilience.network_retry")[0]?.data, { delay: 5000, target: WORK });
    assert.equal(named("resilience.network_retry_failed").length, 5);
    assert.equal(shell.dialogs.messageBoxes().length, 0);
    assert.equal(named("resilience.reload_scheduled").length, 0, "retries leave the crash budget alone");

    offline = false;
    // The fifth retry failed too and scheduled another after 60 s; this one reaches the portal.
    await clock.advance(60_000);
    assert.equal(window.currentUrl(), WORK);
    offline = true;
    void window.loadUrl(WORK).catch(() => undefined);
    await flushPromises();
    // Still six: the retry event is recorded when the pause ends, not when the load fails, so the
    // new failure has added nothing yet.
    assert.equal(named("resilience.network_retry").length, 6);
    await clock.advance(5000);
    assert.deepEqual(named("resilience.network_retry").at(-1)?.data, { delay: 5000, target: WORK }, "the first retry after a success waits 5 s again");
  });

  it("a window not responding for 15 s is reloaded; one that responds sooner is not", async () => {
    const cases: Array<[number, string[]]> = [
      [10_000, ["resilience.unresponsive", "resilience.responsive"]],
      [15_000, ["resilience.unresponsive", "resilience.unresponsive_timeout", "resilience.reload_scheduled:unresponsive"]],
    ];
    // At 10 s the answer cancels the grace timer. At 15 s the timer has already fired, so the late
    // answer adds no responsive event. The reload is only scheduled, as the clock stops there.
    for (const [silence, expected] of cases) {
      const { clock, window, since } = await setup();
      since();
      window.stopResponding();
      await clock.advance(silence);
      window.respondAgain();
      assert.deepEqual(since(), expected, `${silence} ms`);
    }
  });

  it("the watchdog probes once a minute and reloads after two failed probes in a row", async () => {
    type Answer = "ok" | "throw" | "hang";
    // Failures must be consecutive: in the first case an "ok" lies between the throw and the hang,
    // so the count starts again. Minimised and hidden windows are not probed at all, so their
    // failing answers are never used.
    const cases: Array<{ name: string; answers: Answer[]; before?: (w: MemoryWindow) => void; probes: number; stall: boolean }> = [
      { name: "one failure", answers: ["throw", "ok", "hang", "ok"], probes: 4, stall: false },
      { name: "two failures", answers: ["ok", "throw", "hang"], probes: 3, stall: true },
      { name: "minimised", answers: ["throw", "throw", "throw"], before: (w) => w.minimize(), probes: 0, stall: false },
      { name: "hidden", answers: ["throw", "throw", "throw"], before: (w) => w.hide(), probes: 0, stall: false },
    ];
    for (const { name, answers, before, probes, stall } of cases) {
      const { clock, window, named } = await setup();
      let asked = 0;
      window.scriptResponder = (source) => {
        assert.equal(source, "1");
        // Probes beyond the listed answers succeed, so only the listed failures can cause a stall.
        const answer = answers[asked++] ?? "ok";
        if (answer === "throw") throw new Error("page script failed");
        // A promise that never settles makes the probe fail by its own time limit.
        return answer === "hang" ? new Promise(() => undefined) : 1;
      };
      before?.(window);
      // The extra 10 s lets a hanging last probe time out: in the second case it starts at 180 s
      // and counts as failed at 190 s.
      await clock.advance(60_000 * answers.length + 10_000);
      assert.equal(asked, probes, name);
      assert.equal(named("resilience.watchdog_stall").length, stall ? 1 : 0, name);
      assert.equal(named("resilience.reload_scheduled").at(-1)?.data?.why, stall ? "watchdog" : undefined, name);
    }
  });

  it("no probe runs while the page loads, nor in the minute after a reload", async () => {
    let hold = false;
    const { clock, window } = await setup({ web: () => (hold ? { kind: "hold" } : { kind: "page" }) });
    const start = clock.now();
    const probedAt: number[] = [];
    // The comma expression notes the time since the start, then answers 1 so that the probe
    // succeeds.
    window.scriptResponder = () => (probedAt.push(clock.now() - start), 1);
    await clock.advance(60_000);
    hold = true;
    // This load is held open, so the probe due at 120 s finds the page loading and is skipped.
    void window.loadUrl(WORK).catch(() => undefined);
    await clock.advance(60_000);
    assert.deepEqual(probedAt, [60_000], "not while the page loads");
    hold = false;
    window.finishLoad();
    // The reload comes 1 s later and starts a quiet minute that lasts until 181 s.
    window.losePage();
    // Reloaded at 121 s: the probe due at 180 s is skipped, the one at 240 s runs.
    await clock.advance(120_000);
    assert.deepEqual(probedAt, [60_000, 240_000]);
  });

  it("a wake repaints a live page and reloads a lost one", async () => {
    const { shell, window, named, since } = await setup();
    since();
    shell.resume();
    shell.unlockScreen();
    // One repaint for each wake, since both kinds take the same path.
    assert.equal(window.repaints, 2);
    assert.deepEqual(named("resilience.power_resume").map((e) => e.data?.kind), ["resume", "unlock-screen"]);
    // A clean exit is no crash, so only the wake notices the page is gone.
    window.losePage({ clean: true, reason: "clean-exit", exitCode: 0 });
    since();
    shell.resume();
    // The reload is asked for through the normal budget, so it is scheduled with a delay and not
    // run at once.
    assert.deepEqual(since(), ["resilience.power_resume", "resilience.reload_scheduled:power-resume-crashed"]);
    assert.equal(named("resilience.reload_scheduled").at(-1)?.data?.kind, "resume");
    assert.equal(window.repaints, 2);
  });

  it("a closed window leaves no timer, no requester and no power listener behind", async () => {
    const { clock, shell, window, requesters, named } = await setup();
    // These two calls leave a reload timer and a grace timer pending beside the watchdog's
    // interval, so closing has something to clean up.
    window.losePage();
    window.stopResponding();
    assert.equal(requesters.size, 1);
    window.close();
    assert.deepEqual(clock.pending(), []);
    assert.equal(requesters.size, 0);
    // A power listener left behind would record an event here.
    shell.resume();
    assert.equal(named("resilience.power_resume").length, 0);
  });
});

describe("application resilience", () => {
  it("reports power and child-process notices; GPU crashes reload every window and the second writes the marker", async () => {
    const { clock, shell, window, requesters, attach, diag, named, recorded } = await setup();
    // Joins the same requesters as the first window, so one GPU crash should schedule two reloads.
    const second = attach();
    await second.loadUrl(WORK);
    const userData = mkdtempSync(path.join(os.tmpdir(), "kelu-app-resilience-"));
    installAppResilience({ userDataDir: userData, diag, clock, app: shell.app, power: shell.power, requesters });
    shell.suspend();
    shell.lockScreen();
    assert.equal(named("resilience.power_suspend").length, 1);
    assert.equal(named("resilience.power_lock").length, 1);

    // Each row holds the notice, the reloads it should schedule and whether the marker file should
    // exist afterwards. Only GPU processes that crashed or ran out of memory count; a clean exit,
    // a kill or a lost utility process is just reported.
    const cases: Array<[{ type: string; reason: string; name: string }, number, boolean]> = [
      [{ type: "GPU", reason: "clean-exit", name: "" }, 0, false],
      [{ type: "GPU", reason: "killed", name: "" }, 0, false],
      [{ type: "Utility", reason: "crashed", name: "network" }, 0, false],
      [{ type: "GPU", reason: "crashed", name: "" }, 2, false],
      [{ type: "GPU", reason: "oom", name: "" }, 2, true],
    ];
    for (const [ended, reloads, marker] of cases) {
      const scheduled = named("resilience.reload_scheduled").length;
      shell.childProcessGone(ended);
      // The write ends in real time, so the test waits for its event before looking for the file.
      if (marker) await recorded("resilience.gpu_fallback_written");
      assert.deepEqual(named("resilience.child_process_gone").at(-1)?.data, ended);
      assert.equal(named("resilience.reload_scheduled").length - scheduled, reloads, `${ended.type} ${ended.reason}`);
      assert.equal(existsSync(path.join(userData, GPU_FALLBACK_FILE)), marker, `${ended.type} ${ended.reason}`);
      // Lets the scheduled reloads run, so the next crash is not coalesced with them, yet stays
      // short of the five minutes that would restore the budget. That is why the second crash gets
      // the 5000 ms step.
      await clock.advance(60_000);
    }
    assert.deepEqual(
      named("resilience.reload_scheduled").map((e) => e.data),
      [
        { why: "gpu-crash", delay: 1000, reason: "crashed" },
        { why: "gpu-crash", delay: 1000, reason: "crashed" },
        { why: "gpu-crash", delay: 5000, reason: "oom" },
        { why: "gpu-crash", delay: 5000, reason: "oom" },
      ],
    );
    assert.equal(named("resilience.gpu_fallback_written").length, 1);
    // One first load and two reloads for each window.
    assert.ok(window.loads.length >= 3 && second.loads.length >= 3);
  });
});
