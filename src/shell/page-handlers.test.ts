/*
 * Checks how the page handlers turn requests and notices into service calls, replies, pushes and
 * desktop effects. Each test gets its own harness through withHarness, drives it from one or more
 * windows and compares what the harness recorded. Supervisor operations can be held, which lets a
 * test observe a reply that is still waiting for a restart. flushPromises gives asynchronous
 * handler work its turn before such an intermediate state is examined.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { flushPromises } from "../base/fake-clock.js";
import { markCodexConnected } from "../device/pairing.js";
import { NOTICES, PUSHES, REQUESTS } from "../bridge/channels.js";
import { ipcHarness, PAIRING_PAYLOAD, PORTAL, RECORDING_ID, type Harness } from "./test-support/page-handler-harness.js";

/**
 * The container id that PAIRING_PAYLOAD yields; the setup and Codex tests expect it back in
 * exactly this lower-case form.
 */
const CONTAINER_ID = "6fa459ea-ee8a-3ca4-894e-db77e160355e";

/**
 * Closes the harness even when an assertion in run throws. Callers must return or await the
 * promise, or the test would end before its assertions have run.
 */
async function withHarness(run: (h: Harness) => Promise<void>, options: Parameters<typeof ipcHarness>[0] = {}): Promise<void> {
  const h = await ipcHarness(options);
  try {
    await run(h);
  } finally {
    h.close();
  }
}

/**
 * Gives the payloads of one channel in order of arrival; the filter is needed because a window
 * keeps its pushes for different channels in one list.
 */
const pushesOf = (h: Harness, channel: string, window = h.window): unknown[] =>
  window.receivedPushes().filter((push) => push.channel === channel).map((push) => push.payload);

describe("the runtime and its log, live in every page", () => {
  test("every status change reaches every open page; any frame may read the status", () =>
    withHarness(async (h) => {
      const other = h.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, session: "portal" });
      // This page lies outside the Portal origin, which shows that status pushes go to open
      // windows whatever page they hold.
      await other.loadUrl("https://elsewhere.example/");
      h.supervisor.setState("booting");
      h.supervisor.setState("running");
      for (const window of [h.window, other]) {
        assert.deepEqual(
          pushesOf(h, PUSHES.onRuntimeStatus.channel, window).map((status) => (status as { state: string }).state),
          ["booting", "running"],
        );
      }
      // Reading the status is open to a cross-origin frame, unlike tailLogs and getLocalSetup,
      // which answer such a frame with nothing.
      const widget = h.window.addFrame("https://widget.example/");
      assert.deepEqual(await h.window.request(REQUESTS.getRuntimeStatus.channel, [], widget), h.supervisor.status);
    }));

  test("with 1 001 log lines the ring keeps the last 1 000, oldest first, and each line is pushed as it comes", () =>
    withHarness(async (h) => {
      for (let i = 0; i < 1001; i++) h.logStream.write(i % 2 ? "stderr" : "stdout", `line ${i}\n`);
      const tail = (await h.window.request(REQUESTS.tailLogs.channel)) as Array<{ stream: string; text: string; at: number }>;
      assert.equal(tail.length, 1000);
      // The time is compared with itself because the test does not fix its value; its type is
      // checked separately below.
      assert.deepEqual(tail[0], { stream: "stderr", text: "line 1\n", at: tail[0]?.at });
      assert.equal(tail[999]?.text, "line 1000\n");
      assert.equal(typeof tail[0]?.at, "number");
      const pushed = pushesOf(h, PUSHES.onLogLine.channel) as Array<{ text: string }>;
      assert.equal(pushed.length, 1001);
      assert.deepEqual(pushed.at(-1), tail[999]);
    }));

  test("a port held by another program asks the user with the fixed texts; a refusal ends nothing", async () => {
    await withHarness(
      async (h) => {
        const event = { event: "workspace_mcp.port_conflict_foreign", port: 8765, listener_pid: 4242, command: "/usr/bin/other --serve" };
        // The cut after 30 characters falls inside the event name, behind workspace_mcp.port_c,
        // and the JSON follows other text on its line. The event is found only if the writes are
        // joined up to the line break and the object is located within the line.
        h.logStream.write("stdout", `2024 WARN ${JSON.stringify(event).slice(0, 30)}`);
        h.logStream.write("stdout", `${JSON.stringify(event).slice(30)}\n`);
        await flushPromises();
        const shown = h.shell.dialogs.messageBoxes();
        assert.equal(shown.length, 1);
        // The port and the command are taken from the event; the listener_pid does not appear in
        // the texts.
        assert.deepEqual(shown[0], {
          type: "warning",
          title: "kelu",
          message: "別のアプリが kelu の起動に必要な接続先を使っています",
          detail:
            "Google 連携などに使う接続先（ポート 8765）を別のアプリが使っているため、この機能を開始できません。\n\n使用中のプログラム:\n/usr/bin/other --serve\n\nこのプログラムを終了して kelu を優先しますか？",
          buttons: ["終了して kelu を優先", "今回はしない"],
          defaultId: 0,
          cancelId: 1,
        });
        // The fake dialog answers 1, the index of the second button and also the cancelId, so no
        // process call may follow.
        assert.deepEqual(h.processCalls, []);
      },
      { dialogs: { messageBox: () => 1 } },
    );
  });
});

describe("pairing and the local setup", () => {
  test("a pairing while the runtime is stopped replies at once and starts it; while it runs, the reply waits for the restart", () =>
    withHarness(async (h) => {
      // The start is held and not released in this test, so the reply below can arrive only if the
      // handler does not wait for it.
      h.supervisor.hold("start");
      assert.deepEqual(await h.window.request(REQUESTS.pairLocalRuntime.channel, [PAIRING_PAYLOAD]), { ok: true });
      assert.deepEqual(h.calls, ["supervisor.start"], "started, not waited for");

      h.supervisor.setState("running");
      // With the state now running, the handler chooses restart over start, and the reply depends
      // on release being called.
      const release = h.supervisor.hold("restart");
      let replied: unknown = "pending";
      // The payload is accepted with blanks around it and with upper case after the prefix.
      // toUpperCase changes the prefix as well, so the replacement puts that part back to lower
      // case.
      const reply = h.window.request(REQUESTS.pairLocalRuntime.channel, [`  ${PAIRING_PAYLOAD.toUpperCase().replace("KELU-PAIR:V1:", "kelu-pair:v1:")}  `]);
      // Storing the value makes it visible whether the reply has settled. Awaiting the reply here
      // would block, because release is called only further down.
      void reply.then((value) => (replied = value));
      await flushPromises();
      assert.equal(replied, "pending");
      assert.deepEqual(h.calls, ["supervisor.start", "supervisor.restart"]);
      release();
      assert.deepEqual(await reply, { ok: true });
    }));

  test("an invalid payload is answered with the format message and starts nothing", () =>
    withHarness(async (h) => {
      // v2 in place of v1 fails the format check before a pairing could start the runtime.
      assert.deepEqual(await h.window.request(REQUESTS.pairLocalRuntime.channel, ["kelu-pair:v2:x:y"]), { ok: false, message: "接続情報の形式が正しくありません" });
      assert.deepEqual(h.calls, []);
    }));

  test("the local setup follows the pairing and the connection markers", () =>
    withHarness(async (h) => {
      // A function, so that each use sends a new request and sees the state of that moment.
      const setup = () => h.window.request(REQUESTS.getLocalSetup.channel);
      assert.deepEqual(await setup(), { paired: false, aiConnected: false, containerId: null, codexConnected: false });
      await h.window.request(REQUESTS.pairLocalRuntime.channel, [PAIRING_PAYLOAD]);
      await h.window.request(REQUESTS.markAiConnected.channel);
      // Written straight into the home directory, not through a request; the second reply shows
      // that the handler looks the marker up when asked.
      markCodexConnected(h.home);
      assert.deepEqual(await setup(), { paired: true, aiConnected: true, containerId: CONTAINER_ID, codexConnected: true });
    }));
});

describe("autostart", () => {
  test("only the boolean true turns it on; the reply is the state read back, and an untrusted page gets the state unchanged", () =>
    withHarness(async (h) => {
      // Takes an unknown value so that non-booleans can be sent; without from, the Portal's main
      // frame is the sender.
      const set = (value: unknown, from?: { frameUrl: string; isMainFrame: boolean }) => h.window.request(REQUESTS.setAutostart.channel, [value], from);
      assert.equal(await set(true), true);
      assert.equal(await h.window.request(REQUESTS.getAutostart.channel), true);
      // A fixed refusal of false would tell the page that autostart is off while it is still on.
      assert.equal(await set(false, { frameUrl: "https://evil.example/", isMainFrame: false }), true, "refused: still on");
      // A single argument of the wrong type is not refused but counts as off, so the text "true"
      // turns autostart off. It also runs the hook, which makes two hook calls in all: the first
      // set(true) and this one.
      assert.equal(await set("true"), false);
      assert.equal(h.shell.app.getLoginItem({ args: ["--hidden"] }).openAtLogin, false);
      assert.deepEqual(h.calls, ["afterAutostartChanged", "afterAutostartChanged"]);
    }));
});

describe("the desktop around the page", () => {
  test("Portal paths open in the system browser only on the Portal origin", () =>
    withHarness(async (h) => {
      // The path in the Portal URL must not matter: /meetings resolves from the root, and
      // openPortalExternal opens PORTAL without /work/t/1.
      h.portalUrl = `${PORTAL}/work/t/1`;
      // //other.example/x begins with a slash like a path but resolves to another host, so the
      // origin has to be compared after resolving. Port 8443 makes another origin; a fragment such
      // as #top does not.
      for (const path of ["/meetings?id=3", "https://other.example/x", "//other.example/x", `${PORTAL}:8443/work`, `${PORTAL}/work#top`, "javascript:alert(1)"]) {
        h.window.notice(NOTICES.openExternal.channel, [path]);
      }
      assert.equal(await h.window.request(REQUESTS.openPortalExternal.channel), null);
      await flushPromises();
      assert.deepEqual(
        h.shell.opened.map((open) => open.target),
        [`${PORTAL}/meetings?id=3`, `${PORTAL}/work#top`, PORTAL],
      );
    }));

  test("the badge of the sending window is a whole number of at least 0", () =>
    withHarness(
      async (h) => {
        const other = h.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, session: "portal" });
        await other.loadUrl(`${PORTAL}/work`);
        // The values run in order on one window, so -2 after 3.7 must also clear the badge already
        // shown. A fraction is cut off, not rounded, which turns 3.7 into 3. The text "5" is not
        // converted to a number, and infinity gives no badge.
        const cases: Array<[count: unknown, description: string]> = [
          [3.7, "未読 3 件"],
          [-2, ""],
          [Number.NaN, ""],
          ["5", ""],
          [Number.POSITIVE_INFINITY, ""],
          [12, "未読 12 件"],
        ];
        for (const [count, description] of cases) {
          h.window.notice(NOTICES.setBadgeCount.channel, [count]);
          assert.equal(h.window.overlayIcon?.description, description, `count ${String(count)}`);
          // Picture and description change together: the picture is null exactly when the
          // description is empty.
          assert.equal(h.window.overlayIcon?.image === null, description === "", `count ${String(count)}: picture`);
        }
        assert.equal(other.overlayIcon, null, "another window keeps its badge");
      },
      { platform: "win32" },
    ));

  test("chrome theme reports come from the main frame of the page the Portal window accepts", () =>
    withHarness(
      async (h) => {
        const report = { background: "#0d0f13", dark: true, height: 60 };
        h.window.notice(NOTICES.chromeTheme.channel, [report]);
        // This frame has the Portal origin but is not the main frame, so an origin check alone
        // would let its report through.
        h.window.notice(NOTICES.chromeTheme.channel, [{ background: "#ffffff" }], h.window.addFrame(`${PORTAL}/embed`));
        const other = h.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, session: "portal" });
        await other.loadUrl(`${PORTAL}/work`);
        // Here a main frame on the Portal origin sends, but from a window that chromeAccept turns
        // down.
        other.notice(NOTICES.chromeTheme.channel, [report]);
        assert.deepEqual(h.chromeReports, [{ windowId: h.window.id, report }]);
      },
      { chromeAccept: (sender) => sender.windowId === 1 },
    ));
});

describe("recorder, AI login and credential connections", () => {
  test("a recording id in upper-case hexadecimal is accepted; another text is answered without asking the recorder", () =>
    withHarness(async (h) => {
      // The recorder gets the id in the case in which it was sent. The id in the next request has
      // 11 digits in its last group where a UUID has 12, so it stops at the handler.
      assert.equal(await h.window.request(REQUESTS.recorderGetMemo.channel, [RECORDING_ID.toUpperCase()]), "memo text");
      assert.equal(await h.window.request(REQUESTS.recorderGetMemo.channel, ["0f8fad5b-d9cb-469f-a165-70867728950"]), "");
      assert.deepEqual(h.calls, [`recorder.getMemo ${RECORDING_ID.toUpperCase()}`]);
    }));

  test("connecting Claude Code starts a runtime that is not running, degraded included", () =>
    withHarness(async (h) => {
      // The engine is connected before the runtime is started, and a running runtime is neither
      // started again nor restarted.
      const states: Array<["stopped" | "degraded" | "running", string[]]> = [
        ["stopped", ["connectAiEngine code-1 /tools/bin/claude", "supervisor.start"]],
        ["degraded", ["connectAiEngine code-1 /tools/bin/claude", "supervisor.start"]],
        ["running", ["connectAiEngine code-1 /tools/bin/claude"]],
      ];
      for (const [state, calls] of states) {
        h.supervisor.setState(state);
        // Emptied in place, so the array that the harness fills stays the same one.
        h.calls.length = 0;
        assert.deepEqual(await h.window.request(REQUESTS.connectAi.channel, ["code-1"]), { ok: true, grantId: "grant-1" });
        assert.deepEqual(h.calls, calls, state);
      }
    }));

  test("connecting Codex uses the pairing's container, pushes its progress, waits for the restart of a running runtime and replies ok and message only", () =>
    withHarness(async (h) => {
      await h.window.request(REQUESTS.pairLocalRuntime.channel, [PAIRING_PAYLOAD]);
      h.supervisor.setState("running");
      // The pairing above has already started the supervisor; clearing the list keeps that call
      // out of the comparison at the end.
      h.calls.length = 0;
      const release = h.supervisor.hold("restart");
      let replied: unknown = "pending";
      const reply = h.window.request(REQUESTS.connectCodex.channel);
      void reply.then((value) => (replied = value));
      await flushPromises();
      assert.equal(replied, "pending");
      release();
      assert.deepEqual(await reply, { ok: true });
      // The order matters: the connection comes first and the restart after it. The pairing
      // supplies the container id in the first call.
      assert.deepEqual(h.calls, [`connectCodex /tools/bin/codex ${CONTAINER_ID} ${PORTAL}`, "supervisor.restart"]);
      assert.deepEqual(pushesOf(h, PUSHES.onCodexConnectProgress.channel), [{ phase: "done" }]);
    }));

  test("without the optional services every request still answers, with what a missing service gives", () =>
    withHarness(
      async (h) => {
        const failed = (engine: string) => ({ engine, state: "failed", reason: "unknown" });
        // The requests come from the Portal's main frame, so the refusals of connectAi and
        // connectCodex stem from the absent services and not from the sender.
        const cases: Array<[name: keyof typeof REQUESTS, args: unknown[], reply: unknown]> = [
          ["getRecorderStatus", [], null],
          ["getRecorderSetup", [], null],
          ["recorderStart", [], null],
          ["recorderRequestPermission", ["mic"], null],
          ["recorderGetMemo", [RECORDING_ID], ""],
          ["recorderGetLabels", [RECORDING_ID], []],
          ["recorderSetLabels", [RECORDING_ID, ["a"]], null],
          ["aiLogin.start", ["codex"], failed("codex")],
          ["aiLogin.start", ["claude_code"], failed("claude_code")],
          ["aiLogin.cancel", ["codex"], null],
          ["connectAi", ["code-1"], { ok: false, message: "許可されていません" }],
          ["connectCodex", [], { ok: false, message: "許可されていません" }],
          ["loginViaBrowser", [], null],
        ];
        for (const [name, values, reply] of cases) assert.deepEqual(await h.window.request(REQUESTS[name].channel, values), reply, name);
        assert.deepEqual(h.calls, []);
      },
      { withoutServices: true },
    ));
});

test("the disposer removes every registration and subscription", () =>
  withHarness(async (h) => {
    h.dispose();
    // With its registration gone the request itself fails, unlike a refused request, which still
    // gets a reply.
    await assert.rejects(h.window.request(REQUESTS.getRuntimeStatus.channel), /no handler/);
    // The supervisor and the log stream still emit after the disposal, so an empty push list means
    // that nothing forwards their events any longer.
    h.supervisor.setState("running");
    h.logStream.write("stdout", "after\n");
    assert.deepEqual(h.window.receivedPushes(), []);
  }));
