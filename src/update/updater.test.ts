import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Emitter } from "../base/emitter.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MessageBoxOptions } from "../desktop/dialogs.js";
import { UpdateFacilityError, type UpdateCheckResult, type UpdateFacility, type UpdateFailure, type UpdateProgress, type UpdateVersion } from "../desktop/updates.js";
import { testOsIntegration } from "../windows/test-support/test-os-integration.js";
import { isFeedNotFound } from "./feed-not-found.js";
import { NONE, nextUpdateState, type UpdateEvent, type UpdateState } from "./update-state.js";
import { CHECK_INTERVAL_MS, INSTALL_HELD_MESSAGE, Updater, type InstallAction, type InstallOutcome } from "./updater.js";
import { compareVersions } from "./version-order.js";

const ready = (version: string): UpdateState => ({ phase: "ready", version });
const downloading = (version: string): UpdateState => ({ phase: "downloading", version });
const installing = (version: string): UpdateState => ({ phase: "installing", version });

describe("update state transitions", () => {
  // A row is the state before, the event and the state expected after. A ready 2.0.0 ignores
  // another report of 2.0.0 but goes back to downloading for 2.1.0. An install under way is moved
  // by neither a found nor a downloaded version, so its version cannot change midway.
  const cases: ReadonlyArray<[UpdateState, UpdateEvent, UpdateState]> = [
    [NONE, { type: "available", version: "2.0.0" }, downloading("2.0.0")],
    [downloading("1.5.0"), { type: "available", version: "2.0.0" }, downloading("2.0.0")],
    [ready("2.0.0"), { type: "available", version: "2.0.0" }, ready("2.0.0")],
    [ready("2.0.0"), { type: "available", version: "2.1.0" }, downloading("2.1.0")],
    [installing("2.0.0"), { type: "available", version: "2.1.0" }, installing("2.0.0")],
    [downloading("2.0.0"), { type: "not-available" }, NONE],
    [ready("2.0.0"), { type: "not-available" }, ready("2.0.0")],
    [downloading("2.0.0"), { type: "downloaded", version: "2.0.0" }, ready("2.0.0")],
    [NONE, { type: "downloaded", version: "2.0.0" }, ready("2.0.0")],
    [installing("2.0.0"), { type: "downloaded", version: "2.1.0" }, installing("2.0.0")],
    [downloading("2.0.0"), { type: "error" }, NONE],
    [installing("2.0.0"), { type: "error" }, ready("2.0.0")],
    [ready("2.0.0"), { type: "error" }, ready("2.0.0")],
    [NONE, { type: "error" }, NONE],
    [ready("2.0.0"), { type: "installing" }, installing("2.0.0")],
    [NONE, { type: "installing" }, NONE],
    [downloading("2.0.0"), { type: "installing" }, downloading("2.0.0")],
    [installing("2.0.0"), { type: "install-failed" }, ready("2.0.0")],
    [ready("2.0.0"), { type: "install-failed" }, ready("2.0.0")],
  ];
  for (const [from, event, to] of cases) {
    // The title is built from the row, so a failure names the transition that broke.
    it(`${JSON.stringify(from)} + ${JSON.stringify(event)} → ${JSON.stringify(to)}`, () => {
      assert.deepEqual(nextUpdateState(from, event), to);
    });
  }
});

describe("a missing feed", () => {
  // A status of 404 decides before the text is read. For text alone the number must stand by
  // itself, which rules out 4041 and 1404, and a feed file name counts only after the number, so
  // "latest.yml 404" is no match.
  const cases: ReadonlyArray<[Pick<UpdateFailure, "message" | "status">, boolean]> = [
    [{ message: "anything", status: 404 }, true],
    [{ message: "HttpError: 404 " }, true],
    [{ message: "HttpError:404\n\"method: GET url: https://x/latest.yml\"" }, true],
    [{ message: "Cannot find channel: 404 for latest-mac.yml" }, true],
    [{ message: "404 not found" }, true],
    [{ message: "404 NOT FOUND" }, true],
    [{ message: "HttpError: 4041" }, false],
    [{ message: "HttpError: 500 latest.yml" }, false],
    [{ message: "latest.yml 404" }, false],
    [{ message: "error 1404 latest.yml" }, false],
    [{ message: "HttpError: 500", status: 500 }, false],
  ];
  for (const [failure, expected] of cases) {
    it(`${JSON.stringify(failure)} → ${expected}`, () => assert.equal(isFeedNotFound(failure), expected));
  }
});

it("versions are ordered by their numbers, a pre-release before its release", () => {
  // The third column is the sign of the order, or null when a string is no version. Comparing as
  // text would put 1.10.0 before 1.9.9 and beta.10 before beta.9, so these rows require numeric
  // comparison.
  const cases: ReadonlyArray<[string, string, number | null]> = [
    ["1.10.0", "1.9.9", 1],
    ["1.2.3", "1.2.3", 0],
    ["0.9.0", "0.10.0", -1],
    ["2.0.0-beta.2", "2.0.0", -1],
    ["2.0.0-beta.10", "2.0.0-beta.9", 1],
    ["v1.0.0", "1.0.0", 0],
    ["latest", "1.0.0", null],
  ];
  for (const [a, b, order] of cases) {
    const actual = compareVersions(a, b);
    // Only the sign is compared, so the size of the result is free. Null is kept apart because
    // Math.sign(null) is 0, which would read as "equal".
    assert.equal(actual === null ? null : Math.sign(actual), order, `${a} vs ${b}`);
  }
});

/** A facility whose events the test sends and whose checks it answers. */
class FakeFacility implements UpdateFacility {
  /**
   * Must stay the first field: initialisers run in order, and the event fields below are taken
   * from this emitter.
   */
  readonly events = new Emitter<{ error: UpdateFailure; available: UpdateVersion; notAvailable: undefined; progress: UpdateProgress; downloaded: UpdateVersion }>();
  readonly onError = this.events.event("error");
  readonly onAvailable = this.events.event("available");
  readonly onNotAvailable = this.events.event("notAvailable");
  readonly onProgress = this.events.event("progress");
  readonly onDownloaded = this.events.event("downloaded");
  readonly installWithdrawable = true;
  checks = 0;
  installs = 0;
  /**
   * Null means the updater never set it, which a test can tell apart from being turned off.
   */
  installOnQuit: boolean | null = null;
  /**
   * By default the feed offers the running version, so the check made at start finds nothing and
   * leaves the state alone.
   */
  answer: () => Promise<UpdateCheckResult> = async () => ({ version: "1.0.0", newer: false });
  installThrows: Error | null = null;
  setFeedUrl(): void {}
  setAutoDownload(): void {}
  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }
  check(): Promise<UpdateCheckResult> {
    // Counted before the answer is asked for, so a check that fails counts too.
    this.checks++;
    return this.answer();
  }
  quitAndInstall(): void {
    // Throws before counting, so the count covers only hand-overs that went through.
    if (this.installThrows) throw this.installThrows;
    this.installs++;
  }
}

interface Rig {
  readonly updater: Updater;
  readonly facility: FakeFacility;
  readonly shell: MemoryShell;
  readonly clock: FakeClock;
  readonly lines: string[];
  readonly states: UpdateState[];
  /** The quit gate's side: each install handed over, run at once as the last action. */
  readonly handed: InstallAction[];
  /**
   * Writable, unlike the other members, because the late-failure callback counts it up.
   */
  lateFailures: number;
  messages(): MessageBoxOptions[];
}

/**
 * Builds an updater at version 1.0.0 and starts it, so each test begins with one check already
 * made or under way. What it says and does ends up in the lists of the returned object.
 */
function rig(options: { enabled?: boolean; holdWhenStuck?: boolean; beforeAction?: () => void } = {}): Rig {
  const clock = new FakeClock();
  const facility = new FakeFacility();
  const shell = new MemoryShell({ clock });
  const lines: string[] = [];
  const states: UpdateState[] = [];
  const handed: InstallAction[] = [];
  const r: Rig = {
    facility,
    shell,
    clock,
    lines,
    states,
    handed,
    lateFailures: 0,
    messages: () => shell.dialogs.messageBoxes(),
    updater: new Updater({
      facility,
      dialogs: shell.dialogs,
      notifications: shell.notifications,
      focus: () => shell.app.focus({ steal: true }),
      currentVersion: "1.0.0",
      enabled: options.enabled ?? true,
      // Takes the quit gate's place: it notes the action, runs it, and reports a throw as an
      // outcome with "executed" false instead of rejecting. The updater therefore learns of a
      // failed hand-over from the result.
      prepareForInstall: async (action): Promise<InstallOutcome> => {
        handed.push(action);
        // The moment between accepting the install and running it. Tests use it to let an error or
        // a hold arrive in that gap.
        options.beforeAction?.();
        try {
          await action();
          return { executed: true };
        } catch (error) {
          return { executed: false, error: (error as Error).message };
        }
      },
      ...(options.holdWhenStuck !== undefined ? { holdWhenStuck: options.holdWhenStuck } : {}),
      // Refers to the rig object while that object is still being built. This works because the
      // callback runs later, once the constant is assigned.
      onInstallFailedLate: () => r.lateFailures++,
      clock,
      // The prefixes tell diagnostic output from the ordinary log lines while all share one list,
      // so their relative order can be asserted.
      errorOutput: (line) => lines.push(`error ${line}`),
      debugOutput: (line) => lines.push(`debug ${line}`),
    }),
  };
  // Subscribed before the start, so that no change the start causes is missed.
  r.updater.onState((state) => states.push(state));
  r.updater.start((line) => lines.push(line));
  return r;
}

async function downloadedTo(r: Rig, version: string): Promise<void> {
  // Sends the events in a real download's order. From "none" this gives downloading and then
  // ready; the flush lets follow-up work finish before the test reads the results.
  r.facility.events.emit("available", { version });
  r.facility.events.emit("downloaded", { version });
  await flushPromises();
}

describe("Updater", () => {
  it("checks at start and every hour on an unreferenced timer, and stops with the quit", async () => {
    const r = rig();
    await flushPromises();
    assert.equal(r.facility.checks, 1);
    // Unreferenced, the timer does not by itself keep the process running.
    assert.deepEqual(r.clock.pending(), [{ due: CHECK_INTERVAL_MS, interval: CHECK_INTERVAL_MS, unref: true }]);
    // Two intervals add two checks to the one made at start, hence three.
    await r.clock.advance(2 * CHECK_INTERVAL_MS);
    assert.equal(r.facility.checks, 3);
    r.updater.stop();
    assert.deepEqual(r.clock.pending(), []);
  });

  it("does nothing in a development build, and its check explains why", async () => {
    const r = rig({ enabled: false });
    await flushPromises();
    assert.equal(r.facility.checks, 0);
    assert.deepEqual(r.clock.pending(), []);
    await r.updater.checkNow();
    assert.equal(r.messages()[0]?.message, "開発ビルドでは更新確認は使えません");
    assert.equal(r.messages()[0]?.detail, "配布版（署名・公証済み）でのみ動作します。");
  });

  it("notifies once per downloaded version, however often the download is reported, and a found ready version stays ready", async () => {
    const r = rig();
    await downloadedTo(r, "2.0.0");
    await downloadedTo(r, "2.0.0");
    r.facility.events.emit("available", { version: "2.0.0" });
    assert.deepEqual(r.updater.getState(), ready("2.0.0"));
    // Five events cause two changes: a repeat that leaves the state equal must not be announced to
    // listeners.
    assert.deepEqual(r.states, [downloading("2.0.0"), ready("2.0.0")]);
    assert.deepEqual(
      r.shell.notifications.shown.map((n) => [n.title, n.body]),
      [["kelu の更新の準備ができました", "バージョン 2.0.0。クリックすると今すぐ更新します。"]],
    );
    // The three "available" events each log the fetch line, while the ready line appears once for
    // the two completed downloads.
    assert.deepEqual(r.lines, [
      "新しいバージョン 2.0.0 を取得しています",
      "更新の準備ができました（メニューの「アップデートを確認」から今すぐ更新できます）",
      "新しいバージョン 2.0.0 を取得しています",
      "新しいバージョン 2.0.0 を取得しています",
    ]);
    // The notification is limited per version, so a newer one notifies again.
    await downloadedTo(r, "2.1.0");
    assert.equal(r.shell.notifications.shown.length, 2);
  });

  it("never moves backwards: an older or equal version from the feed is no update", async () => {
    const r = rig();
    // The running version is 1.0.0, so the feed's 0.9.0 is older and the downloaded 1.0.0 equal.
    // Neither may move the state or notify.
    r.facility.events.emit("available", { version: "0.9.0" });
    r.facility.events.emit("downloaded", { version: "1.0.0" });
    assert.deepEqual(r.states, []);
    assert.equal(r.shell.notifications.shown.length, 0);
    // The facility claims the version is newer, but the updater's own comparison with 1.0.0 has to
    // win.
    r.facility.answer = async () => ({ version: "0.9.0", newer: true });
    await r.updater.checkNow();
    assert.equal(r.messages().at(-1)?.message, "最新版です");
    assert.equal(r.messages().at(-1)?.detail, "現在のバージョン 1.0.0");
  });

  it("the ready notification's click installs through the quit gate; the app quits into the installer", async () => {
    const r = rig();
    await downloadedTo(r, "2.0.0");
    r.shell.notifications.shown[0]?.click();
    // The click does not return the install's promise to the test, so the flush lets it finish.
    await flushPromises();
    assert.equal(r.handed.length, 1);
    assert.equal(r.facility.installs, 1);
    // The state stays at installing after a successful hand-over, as the application is expected
    // to quit from here.
    assert.deepEqual(r.updater.getState(), installing("2.0.0"));
  });

  it("installs only a ready update: a stale click or prompt after the state moved on does nothing", async () => {
    const r = rig();
    await downloadedTo(r, "2.0.0");
    // Kept from when 2.0.0 was ready, then clicked after 2.1.0 has moved the state back to
    // downloading.
    const stale = r.shell.notifications.shown[0];
    r.facility.events.emit("available", { version: "2.1.0" });
    stale?.click();
    await r.updater.installNow();
    await r.updater.installFromBridge();
    // Click, direct install and page request must all stop before the quit gate, since passing it
    // would begin the quit for an update that is not ready.
    assert.equal(r.handed.length, 0);
    assert.deepEqual(r.updater.getState(), downloading("2.1.0"));
  });

  it("the prompt: only 今すぐ再起動して更新 installs, with the application brought to the front", async () => {
    for (const [answer, installs] of [["あとで", 0], ["今すぐ再起動して更新", 1]] as const) {
      const r = rig();
      await downloadedTo(r, "2.0.0");
      // Answers with the position of the wanted label, so あとで gives 1 and the install button gives
      // 0.
      r.shell.dialogs.responder = { messageBox: (options) => options.buttons.indexOf(answer) };
      await r.updater.checkNow();
      const prompt = r.messages()[0];
      assert.equal(prompt?.message, "更新の準備ができました");
      assert.equal(prompt?.detail, "バージョン 2.0.0 に更新します。kelu を停止してから再起動し、適用します。");
      // The cancel index is that of あとで, so dismissing the prompt postpones the update instead of
      // restarting.
      assert.deepEqual([prompt?.buttons, prompt?.defaultId, prompt?.cancelId], [["今すぐ再起動して更新", "あとで"], 0, 1]);
      assert.deepEqual(r.shell.focusCalls, [{ steal: true }]);
      assert.equal(r.facility.installs, installs, answer);
      assert.equal(r.facility.checks, 1, "a ready update is offered, not checked again");
    }
  });

  it("checkNow tells what the check found", async () => {
    // A row holds the check's answer, then the dialog's type, message and detail. A 404 is told as
    // information, since no release exists yet, while a 500 is an error that shows the facility's
    // message.
    const cases: ReadonlyArray<[() => Promise<UpdateCheckResult>, string, string, string]> = [
      [async () => ({ version: "2.0.0", newer: true }), "info", "新しいバージョン 2.0.0 を取得しています", "ダウンロードが完了したら通知します。そのまま使い続けてかまいません。"],
      [async () => ({ version: "1.0.0", newer: false }), "info", "最新版です", "現在のバージョン 1.0.0"],
      [() => Promise.reject(new UpdateFacilityError("HttpError: 404 Not Found", 404)), "info", "更新の配信はまだありません", "現在のバージョン 1.0.0"],
      [() => Promise.reject(new UpdateFacilityError("HttpError: 500 Internal Server Error", 500)), "error", "更新の確認に失敗しました", "HttpError: 500 Internal Server Error"],
    ];
    for (const [answer, type, message, detail] of cases) {
      // A fresh rig per row, so the first dialog belongs to that row.
      const r = rig();
      r.facility.answer = answer;
      await r.updater.checkNow();
      assert.deepEqual([r.messages()[0]?.type, r.messages()[0]?.message, r.messages()[0]?.detail], [type, message, detail]);
    }
  });

  it("logs a missing feed as no release, and any other failure as a failed check", async () => {
    const r = rig();
    // Moves the state to downloading first, so the errors have something to take back to "none".
    r.facility.events.emit("available", { version: "2.0.0" });
    r.facility.events.emit("error", { message: "HttpError: 404 Not Found", status: 404, stack: "STACK" });
    r.facility.events.emit("error", { message: "socket hang up" });
    // The slice drops the line about 2.0.0 being fetched. The missing feed keeps its stack in the
    // debug output, out of the ordinary log.
    assert.deepEqual(r.lines.slice(1), ["更新の配信はまだありません", "debug update_feed_not_found STACK", "更新の確認に失敗しました: socket hang up"]);
    assert.deepEqual(r.updater.getState(), NONE);
  });

  it("an error while installing before the hand-over leaves it installing; one after it reopens the gate", async () => {
    let reportMidway: (() => void) | null = null;
    // Looks the callback up when the gate runs, because it needs the rig's facility and can be
    // assigned only after the rig exists.
    const r = rig({ beforeAction: () => reportMidway?.() });
    await downloadedTo(r, "2.0.0");
    // By the transition table an error turns installing into ready. Before the hand-over it may
    // come from an unrelated check, so the updater must keep it from cancelling the install.
    reportMidway = () => r.facility.events.emit("error", { message: "a check failed meanwhile" });
    await r.updater.installNow();
    assert.deepEqual(r.updater.getState(), installing("2.0.0"));
    assert.equal(r.lateFailures, 0);

    // The same event after the hand-over means that the install itself failed: the update is ready
    // again and the gate is told once, so that it can reopen.
    r.facility.events.emit("error", { message: "the installer failed" });
    assert.deepEqual(r.updater.getState(), ready("2.0.0"));
    assert.equal(r.lateFailures, 1);
    assert.ok(r.lines.includes("更新を適用できませんでした: the installer failed"));
    assert.deepEqual([r.messages().at(-1)?.message, r.messages().at(-1)?.detail], ["更新を適用できませんでした", "もう一度お試しください。"]);
  });

  it("an install that throws at the hand-over returns to ready with the error dialog", async () => {
    const r = rig();
    await downloadedTo(r, "2.0.0");
    // The throw reaches the updater as a failed outcome of the gate. The update must return to
    // ready, or it could not be tried again.
    r.facility.installThrows = new Error("no installer");
    await r.updater.installNow();
    assert.deepEqual(r.updater.getState(), ready("2.0.0"));
    assert.ok(r.lines.includes("更新を適用できませんでした: no installer"));
    assert.equal(r.messages().at(-1)?.detail, "もう一度お試しください。");
  });

  describe("the hold after a stuck runtime, by the system's OS integration", () => {
    for (const platform of ["win32", "darwin"] as const) {
      // The expectation comes from the platform's own setting, so the test checks that the updater
      // follows it and does not fix which system holds.
      const holds = testOsIntegration(platform, { shell: () => null }).updateHeldWhenStuck;
      it(`${platform}: ${holds ? "held, with the dialog and no change" : "proceeds"}`, async () => {
        const r = rig({ holdWhenStuck: holds });
        await downloadedTo(r, "2.0.0");
        r.updater.holdInstall();
        await r.updater.installNow();
        // Where the system does not hold, the request to hold must have no effect and the install
        // goes through.
        assert.equal(r.updater.isInstallHeld(), holds);
        if (holds) {
          // Refusing the install alone is not enough: with install-on-quit left on, the next quit
          // could still apply the update.
          assert.equal(r.facility.installOnQuit, false, "install-on-quit is turned off");
          assert.deepEqual(r.updater.getState(), ready("2.0.0"));
          assert.equal(r.facility.installs, 0);
          assert.deepEqual([r.messages()[0]?.type, r.messages()[0]?.message, r.messages()[0]?.detail], ["error", "更新を適用できませんでした", INSTALL_HELD_MESSAGE]);
        } else {
          assert.equal(r.facility.installs, 1);
        }
      });
    }

    it("a hold set during the tidy-up is re-checked by the install action: postponed, with the dialog", async () => {
      let updater: Updater | null = null;
      // The hold arrives after the gate has accepted the install, when any check made beforehand
      // has already passed. The install action itself has to look again. The optional call covers
      // the time before the rig is assigned.
      const r = rig({ holdWhenStuck: true, beforeAction: () => updater?.holdInstall() });
      updater = r.updater;
      await downloadedTo(r, "2.0.0");
      await r.updater.installNow();
      assert.equal(r.facility.installs, 0);
      assert.deepEqual(r.updater.getState(), ready("2.0.0"));
      // A postponed install has its own log line, different from that of a failed one, though the
      // dialog still explains the hold.
      assert.ok(r.lines.includes(`更新を次回の起動まで保留しました: ${INSTALL_HELD_MESSAGE}`));
      assert.equal(r.messages().at(-1)?.detail, INSTALL_HELD_MESSAGE);
    });
  });

  it("a required version checks at once only when nothing is under way", async () => {
    const r = rig();
    await flushPromises();
    r.updater.setRequired(true);
    // Asserted without a flush, so the check has to start within the call itself.
    assert.equal(r.facility.checks, 2);
    r.facility.events.emit("available", { version: "2.0.0" });
    // A download is under way, so a second notice must not start another check, and taking the
    // requirement back starts none either.
    r.updater.setRequired(true);
    r.updater.setRequired(false);
    assert.equal(r.facility.checks, 2);
  });

  it("a throwing state listener is reported and the others still hear the change", () => {
    const r = rig();
    // Registered before the recording listener, so the change reaches that one only if the updater
    // carries on past the throw.
    r.updater.onState(() => {
      throw new Error("boom");
    });
    const heard: UpdateState[] = [];
    r.updater.onState((state) => heard.push(state));
    r.facility.events.emit("available", { version: "2.0.0" });
    assert.deepEqual(heard, [downloading("2.0.0")]);
    assert.ok(r.lines.includes("error update_state_listener_failed boom"));
  });
});
