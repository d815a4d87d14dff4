/**
 * The page bridge's own logic, run in Node against a fake transport: which members each window
 * gets, the conversions, the handshake and the layout. The colour search runs here on a small
 * stand-in document; its wiring to the real DOM (triggers, frames) needs a real engine.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { capabilitiesArg } from "../windows/navigation-policy.js";
import { CAPABILITIES_ARG_PREFIX, QUICK_ASK_ARG, type ChromeThemeReport } from "./channels.js";
import { readCapabilities } from "./page/capabilities.js";
import { chromeThemeReporter, readChromeTheme, type ThemeDocument, type ThemeElement, type ThemeStyle, type ThemeWindow } from "./page/chrome-theme.js";
import { isDark, parseCssColor } from "./page/css-color.js";
import { createKeluDesktop, exposeKeluDesktop, type KeluDesktop } from "./page/kelu-desktop.js";
import type { PageTransport } from "./page/page-transport.js";

/**
 * One call the bridge made on the transport. The kind tells a request, which gets a reply, from a
 * notice, which gets none, so a member that uses the wrong one fails the comparison.
 */
interface Sent {
  readonly kind: "request" | "notice";
  readonly channel: string;
  readonly args: readonly unknown[];
}

/**
 * A transport that keeps what the bridge sends in one list, in call order, and lets a test play
 * the host: `reply` picks the answer by channel (null unless given) and `push` delivers an event.
 */
function fakeTransport(startArgs: readonly string[] = [], reply: (channel: string) => unknown = () => null) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    startArgs,
    // Recorded before the reply is worked out, and async, so a `reply` that throws becomes a
    // rejected promise rather than a throw at the caller.
    request: async (channel, args) => {
      sent.push({ kind: "request", channel, args });
      return reply(channel);
    },
    notice: (channel, args) => void sent.push({ kind: "notice", channel, args }),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription: a set holds a function once, so without it the same
      // listener subscribed twice would count as one and the first removal would drop both.
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  return {
    transport,
    sent,
    push: (channel: string, payload: unknown) => {
      // Walks a copy, so a listener that subscribes or unsubscribes while it runs does not change
      // who gets this push. Delivery is synchronous; with no subscriber the payload is lost, as
      // nothing here stores it for later.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    subscribers: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

/**
 * The version holds characters outside ASCII on purpose: they survive the trip through Base64 only
 * if both ends treat the bytes as UTF-8. The other fixtures are spread from this one or stay plain
 * ASCII.
 */
const DARWIN = { platform: "darwin", recorder: { available: true, transcribe: "on-device" }, talk: { available: true }, appVersion: "1.4.0-ケル" };
const DARWIN_NO_TALK = { ...DARWIN, talk: { available: false } };
const WIN32 = { platform: "win32", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "1.4.0" };
/**
 * Encodes the text as given, without turning it into JSON first, so a case can carry broken JSON
 * or a list behind a valid prefix.
 */
const base64 = (text: string): string => CAPABILITIES_ARG_PREFIX + Buffer.from(text, "utf8").toString("base64");

describe("capabilities from the start-up argument", () => {
  test("accepted only for a known platform with a boolean recorder availability", () => {
    // An `accepted` of undefined means refused. The refusals fail at different stages: `%%%` is no
    // Base64, the bytes 0xff 0xfe decode from Base64 but are no UTF-8, `{platform` is text but no
    // JSON, and the list is JSON of the wrong shape. Each must give undefined and not throw.
    const cases: Array<[title: string, startArgs: unknown[], accepted: unknown]> = [
      ["the host's own argument (macOS)", ["--other", capabilitiesArg(DARWIN)], DARWIN],
      ["the host's own argument (Windows)", [capabilitiesArg(WIN32)], WIN32],
      ["extra fields kept as parsed", [capabilitiesArg({ ...DARWIN, extra: [1] })], { ...DARWIN, extra: [1] }],
      ["another platform", [capabilitiesArg({ ...DARWIN, platform: "linux" })], undefined],
      ["recorder availability as text", [capabilitiesArg({ ...DARWIN, recorder: { available: "true" } })], undefined],
      ["no recorder record", [capabilitiesArg({ platform: "darwin" })], undefined],
      ["not Base64", [`${CAPABILITIES_ARG_PREFIX}%%%`], undefined],
      ["Base64 of no JSON", [base64("{platform")], undefined],
      ["Base64 of bytes that are not UTF-8", [CAPABILITIES_ARG_PREFIX + Buffer.from([0xff, 0xfe, 0x7b]).toString("base64")], undefined],
      ["a JSON list", [base64(JSON.stringify([DARWIN]))], undefined],
      ["no argument", ["--kelu-quick-ask"], undefined],
      ["start arguments that are not a list", "nope" as unknown as unknown[], undefined],
    ];
    for (const [title, startArgs, accepted] of cases) assert.deepEqual(readCapabilities(startArgs), accepted, title);
  });
});

/**
 * Members expected in every window, whatever its arguments. `capabilities` is among them even when
 * none were accepted: the comparison is by key, so the key must exist although it has no record to
 * hold.
 */
const CORE = [
  "capabilities",
  "aiLogin",
  "update",
  "openPortalExternal",
  "openExternal",
  "setBadgeCount",
  "getRuntimeStatus",
  "startRuntime",
  "stopRuntime",
  "restartRuntime",
  "onRuntimeStatus",
  "pairLocalRuntime",
  "connectAi",
  "connectCodex",
  "onCodexConnectProgress",
  "getLocalSetup",
  "markAiConnected",
  "tailLogs",
  "onLogLine",
  "getAutostart",
  "setAutostart",
  "loginViaBrowser",
  "onOpenMeetings",
  "onDeepLink",
];
/**
 * Expected unless accepted capabilities say the recorder is unavailable. Missing or refused
 * capabilities therefore still give these members, which is why the first two cases below include
 * them.
 */
const RECORDER = [
  "getRecorderStatus",
  "onRecorderStatus",
  "recorderStart",
  "recorderStop",
  "recorderPause",
  "recorderResume",
  "recorderDiscard",
  "recorderRetry",
  "getRecorderSetup",
  "onRecorderSetup",
  "recorderRequestPermission",
  "recorderOpenPrivacySettings",
  "recorderGetMemo",
  "recorderSetMemo",
  "recorderGetLabels",
  "recorderSetLabels",
];
/**
 * The Quick Ask members common to both platforms; the macOS case adds `captureRegion` to them.
 */
const QUICK_ASK = ["done", "dismiss", "resize", "pickFiles", "action", "orgChanged", "setPinned", "openInWork", "openExternal", "onLayout"];

describe("members by window", () => {
  test("each window gets exactly the members its start-up arguments call for", () => {
    const sorted = (keys: Iterable<string>): string[] => [...keys].sort();
    // A null in the last column means the window must have no `quickAsk` at all. The two Quick Ask
    // cases put their arguments in opposite orders, so finding one may not depend on its position.
    const cases: Array<[title: string, startArgs: string[], members: string[], quickAsk: string[] | null]> = [
      ["no capabilities: the recorder members, no talk", [], [...CORE, ...RECORDER], null],
      ["refused capabilities count as none", [capabilitiesArg({ ...DARWIN, recorder: { available: "true" } })], [...CORE, ...RECORDER], null],
      ["macOS with talk", [capabilitiesArg(DARWIN)], [...CORE, ...RECORDER, "talk"], null],
      ["macOS without talk", [capabilitiesArg(DARWIN_NO_TALK)], [...CORE, ...RECORDER], null],
      ["Windows: no recorder", [capabilitiesArg(WIN32)], CORE, null],
      ["Quick Ask on macOS with talk: no talk, region capture", [capabilitiesArg(DARWIN), QUICK_ASK_ARG], [...CORE, ...RECORDER, "quickAsk"], [...QUICK_ASK, "captureRegion"]],
      ["Quick Ask on Windows: no region capture", [QUICK_ASK_ARG, capabilitiesArg(WIN32)], [...CORE, "quickAsk"], QUICK_ASK],
    ];
    for (const [title, startArgs, members, quickAsk] of cases) {
      const desktop = createKeluDesktop(fakeTransport(startArgs).transport);
      // Compares whole key lists, so an extra member fails as surely as an absent one. Both sides
      // are sorted because the order of definition does not matter.
      assert.deepEqual(sorted(Object.keys(desktop)), sorted(members), title);
      assert.deepEqual(desktop.quickAsk ? sorted(Object.keys(desktop.quickAsk)) : null, quickAsk ? sorted(quickAsk) : null, `${title}: quickAsk`);
      assert.deepEqual(sorted(Object.keys(desktop.aiLogin)), ["cancel", "onEvent", "start"]);
      assert.deepEqual(sorted(Object.keys(desktop.update)), ["getState", "install", "onState", "setRequired"]);
      // Guarded because some windows have no talk; whether it should be there was already settled
      // by the member list above.
      if (desktop.talk) assert.deepEqual(sorted(Object.keys(desktop.talk)), ["getState", "onEvent", "setMuted", "start", "stop"]);
    }
  });

  test("exposed frozen, so page scripts can neither replace nor change it", () => {
    const scope: { keluDesktop?: KeluDesktop } = {};
    exposeKeluDesktop(scope, createKeluDesktop(fakeTransport([capabilitiesArg(DARWIN)]).transport));
    const desktop = scope.keluDesktop as KeluDesktop;
    // These assignments throw because a module is strict code; in sloppy code a write to a frozen
    // object is silently ignored. The scope itself is a plain object, so this first one shows that
    // the property was defined as read-only.
    assert.throws(() => ((scope as Record<string, unknown>).keluDesktop = {}));
    assert.throws(() => ((desktop as unknown as Record<string, unknown>).startRuntime = () => undefined));
    // Freezing is shallow in JavaScript, so the nested record has to be frozen as well for this to
    // throw.
    assert.throws(() => ((desktop.capabilities as unknown as { platform: string }).platform = "win32"));
    assert.equal(desktop.capabilities?.platform, "darwin");
  });
});

describe("what the members send", () => {
  test("arguments pass unchanged except where a member converts them", async () => {
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // Odd values such as 42 for a link or "true" for a switch must arrive as they are, leaving the
    // check to the receiver. The exceptions are the members that convert: `setRequired("yes")` and
    // `setMuted(1)` send false, since only a real true counts, and `talk.start` sends a new record
    // with nothing but a text locale, so `voice` is dropped.
    const cases: Array<[title: string, call: (d: KeluDesktop) => unknown, sent: Sent]> = [
      ["openExternal: unchanged", (d) => d.openExternal(42), { kind: "notice", channel: "kelu:openExternal", args: [42] }],
      ["setBadgeCount: unchanged", (d) => d.setBadgeCount("5"), { kind: "notice", channel: "kelu:setBadgeCount", args: ["5"] }],
      ["setAutostart: unchanged", (d) => d.setAutostart("true"), { kind: "request", channel: "kelu:setAutostart", args: ["true"] }],
      ["pairLocalRuntime: unchanged", (d) => d.pairLocalRuntime(" kelu-pair:v1:x "), { kind: "request", channel: "kelu:pairLocalRuntime", args: [" kelu-pair:v1:x "] }],
      ["aiLogin.start: unchanged", (d) => d.aiLogin.start("claude"), { kind: "request", channel: "kelu:aiLogin.start", args: ["claude"] }],
      ["recorderSetLabels: unchanged", (d) => d.recorderSetLabels?.(id, "a"), { kind: "request", channel: "kelu:recorderSetLabels", args: [id, "a"] }],
      ["startRuntime: no arguments", (d) => d.startRuntime(), { kind: "request", channel: "kelu:startRuntime", args: [] }],
      ["update.setRequired: exactly a boolean", (d) => d.update.setRequired("yes"), { kind: "notice", channel: "kelu:update.setRequired", args: [false] }],
      ["update.setRequired: true", (d) => d.update.setRequired(true), { kind: "notice", channel: "kelu:update.setRequired", args: [true] }],
      ["talk.start: the locale when it is text", (d) => d.talk?.start({ locale: "ja-JP", voice: "x" }), { kind: "request", channel: "kelu:talk.start", args: [{ locale: "ja-JP" }] }],
      ["talk.start: no locale otherwise", (d) => d.talk?.start({ locale: 5 }), { kind: "request", channel: "kelu:talk.start", args: [{}] }],
      ["talk.start: no options", (d) => d.talk?.start(), { kind: "request", channel: "kelu:talk.start", args: [{}] }],
      ["talk.setMuted: exactly a boolean", (d) => d.talk?.setMuted(1), { kind: "request", channel: "kelu:talk.setMuted", args: [false] }],
    ];
    for (const [title, call, expected] of cases) {
      const fake = fakeTransport([capabilitiesArg(DARWIN)]);
      await call(createKeluDesktop(fake.transport));
      // The whole list is compared, so creating the object must send nothing by itself. It also
      // catches an absent optional member: `d.talk?.start()` would then send nothing, and an empty
      // list does not match.
      assert.deepEqual(fake.sent, [expected], title);
    }
  });

  test("Quick Ask's members convert their arguments to the forms the host takes", () => {
    // Unlike the members above, these convert before sending: 42 becomes "42", "120" becomes 120,
    // a URL object becomes its text and undefined becomes "undefined". For `action` the second
    // argument goes along only as a number, so "3" leaves a list of one value rather than a list
    // with a gap.
    const cases: Array<[title: string, call: (q: NonNullable<KeluDesktop["quickAsk"]>) => unknown, channel: string, args: unknown[]]> = [
      ["done: text", (q) => q.done(42), "kelu:quickAsk.done", ["42"]],
      ["resize: a number", (q) => q.resize("120"), "kelu:quickAsk.resize", [120]],
      ["action: kind as text, a numeric arg", (q) => q.action(7, 3), "kelu:quickAsk.action", ["7", 3]],
      ["action: another arg is left out", (q) => q.action("send", "3"), "kelu:quickAsk.action", ["send"]],
      ["setPinned: exactly a boolean", (q) => q.setPinned("true"), "kelu:quickAsk.setPinned", [false]],
      ["openInWork: text", (q) => q.openInWork(new URL("https://portal.example/work/t/1")), "kelu:quickAsk.openInWork", ["https://portal.example/work/t/1"]],
      ["openExternal: text", (q) => q.openExternal(undefined), "kelu:quickAsk.openExternal", ["undefined"]],
      ["dismiss", (q) => q.dismiss(), "kelu:quickAsk.dismiss", []],
    ];
    for (const [title, call, channel, values] of cases) {
      // The Quick Ask argument alone is enough to get `quickAsk`; no capabilities are needed for
      // these members.
      const fake = fakeTransport([QUICK_ASK_ARG]);
      const quickAsk = createKeluDesktop(fake.transport).quickAsk;
      assert.ok(quickAsk);
      // Not awaited, so the notice has to be on the list as soon as the member returns.
      call(quickAsk);
      assert.deepEqual(fake.sent, [{ kind: "notice", channel, args: values }], title);
    }
  });

  test("an empty reply is no value; a conversion or transport that throws fails only that call", async () => {
    // One channel answers true and the rest null, which shows that null turns into undefined while
    // a real value passes through.
    const fake = fakeTransport([], (channel) => (channel === "kelu:getAutostart" ? true : null));
    const desktop = createKeluDesktop(fake.transport);
    assert.equal(await desktop.getRuntimeStatus(), undefined);
    assert.equal(await desktop.getAutostart(), true);
    // The throw comes from reading the property, so it happens during the conversion, before
    // anything reaches the transport.
    const hostile = { get locale(): string {
      throw new Error("getter");
    } };
    // A second object with macOS capabilities, because the first has none and so no `talk`.
    const talking = createKeluDesktop(fakeTransport([capabilitiesArg(DARWIN)]).transport);
    // The failure must arrive as a rejected promise, as a caller of an async member expects. If
    // `talk` were absent, the fallback promise would resolve and the assertion would fail instead
    // of passing unnoticed.
    await assert.rejects(talking.talk?.start(hostile) ?? Promise.resolve(), /getter/);
    // A notice has no promise to carry a failure, so the member has to swallow the transport's
    // throw; otherwise it would surface in the page script that called it.
    const broken = createKeluDesktop({ ...fake.transport, notice: () => { throw new Error("closed"); } });
    assert.doesNotThrow(() => broken.openExternal("/work"));
  });
});

describe("subscriptions", () => {
  test("deep links: every subscription says ready, the last one gone says not ready, a removal works once", () => {
    const fake = fakeTransport();
    const desktop = createKeluDesktop(fake.transport);
    // A function rather than a list, so each assertion filters the calls made up to that moment.
    const notices = () => fake.sent.filter((s) => s.kind === "notice").map((s) => s.channel);
    const got: unknown[][] = [];
    // Rest parameters record how many values arrive, so an extra argument beside the link would
    // show up in the comparison.
    const first = desktop.onDeepLink((...values: unknown[]) => void got.push(["first", ...values]));
    const second = desktop.onDeepLink((...values: unknown[]) => void got.push(["second", ...values]));
    assert.deepEqual(notices(), ["kelu:navigationReady", "kelu:navigationReady"]);
    fake.push("kelu:onDeepLink", "https://portal.example/work/t/9");
    assert.deepEqual(got, [
      ["first", "https://portal.example/work/t/9"],
      ["second", "https://portal.example/work/t/9"],
    ]);
    first();
    // The repeat must not count. Two listeners less one leaves one; if the second call took off
    // another, the count would reach zero and "not ready" would go out while the second listener
    // is still attached.
    first();
    assert.deepEqual(notices(), ["kelu:navigationReady", "kelu:navigationReady"]);
    // Now the count goes from one to zero and a single "not ready" is sent; the repeated call adds
    // no other.
    second();
    second();
    assert.deepEqual(notices(), ["kelu:navigationReady", "kelu:navigationReady", "kelu:navigationNotReady"]);
    // The transport subscription has to go too, not just the bridge's own count.
    assert.equal(fake.subscribers("kelu:onDeepLink"), 0);
    // A value that cannot be called must not announce readiness, as links would then be sent with
    // nobody to take them. The count stays at the three notices from before.
    desktop.onDeepLink("not a function" as never);
    assert.equal(notices().length, 3, "no listener, no readiness");
  });

  test("pushes reach the listener with the payload alone; the meetings push with nothing", () => {
    const fake = fakeTransport();
    const desktop = createKeluDesktop(fake.transport);
    const got: unknown[][] = [];
    const stop = desktop.onRuntimeStatus((...values: unknown[]) => void got.push(values));
    desktop.onOpenMeetings((...values: unknown[]) => void got.push(["meetings", ...values]));
    fake.push("kelu:onRuntimeStatus", { state: "running" });
    // The transport delivers null here, but the listener must be called with no argument at all:
    // the expected entry is `["meetings"]`, not `["meetings", null]`.
    fake.push("kelu:onOpenMeetings", null);
    stop();
    // Sent after the removal, so "stopped" must not appear in the result.
    fake.push("kelu:onRuntimeStatus", { state: "stopped" });
    assert.deepEqual(got, [[{ state: "running" }], ["meetings"]]);
  });

  test("Quick Ask's layout: kept from load, handed at once to a late listener, malformed pushes dropped", () => {
    const fake = fakeTransport([QUICK_ASK_ARG]);
    const quickAsk = createKeluDesktop(fake.transport).quickAsk;
    assert.ok(quickAsk);
    // Pushed before the page has asked for layouts. The fake keeps no payloads, so this one
    // survives only if the bridge subscribed while it was being created.
    fake.push("kelu:quickAsk.onLayout", { placement: "below", tailX: 40, extra: true });
    // These come after the good layout, so they check two things: a malformed push does not throw,
    // and it does not replace the layout already kept.
    for (const bad of [{ placement: "left", tailX: 10 }, { placement: "above", tailX: "10" }, null, "above"]) fake.push("kelu:quickAsk.onLayout", bad);
    const got: unknown[] = [];
    const stop = quickAsk.onLayout((layout) => void got.push(layout));
    // Already there with no further push, so the kept layout is handed over during the `onLayout`
    // call itself. `extra` is gone: the listener gets just the two known fields.
    assert.deepEqual(got, [{ placement: "below", tailX: 40 }]);
    fake.push("kelu:quickAsk.onLayout", { placement: "above", tailX: 12.5 });
    stop();
    fake.push("kelu:quickAsk.onLayout", { placement: "below", tailX: 1 });
    assert.deepEqual(got, [{ placement: "below", tailX: 40 }, { placement: "above", tailX: 12.5 }]);
    assert.equal(createKeluDesktop(fakeTransport().transport).quickAsk, undefined);
  });
});

describe("the top bar's colours", () => {
  test("colour parsing and darkness", () => {
    // A null means the text is refused, as named colours, short hex and `hsl()` are. For the rest,
    // "#0D0F13" reads as 13, 15, 19 and "50%" as an alpha of 0.5. The greys 117 and 118 pin the
    // boundary between dark and light from both sides. Alpha plays no part in darkness: fully
    // transparent white still counts as light.
    const cases: Array<[value: string, parsed: { r: number; g: number; b: number; a: number } | null, dark?: boolean]> = [
      ["#0D0F13", { r: 13, g: 15, b: 19, a: 1 }, true],
      ["  #ffffff ", { r: 255, g: 255, b: 255, a: 1 }, false],
      ["rgb(10 20 30 / 50%)", { r: 10, g: 20, b: 30, a: 0.5 }, true],
      ["rgba(255, 255, 255, 0)", { r: 255, g: 255, b: 255, a: 0 }, false],
      ["RGB(31, 41, 55)", { r: 31, g: 41, b: 55, a: 1 }, true],
      ["rgba(200,200,200,0.25)", { r: 200, g: 200, b: 200, a: 0.25 }, false],
      ["rgb(117, 117, 117)", { r: 117, g: 117, b: 117, a: 1 }, true],
      ["rgb(118, 118, 118)", { r: 118, g: 118, b: 118, a: 1 }, false],
      ["#fff", null],
      ["transparent", null],
      ["white", null],
      ["", null],
      ["rgb(1, 2)", null],
      ["rgb(1, 2, x)", null],
      ["rgb(1, 2, 3) ", { r: 1, g: 2, b: 3, a: 1 }, true],
      ["rgb(1, 2, 3))", null],
      ["hsl(0, 0%, 0%)", null],
      ["rgb(10%, 20, 30)", null],
    ];
    for (const [value, parsed, dark] of cases) {
      const color = parseCssColor(value);
      assert.deepEqual(color, parsed, JSON.stringify(value));
      // Skipped for refused texts, which have no colour to judge.
      if (color && dark !== undefined) assert.equal(isDark(color), dark, `${value} dark`);
    }
  });

  /** A stand-in document: each element has a background, and maybe a height, a bottom border and --color-bg. */
  interface FakeElement extends ThemeElement {
    readonly style: { background: string; height?: number; border?: string; colorBg?: string };
  }
  // Parents are made first and passed in, which builds the ancestor chain the search climbs.
  // Without a height the element measures 0, which the reader reports as null.
  function element(parent: FakeElement | null, style: FakeElement["style"]): FakeElement {
    return { parentElement: parent, style, getBoundingClientRect: () => ({ height: style.height ?? 0 }) };
  }
  // Builds the document and window for one reading. The third value is the live list of probed
  // points, so a test can tell whether the reader looked for an element by position, and where.
  function page(options: { topBar?: FakeElement; probed?: FakeElement | null; body: FakeElement; root: FakeElement }): [ThemeDocument, ThemeWindow, { x: number; y: number }[]] {
    const probes: { x: number; y: number }[] = [];
    const doc: ThemeDocument = {
      body: options.body,
      documentElement: options.root,
      // Answers one selector only; an absent top bar gives null, as the DOM does, and sends the
      // reader to the probe.
      querySelector: (selector) => (selector === ".kelu-desktop-topbar" ? (options.topBar ?? null) : null),
      // The comma expression notes the point first and then returns the prepared element, whatever
      // the coordinates were.
      elementFromPoint: (x, y) => (probes.push({ x, y }), options.probed ?? null),
    };
    const win: ThemeWindow = {
      innerWidth: 1280,
      getComputedStyle: (el): ThemeStyle => {
        const { style } = el as FakeElement;
        // An unset custom property reads as an empty string, as in a browser, and an unset border
        // as "0px".
        return { backgroundColor: style.background, borderBottomWidth: style.border ?? "0px", getPropertyValue: (name) => (name === "--color-bg" ? (style.colorBg ?? "") : "") };
      },
    };
    return [doc, win, probes];
  }

  test("a marked top bar: its own colour or its nearest opaque ancestor's, its height without the bottom border", () => {
    const root = element(null, { background: "rgb(255, 255, 255)" });
    const body = element(root, { background: "rgba(0, 0, 0, 0)" });
    const header = element(body, { background: "rgb(13, 15, 19)" });
    // The height is the measured one less the bottom border, rounded: 61 - 1 = 60, and 48.4 with
    // an unreadable border gives 48. Colours come out as lower-case hex with rounded channels, so
    // 250.6 becomes 251, or "fb", and 250 is "fa". The transparent bar climbs to the header and
    // takes 13, 15, 19, written "#0d0f13". The last bar hangs under its own transparent root, so
    // the climb finds nothing and there is no report.
    const cases: Array<[title: string, topBar: FakeElement, report: ChromeThemeReport | null]> = [
      ["61 pixels with a 1-pixel border", element(header, { background: "#0d0f13", height: 61, border: "1px" }), { background: "#0d0f13", dark: true, height: 60 }],
      ["61 pixels without a border", element(header, { background: "#0d0f13", height: 61 }), { background: "#0d0f13", dark: true, height: 61 }],
      ["a border that is not a number counts as none", element(header, { background: "#0d0f13", height: 48.4, border: "medium" }), { background: "#0d0f13", dark: true, height: 48 }],
      ["transparent: the nearest opaque ancestor", element(header, { background: "rgba(255, 0, 0, 0)", height: 60 }), { background: "#0d0f13", dark: true, height: 60 }],
      ["no height: null", element(header, { background: "rgb(250.6, 250, 250)", height: 0 }), { background: "#fbfafa", dark: false, height: null }],
      ["nothing opaque up to the root: no report", element(element(null, { background: "transparent" }), { background: "rgba(1, 1, 1, 0)", height: 60 }), null],
    ];
    for (const [title, topBar, report] of cases) {
      const [doc, win, probes] = page({ topBar, body, root });
      assert.deepEqual(readChromeTheme(doc, win), report, title);
      // The probe is the fallback for pages without a marked bar, so none may happen here.
      assert.deepEqual(probes, [], `${title}: no probe with a marked bar`);
    }
  });

  test("without a marked bar: the probed element and its ancestors below the body, then --color-bg, then the body and the root", () => {
    type Layout = { probed: FakeElement | null; body: FakeElement; root: FakeElement };
    // `probe` is a callback because the probed element needs the body as its ancestor, and the
    // body is created in here.
    const layout = (bodyStyle: FakeElement["style"], probe: (body: FakeElement) => FakeElement | null, rootBackground = "rgb(240, 240, 240)"): Layout => {
      const root = element(null, { background: rootBackground });
      const body = element(root, bodyStyle);
      return { probed: probe(body), body, root };
    };
    const clear = { background: "rgba(0, 0, 0, 0)" };
    // Each case leaves the earlier sources empty so that the next one decides. The second sets two
    // at once: the body is white, yet the probed element's `--color-bg` wins, so the climb must
    // stop below the body. Channels convert as 31, 41, 55 to "1f", "29", "37", and 240 to "f0".
    // Height is null throughout, since a probed element is not known to be the bar.
    const cases: Array<[title: string, layout: Layout, report: ChromeThemeReport | null]> = [
      ["an opaque ancestor below the body", layout(clear, (body) => element(element(body, { background: "rgb(31, 41, 55)" }), { background: "transparent" })), { background: "#1f2937", dark: true, height: null }],
      ["the body's colour is not taken before the element's --color-bg", layout({ background: "#ffffff" }, (body) => element(body, { ...clear, colorBg: "  #0d0f13 " })), { background: "#0d0f13", dark: true, height: null }],
      ["nothing probed: the body's --color-bg", layout({ ...clear, colorBg: "#123456" }, () => null), { background: "#123456", dark: true, height: null }],
      ["then the body's colour", layout({ background: "rgb(255, 255, 255)" }, (body) => element(body, clear)), { background: "#ffffff", dark: false, height: null }],
      ["then the root's colour", layout(clear, (body) => element(body, clear)), { background: "#f0f0f0", dark: false, height: null }],
      ["nothing opaque anywhere", layout(clear, () => null, "transparent"), null],
    ];
    for (const [title, { probed, body, root }, report] of cases) {
      const [doc, win, probes] = page({ probed, body, root });
      assert.deepEqual(readChromeTheme(doc, win), report, title);
      // Exactly one probe, 69 pixels in from the right edge: 1280 - 69 = 1211, at a height of 18.
      // It is made even in the cases where it finds no element.
      assert.deepEqual(probes, [{ x: 1280 - 69, y: 18 }], `${title}: probed left of the window buttons`);
    }
  });

  test("reports once per frame and only what changed; a failed reading sends nothing", () => {
    // Stands in for the browser's frame queue: a requested frame waits here until `nextFrame` runs
    // the oldest one, so the test decides when a reading happens.
    const frames: Array<() => void> = [];
    const sent: ChromeThemeReport[] = [];
    // Called through a closure, so replacing `reading` later changes what the same reporter sees.
    // It builds a new object each time, so "unchanged" has to be judged by the fields and not by
    // identity.
    let reading: () => ChromeThemeReport | null = () => ({ background: "#0d0f13", dark: true, height: 60 });
    const reporter = chromeThemeReporter({ read: () => reading(), send: (report) => void sent.push(report), requestFrame: (run) => void frames.push(run) });
    const nextFrame = (): void => frames.shift()?.();
    reporter.schedule();
    // Asked again while a frame is still pending, which must not queue another.
    reporter.schedule();
    assert.equal(frames.length, 1, "one reading per frame");
    nextFrame();
    reporter.schedule(); // a resize with the same colours
    nextFrame();
    assert.equal(sent.length, 1);
    // The throw must stay inside the frame callback, and the reporter must still accept the next
    // `schedule`; if its pending mark stayed set after a failure, the white report at the end
    // would not arrive.
    reading = () => {
      throw new Error("layout gone");
    };
    reporter.schedule();
    nextFrame();
    // A reading that finds no colour is passed over in the same way, without sending null.
    reading = () => null;
    reporter.schedule();
    nextFrame();
    reading = () => ({ background: "#ffffff", dark: false, height: 60 });
    reporter.schedule();
    nextFrame();
    // Only the first dark reading and the changed white one arrive; the repeat, the failure and
    // the null in between leave no trace.
    assert.deepEqual(sent, [
      { background: "#0d0f13", dark: true, height: 60 },
      { background: "#ffffff", dark: false, height: 60 },
    ]);
  });

  test("followed only on Windows, each report sent as the chrome theme notice", () => {
    // The null entry is a window without capabilities: its platform is unknown, so the colours are
    // not followed there either.
    for (const [caps, watched] of [[DARWIN, false], [WIN32, true], [null, false]] as const) {
      const fake = fakeTransport(caps ? [capabilitiesArg(caps)] : []);
      let report: ((r: ChromeThemeReport) => void) | null = null;
      // The watcher just keeps the `send` function it is given, so a `report` that is still null
      // afterwards means watching was not started.
      createKeluDesktop(fake.transport, { watchChromeTheme: (send) => (report = send) });
      assert.equal(report !== null, watched, String(caps?.platform));
      // The cast is for the type checker, which does not see the assignment made inside the
      // callback and would take `report` to be null still. Where nothing was watched the call does
      // nothing.
      (report as ((r: ChromeThemeReport) => void) | null)?.({ background: "#0d0f13", dark: true, height: 60 });
      assert.deepEqual(fake.sent, watched ? [{ kind: "notice", channel: "kelu:chromeTheme", args: [{ background: "#0d0f13", dark: true, height: 60 }] }] : []);
    }
  });
});
