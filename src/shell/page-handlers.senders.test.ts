/*
 * Sends requests and notices to the page handlers through a harness and checks who may call them
 * and with what. One table pairs restricted requests with their expected effect and both replies,
 * another lists senders, and the two are combined with a new harness per sender. Malformed
 * arguments go in through the raw pages object with a fixed Portal sender, so the arguments alone
 * decide the outcome. The calls recorded in h.calls, together with the state under h.home, show
 * whether a request got through.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MemorySenderFrame, MemoryWindow } from "../bindings/memory/memory-window.js";
import type { PageSender } from "../desktop/pages.js";
import { isAiConnected, readPairing } from "../device/pairing.js";
import { NOTICES, REQUESTS, type RequestName } from "../bridge/channels.js";
import { ipcHarness, PAIRING_PAYLOAD, PORTAL, rawPages, RECORDING_ID, type Harness, type RawPages } from "./test-support/page-handler-harness.js";

/**
 * Shared by requests whose reply carries ok and message. The others are refused with a value of
 * their usual reply shape, such as null, an empty text or a failed login state.
 */
const NOT_ALLOWED = { ok: false, message: "許可されていません" };

/**
 * One row of the request table. The rows run in order on one harness, so an earlier row leaves its
 * state to later ones: the pairing made by pairLocalRuntime is still there when connectCodex runs.
 * The effect of connectCodex therefore stops after the tool path, before the text that depends on
 * the pairing.
 */
interface TrustedCase {
  readonly name: RequestName;
  readonly args: readonly unknown[];
  /** The beginning of the call the service saw, or a check of the state the request changes. */
  readonly effect: string | ((h: Harness) => boolean);
  /**
   * The comparison is strict, so an additional field in the reply fails the row.
   */
  readonly reply: unknown;
  /**
   * What a refused sender gets. For setAutostart this is the current state, which is false because
   * a new harness starts with autostart off.
   */
  readonly refused: unknown;
}

/** Every request that needs a trusted sender, with arguments it accepts. */
const TRUSTED_REQUESTS: readonly TrustedCase[] = [
  { name: "startRuntime", args: [], effect: "supervisor.start", reply: null, refused: null },
  { name: "stopRuntime", args: [], effect: "supervisor.stop", reply: null, refused: null },
  { name: "restartRuntime", args: [], effect: "supervisor.restart", reply: null, refused: null },
  { name: "pairLocalRuntime", args: [PAIRING_PAYLOAD], effect: (h) => readPairing(h.home) !== null, reply: { ok: true }, refused: NOT_ALLOWED },
  { name: "markAiConnected", args: [], effect: (h) => isAiConnected(h.home), reply: null, refused: null },
  { name: "setAutostart", args: [true], effect: "afterAutostartChanged", reply: true, refused: false },
  { name: "loginViaBrowser", args: [], effect: "browserLogin", reply: null, refused: null },
  { name: "recorderStart", args: [], effect: "recorder.start", reply: null, refused: null },
  { name: "recorderStop", args: [], effect: "recorder.stop", reply: null, refused: null },
  { name: "recorderPause", args: [], effect: "recorder.pause", reply: null, refused: null },
  { name: "recorderResume", args: [], effect: "recorder.resume", reply: null, refused: null },
  { name: "recorderDiscard", args: [], effect: "recorder.discard", reply: null, refused: null },
  { name: "recorderRetry", args: [], effect: "recorder.retry", reply: null, refused: null },
  { name: "recorderRequestPermission", args: ["mic"], effect: 'recorder.requestPermission ["mic"]', reply: null, refused: null },
  { name: "recorderOpenPrivacySettings", args: ["systemAudio"], effect: "openPrivacySettings systemAudio", reply: null, refused: null },
  { name: "recorderGetMemo", args: [RECORDING_ID], effect: `recorder.getMemo ${RECORDING_ID}`, reply: "memo text", refused: "" },
  { name: "recorderSetMemo", args: [RECORDING_ID, "note"], effect: `recorder.setMemo ${JSON.stringify([RECORDING_ID, "note"])}`, reply: null, refused: null },
  { name: "recorderGetLabels", args: [RECORDING_ID], effect: `recorder.getLabels ${RECORDING_ID}`, reply: ["customer"], refused: [] },
  { name: "recorderSetLabels", args: [RECORDING_ID, ["a"]], effect: `recorder.setLabels ${JSON.stringify([RECORDING_ID, ["a"]])}`, reply: null, refused: null },
  {
    name: "aiLogin.start",
    args: ["codex"],
    effect: "aiLogin.start codex",
    reply: { engine: "codex", state: "done" },
    refused: { engine: "codex", state: "failed", reason: "unknown" },
  },
  { name: "aiLogin.cancel", args: ["codex"], effect: "aiLogin.cancel codex", reply: null, refused: null },
  { name: "connectAi", args: ["code-123"], effect: "connectAiEngine code-123 /tools/bin/claude", reply: { ok: true, grantId: "grant-1" }, refused: NOT_ALLOWED },
  { name: "connectCodex", args: [], effect: "connectCodex /tools/bin/codex ", reply: { ok: true }, refused: NOT_ALLOWED },
];

interface SenderCase {
  readonly title: string;
  readonly trusted: boolean;
  /**
   * Handed to the harness only when set, so a row without it stands for a build that names no
   * development server.
   */
  readonly devServerUrl?: string;
  /** The frame that sends, made in the loaded Portal page; the main frame when absent. */
  readonly from?: (window: MemoryWindow) => MemorySenderFrame;
  /** Runs after the page loaded, before the requests. */
  readonly then?: (h: Harness) => void;
}

/**
 * Describes a sender with a given URL, even one that cannot be parsed, and ignores the window it
 * is called with. The main frame is the default, so that a refusal rests on the URL and not on the
 * frame's place in the page.
 */
const url = (frameUrl: string, isMainFrame = true) => () => ({ frameUrl, isMainFrame });

/**
 * The rows show a comparison of whole origins: port 8443 and the http scheme each make another
 * origin, and portal.kelu.example.evil.example would pass a prefix test but is a different host.
 * file: URLs and a named development server are accepted besides the Portal. Sitting inside the
 * Portal page gives a frame no rights, while a same-origin iframe has them without being the main
 * frame.
 */
const SENDERS: readonly SenderCase[] = [
  { title: "the top frame on the Portal origin", trusted: true },
  { title: "a same-origin iframe", trusted: true, from: (w) => w.addFrame(`${PORTAL}/embed/activity`) },
  { title: "a cross-origin iframe in the Portal page", trusted: false, from: (w) => w.addFrame("https://widget.example/embed") },
  { title: "the Portal host with another port", trusted: false, from: url("https://portal.kelu.example:8443/work") },
  { title: "the Portal host with another scheme", trusted: false, from: url("http://portal.kelu.example/work") },
  { title: "a look-alike host that begins with the Portal host", trusted: false, from: url("https://portal.kelu.example.evil.example/work") },
  { title: "an about:blank frame", trusted: false, from: url("about:blank", false) },
  { title: "a data: frame", trusted: false, from: (w) => w.addFrame("data:text/html,<p>hi</p>") },
  { title: "an unparseable frame URL", trusted: false, from: url("http://[portal") },
  { title: "no frame URL at all", trusted: false, from: url("") },
  { title: "a file:// frame", trusted: true, from: url("file:///Applications/kelu.app/Contents/Resources/page.html") },
  { title: "the development page server, when the build names one", trusted: true, devServerUrl: "http://localhost:5173", from: url("http://localhost:5173/work") },
  { title: "the development page server's URL, when the build names none", trusted: false, from: url("http://localhost:5173/work") },
  { title: "another server beside the development page server", trusted: false, devServerUrl: "http://localhost:5173", from: url("http://localhost:5174/work") },
  {
    title: "the old Portal origin after the Portal URL changed",
    trusted: false,
    // The page stays loaded from the former URL, so its main frame still sends from that origin.
    // The refusal shows that the Portal URL is looked up when a request comes in and not just once
    // at registration.
    then: (h) => {
      h.portalUrl = "https://staging.kelu.example";
    },
  },
];

describe("trusted requests answer only trusted senders", () => {
  for (const sender of SENDERS) {
    test(`${sender.title}: ${sender.trusted ? "every trusted request runs" : "every trusted request is refused and reaches no service"}`, async () => {
      // A new harness per sender keeps a pairing or login item made for one sender out of the
      // checks of the next.
      const h = await ipcHarness(sender.devServerUrl ? { devServerUrl: sender.devServerUrl } : {});
      try {
        // The frame is created before the state change in then, so it belongs to the page as first
        // loaded. Undefined leaves the sending to the window's main frame.
        const from = sender.from?.(h.window);
        sender.then?.(h);
        for (const request of TRUSTED_REQUESTS) {
          // The call list grows over the whole loop; cutting it at this length leaves the calls of
          // this one request.
          const before = h.calls.length;
          const reply = await h.window.request(REQUESTS[request.name].channel, request.args, from);
          const seen = h.calls.slice(before);
          assert.deepEqual(reply, sender.trusted ? request.reply : request.refused, `${request.name}: reply`);
          if (sender.trusted) {
            const { effect } = request;
            // A prefix is enough because a recorded call can carry further arguments, and one
            // match is enough because a request can cause several calls, as connectAi does when it
            // also starts the runtime. A function effect serves requests such as markAiConnected,
            // whose result is read from the home directory.
            const ran = typeof effect === "string" ? seen.some((call) => call.startsWith(effect)) : effect(h);
            assert.ok(ran, `${request.name}: the service ran (${JSON.stringify(seen)})`);
          } else {
            assert.deepEqual(seen, [], `${request.name}: no service was asked`);
          }
        }
        // Pairing, marking the AI as connected and autostart change stored state, which an empty
        // call list alone would not reveal.
        if (!sender.trusted) {
          assert.equal(readPairing(h.home), null);
          assert.equal(isAiConnected(h.home), false);
          assert.equal(h.shell.app.getLoginItem({ args: ["--hidden"] }).openAtLogin, false);
        }
      } finally {
        h.close();
      }
    });
  }
});

/**
 * Makes an object whose one property throws when it is read. Being enumerable, the property also
 * fires on a spread or JSON.stringify, so a handler that copies or prints an argument before
 * checking its type fails the test too.
 */
function throwingGetter(key: string): object {
  return Object.defineProperty({}, key, {
    enumerable: true,
    get() {
      throw new Error("the getter ran");
    },
  });
}

/**
 * Two million characters, sent where a short text in a fixed format is expected.
 */
const HUGE = "x".repeat(2_000_000);

/** Arguments no handler may see: wrong types, missing, extra, huge texts, objects with getters. */
const MALFORMED: ReadonlyArray<[name: RequestName, args: readonly unknown[], reply: unknown]> = [
  ["getRuntimeStatus", ["extra"], null],
  ["startRuntime", [1], null],
  ["stopRuntime", [throwingGetter("now")], null],
  ["restartRuntime", [undefined, undefined], null],
  ["tailLogs", [{}], []],
  ["openPortalExternal", ["https://evil.example"], null],
  ["pairLocalRuntime", [], NOT_ALLOWED],
  ["pairLocalRuntime", [42], NOT_ALLOWED],
  ["pairLocalRuntime", [PAIRING_PAYLOAD, "extra"], NOT_ALLOWED],
  ["pairLocalRuntime", [throwingGetter("payload")], NOT_ALLOWED],
  ["pairLocalRuntime", [HUGE], { ok: false, message: "接続情報の形式が正しくありません" }],
  ["getLocalSetup", [true], null],
  ["markAiConnected", ["now"], null],
  ["getAutostart", [1], false],
  ["setAutostart", [true, true], false],
  ["setAutostart", [throwingGetter("enabled")], false],
  ["loginViaBrowser", [{ url: "https://evil.example" }], null],
  ["getRecorderStatus", [1], null],
  ["recorderStart", [throwingGetter("title")], null],
  ["getRecorderSetup", ["mic"], null],
  ["recorderRequestPermission", ["camera"], null],
  ["recorderRequestPermission", [], null],
  ["recorderOpenPrivacySettings", [["mic"]], null],
  ["recorderGetMemo", ["not-a-uuid"], ""],
  ["recorderGetMemo", [`${RECORDING_ID}\n`], ""],
  ["recorderGetMemo", [HUGE], ""],
  ["recorderGetMemo", [], ""],
  ["recorderSetMemo", [RECORDING_ID, 5], null],
  ["recorderSetMemo", [RECORDING_ID], null],
  ["recorderSetMemo", [RECORDING_ID, "note", "extra"], null],
  ["recorderGetLabels", [42], []],
  ["recorderSetLabels", [RECORDING_ID, "customer"], null],
  ["recorderSetLabels", [RECORDING_ID, [throwingGetter("label")]], null],
  ["aiLogin.start", ["claude"], { engine: "claude_code", state: "failed", reason: "unknown" }],
  ["aiLogin.start", [], { engine: "claude_code", state: "failed", reason: "unknown" }],
  ["aiLogin.start", ["codex", "extra"], { engine: "codex", state: "failed", reason: "unknown" }],
  ["aiLogin.start", [throwingGetter("engine")], { engine: "claude_code", state: "failed", reason: "unknown" }],
  ["aiLogin.cancel", ["CODEX"], null],
  ["connectAi", [42], { ok: false, message: "接続コードを入力してください" }],
  ["connectAi", [], { ok: false, message: "接続コードを入力してください" }],
  ["connectAi", ["code", "extra"], NOT_ALLOWED],
  ["connectAi", [throwingGetter("code")], NOT_ALLOWED],
  ["connectCodex", [{ containerId: "x" }], NOT_ALLOWED],
];

describe("malformed arguments", () => {
  test("get the empty reply (or the refusal the request names) without reaching a service, and the host never throws", async () => {
    // Assigned inside the pages callback, which runs while ipcHarness builds the harness.
    // TypeScript does not follow that assignment and still takes raw for null afterwards, hence
    // the cast through unknown.
    let raw: RawPages | null = null;
    const h = await ipcHarness({ pages: (shell) => (raw = rawPages(shell)) });
    const pages = raw as unknown as RawPages;
    // The Portal's main frame on the page that is really loaded, so no row is refused on account
    // of its sender.
    const sender: PageSender = { windowId: h.window.id, pageId: h.window.pageId() ?? "", frameUrl: `${PORTAL}/work`, isMainFrame: true };
    try {
      // The reply depends on which check fails. aiLogin.start names a known engine back, so codex
      // with an additional argument answers for codex, while claude or no argument falls back to
      // claude_code. connectAi asks for a code when its argument is a number or missing, but
      // refuses a second argument or an object.
      for (const [name, values, reply] of MALFORMED) {
        assert.deepEqual(await pages.request(REQUESTS[name].channel, sender, values), reply, `${name}(${values.length} arguments)`);
      }
      const notices: ReadonlyArray<[channel: string, values: unknown[]]> = [
        [NOTICES.openExternal.channel, [42]],
        [NOTICES.openExternal.channel, ["/work", "extra"]],
        [NOTICES.openExternal.channel, [throwingGetter("href")]],
        [NOTICES.setBadgeCount.channel, [throwingGetter("count")]],
        [NOTICES.setBadgeCount.channel, [3, 4]],
        [NOTICES.chromeTheme.channel, [throwingGetter("background")]],
      ];
      // A notice has no reply to compare, so the first thing to rule out is an exception in the
      // host; the assertions below then look for effects.
      for (const [channel, values] of notices) assert.doesNotThrow(() => pages.notice(channel, sender, values), channel);
      // Checked once for the whole run, since the requests and notices above share one harness and
      // a call made by one of them would show up here.
      assert.deepEqual(h.calls, []);
      assert.equal(readPairing(h.home), null);
      assert.deepEqual(h.shell.opened, []);
      assert.equal(h.shell.badge, "");
      assert.deepEqual(h.chromeReports, []);
    } finally {
      h.close();
    }
  });
});

describe("local data", () => {
  test("the log ring and the local setup answer the Portal's frames only, never a frame of another origin inside its page", async () => {
    const h = await ipcHarness();
    try {
      // Log text and a pairing exist before the widget asks, so its empty list and its null are
      // refusals and not merely the absence of data.
      h.logStream.line("stdout", "[supervisor] runtime output");
      await h.window.request(REQUESTS.pairLocalRuntime.channel, [PAIRING_PAYLOAD]);
      const widget = h.window.addFrame("https://widget.example/embed");
      assert.deepEqual(await h.window.request(REQUESTS.tailLogs.channel, [], widget), []);
      assert.equal(await h.window.request(REQUESTS.getLocalSetup.channel, [], widget), null);
      // Without a frame argument the main frame asks. The line is searched for, not expected at a
      // position, because the ring may hold other lines as well.
      const tail = (await h.window.request(REQUESTS.tailLogs.channel, [])) as Array<{ text: string }>;
      assert.ok(tail.some((record) => record.text.includes("runtime output")));
      const setup = (await h.window.request(REQUESTS.getLocalSetup.channel, [])) as { containerId: string | null };
      // Without a stored pairing the right side would be undefined, which is not strictly equal to
      // null, so this also proves that the pairing took effect.
      assert.equal(setup.containerId, readPairing(h.home)?.containerId);
    } finally {
      h.close();
    }
  });
});
