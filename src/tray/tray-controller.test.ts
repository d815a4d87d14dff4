/*
 * Runs the tray controller against an in-memory tray and compares menu, picture, title and tooltip
 * with what a given state should show. makeTray wires a controller to stubs that record calls, and
 * its sections read the fixture when they are rendered, so a test feeds in a status or summary and
 * then reads the tray again. There is no tray to read until init has run. describeMenu flattens
 * menus into strings to keep the table of cases readable. Later blocks cover clicks, failing
 * actions, the icon's life and how often pictures are drawn.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryTrayHost, type MemoryTray } from "../bindings/memory/memory-tray.js";
import type { ImageHost, DesktopImage } from "../desktop/desktop-shell.js";
import type { TrayMenuItem } from "../desktop/tray.js";
import type { RuntimeState, RuntimeStatus } from "../runtime/runtime-status.js";
import type { TenantStatus } from "./tenant-status.js";
import { TrayController, type TrayControllerDeps } from "./tray-controller.js";
import { TrayIcons } from "./tray-icon.js";
import { disconnectTrayItems, recorderTrayItems, SEPARATOR, traySetting, type RecorderTraySummary, type TrayMenuHandlers } from "./tray-menu.js";
import { TrayMenuSections } from "./tray-menu-sections.js";
import { formatElapsed } from "./tray-view.js";

/** A menu as short strings: "label", "label (off)", "---", "[x] label", "menu > (•) a, ( ) b". */
function describeMenu(menu: readonly TrayMenuItem[]): string[] {
  return menu.map((item) => {
    switch (item.type) {
      case "separator":
        return "---";
      case "checkbox":
        return `${item.checked ? "[x]" : "[ ]"} ${item.label}`;
      case "radio":
        return `${item.checked ? "(•)" : "( )"} ${item.label}`;
      case "submenu":
        // A submenu is described by the same function, so its entries follow the same notation and
        // are joined into one string.
        return `${item.label} > ${describeMenu(item.submenu).join(", ")}`;
      default:
        // Only an explicit false counts as disabled; an item without the field is shown as
        // enabled. Checkbox, radio and submenu entries do not show their enabled state at all.
        return item.enabled === false ? `${item.label} (off)` : item.label;
    }
  });
}

/**
 * An image host that counts its calls. It returns a new object per call, so two pictures are
 * identical only if the caller kept and reused the first one.
 */
function countingImages(): ImageHost & { drawn: number } {
  const host = {
    drawn: 0,
    fromPng(png: Uint8Array, scaleFactor = 1): DesktopImage {
      // Counts on host rather than this, so the number stays right even if fromPng is called
      // detached from its object.
      host.drawn++;
      return { png, scaleFactor };
    },
  };
  return host;
}

/**
 * What a test holds on to: the controller, the fake surroundings and the values the sections
 * display. The readonly fields are set up once by makeTray, while autostart, suggest and summary
 * change as items are clicked or summaries arrive.
 */
interface Fixture {
  readonly controller: TrayController;
  readonly trays: MemoryTrayHost;
  /**
   * A function rather than a value, because the tray does not exist until init and is gone after
   * destroy.
   */
  readonly tray: () => MemoryTray;
  readonly images: ReturnType<typeof countingImages>;
  readonly calls: string[];
  readonly logs: string[];
  readonly sections: TrayMenuSections;
  autostart: boolean;
  suggest: boolean;
  /** What the recorder's section shows; the tray's dot and title follow `controller.updateRecorder`. */
  summary: RecorderTraySummary | null;
  /** Hands a recorder summary to both, as the recorder's wiring does. */
  updateRecorder(summary: RecorderTraySummary): void;
}

/**
 * Builds the fixture in two steps, because the sections need the fixture and the controller needs
 * the sections. The fixture object is created first, the closures capture it, and sections and
 * controller are filled in at the end. No tray exists yet on return; the test calls init itself.
 */
function makeTray(options: { hasRecorder?: boolean; pet?: boolean; isPackaged?: boolean; failing?: string } = {}): Fixture {
  const trays = new MemoryTrayHost();
  const calls: string[] = [];
  const logs: string[] = [];
  const images = countingImages();
  // The name is recorded before the failure is decided, so a failing action still appears in
  // calls. The failure is a rejected promise, not a synchronous throw.
  const call = (name: string) => () => {
    calls.push(name);
    if (options.failing === name) return Promise.reject(new Error("boom"));
    return undefined;
  };
  // The section callbacks capture this very object, so it must be completed in place; a copy would
  // leave them reading old values.
  const fixture: Fixture = {
    trays,
    tray: () => trays.current!,
    images,
    calls,
    logs,
    autostart: false,
    suggest: true,
    summary: null,
    updateRecorder(summary) {
      // The summary is stored before the controller hears of it, since the recorder section reads
      // fixture.summary when the menu is rendered. In the reverse order the menu could show the
      // previous summary.
      fixture.summary = summary;
      fixture.controller.updateRecorder(summary);
    },
    controller: undefined as unknown as TrayController,
    sections: undefined as unknown as TrayMenuSections,
  };
  const actions: TrayMenuHandlers = {
    start: call("start"),
    stop: call("stop"),
    restart: call("restart"),
    openPortal: call("openPortal"),
    checkForUpdates: call("checkForUpdates"),
    quit: call("quit"),
  };
  const recorderActions = {
    startRecording: call("startRecording"),
    stopRecording: call("stopRecording"),
    resumeRecording: call("resumeRecording"),
    discardRecording: call("discardRecording"),
    retryRecording: call("retryRecording"),
    openRecordingsFolder: call("openRecordingsFolder"),
    acceptSuggestion: call("acceptSuggestion"),
    dismissSuggestion: call("dismissSuggestion"),
  };
  // The sections as the features contribute them: the recorder's, the disconnect flow's, the OS integration's, the pet's.
  const sections = new TrayMenuSections();
  const hasRecorder = options.hasRecorder ?? true;
  // items is a callback and reads the summary when called, so one registration serves all later
  // summaries, including the initial null.
  if (hasRecorder) sections.add({ slot: "recorder", items: () => recorderTrayItems(fixture.summary, recorderActions) });
  // The item depends on the runtime state: the cases expect it to be absent when unpaired and
  // disabled while stuck or stopping.
  sections.add({ slot: "device", items: ({ state }) => disconnectTrayItems(state, call("disconnect")) });
  sections.add({
    slot: "autostart",
    // The setting is built afresh per call from fixture.autostart; the click handler writes the
    // new value back, which is what lets the next rendering show the changed tick.
    items: () => [
      traySetting("ログイン時に自動で起動", fixture.autostart, (on) => {
        calls.push(`autostart:${on}`);
        fixture.autostart = on;
      }),
    ],
  });
  if (hasRecorder) {
    // Registered after the autostart section and expected right below it, without a separator
    // between them, as SETTINGS spells out.
    sections.add({
      slot: "recordingSuggestions",
      items: () => [
        traySetting("通話を検知したら録音をおすすめする", fixture.suggest, (on) => {
          calls.push(`suggest:${on}`);
          fixture.suggest = on;
        }),
      ],
    });
  }
  if (options.pet) {
    sections.add({
      slot: "pet",
      // This section brings its own separator, so the pet's items form a group that disappears as
      // a whole when there is no pet.
      items: () => [
        SEPARATOR,
        { type: "checkbox", label: "デスクトップにケルを表示", checked: true, click: (on) => calls.push(`pet:${on}`) },
        { type: "submenu", label: "ケルの大きさ", submenu: [{ type: "radio", label: "大", checked: false, click: () => calls.push("pet:large") }] },
      ],
    });
  }
  // Replaces the undefined placeholder in place, before the controller is built.
  Object.assign(fixture, { sections });
  // The platform is fixed, so the expected labels do not depend on the machine that runs the
  // tests. Packaged is the default, and only a test that passes false gets the dev marker.
  const deps: TrayControllerDeps = {
    actions,
    sections,
    createTray: trays.create,
    images,
    iconSpec: { size: 32, scaleFactor: 2 },
    platform: "darwin",
    isPackaged: options.isPackaged ?? true,
    homeNamespace: undefined,
    log: (line) => logs.push(line),
  };
  // Object.assign returns its target, so the caller receives the same object that the closures
  // captured.
  return Object.assign(fixture, { controller: new TrayController(deps) });
}

/**
 * Builds a runtime status with fixed bookkeeping values. The message key is left out entirely when
 * no message is given, rather than being set to undefined.
 */
function status(state: RuntimeState, message?: string): RuntimeStatus {
  return { state, restarts: 0, updatedAt: 1, ...(message ? { message } : {}) };
}

/**
 * Starts from a recorder that can transcribe and has no recordings; patch is spread last, so its
 * fields win over these defaults.
 */
function recorder(state: RecorderTraySummary["state"], patch: Partial<RecorderTraySummary> = {}): RecorderTraySummary {
  return { state, durationSec: 0, caps: { transcribe: "on-device" }, hasAnyRecording: false, hasFailed: false, canRetry: true, ...patch };
}

const CLOUD: TenantStatus = { known: true, holder: { kind: "cloud", ownerName: null, ownerIsSelf: false } };
const NOBODY: TenantStatus = { known: true, holder: null };
/**
 * Differs from SATO only in ownerIsSelf, so the pair shows that this flag, and not the name,
 * selects the wording for the user's own device.
 */
const SELF_ELSEWHERE: TenantStatus = { known: true, holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: true } };
const SATO: TenantStatus = { known: true, holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } };
/**
 * A local holder without a name, for which the label has to fall back to an unnamed other PC.
 */
const SOMEONE: TenantStatus = { known: true, holder: { kind: "local", ownerName: null, ownerIsSelf: false } };

/**
 * The three runtime controls in menu order. They are disabled rather than removed when not
 * applicable; cases where the runtime is held elsewhere omit the whole group instead.
 */
const RUNTIME = (start: boolean, stop: boolean, restart: boolean): string[] => [
  start ? "起動" : "起動 (off)",
  stop ? "停止" : "停止 (off)",
  restart ? "再起動" : "再起動 (off)",
];
/**
 * The groups from here on are written as they appear, with the separator that opens them.
 * DISCONNECT has none because it continues the group begun by OPEN.
 */
const OPEN = ["---", "kelu/Work を開く"];
const DISCONNECT = ["接続を解除…"];
const SETTINGS = ["---", "[ ] ログイン時に自動で起動", "[x] 通話を検知したら録音をおすすめする"];
const END = ["---", "アップデートを確認…", "終了"];
const START_REC = ["---", "会議の録音を開始"];

/**
 * One row of the table. A missing status, tenant or recorder means that the matching update is
 * never sent; a missing title means that none is expected beside the icon.
 */
interface MenuCase {
  readonly name: string;
  readonly status?: RuntimeStatus;
  readonly tenant?: TenantStatus;
  readonly recorder?: RecorderTraySummary;
  /**
   * The state whose picture is expected, which can differ from the local one: stopped here with a
   * holder in the cloud expects the running picture.
   */
  readonly icon: RuntimeState;
  readonly title?: string;
  readonly items: readonly string[];
}

describe("TrayController menu", () => {
  // The expected lists are complete and ordered, so an extra or moved item fails too. With the
  // cloud as holder and a recording under way two separators stand in a row, because the runtime
  // controls between them are gone. The title of that case comes from 3725 = 1 × 3600 + 2 × 60 + 5
  // seconds, shown as 1:02:05.
  const cases: MenuCase[] = [
    { name: "no status yet", icon: "stopped", items: ["状態: 停止中 (off)", "---", ...RUNTIME(true, false, false), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    {
      name: "stopped here, runtime in the cloud: controls and message hidden",
      status: status("stopped", "前のメッセージ"),
      tenant: CLOUD,
      icon: "running",
      items: ["状態: クラウドで稼働中 (off)", "---", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    { name: "unpaired, the user's other device holds it", status: status("unpaired"), tenant: SELF_ELSEWHERE, icon: "running", items: ["状態: あなたの別の Mac で稼働中 (off)", "---", ...OPEN, ...SETTINGS, ...END] },
    { name: "someone else's named device", status: status("stopped"), tenant: SATO, icon: "running", items: ["状態: 佐藤さんの PC で稼働中 (off)", "---", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    { name: "an unnamed other device", status: status("stopped"), tenant: SOMEONE, icon: "running", items: ["状態: ほかの PC で稼働中 (off)", "---", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    { name: "nobody holds it: the local view", status: status("stopped"), tenant: NOBODY, icon: "stopped", items: ["状態: 停止中 (off)", "---", ...RUNTIME(true, false, false), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    { name: "running here wins over a holder elsewhere", status: status("running"), tenant: CLOUD, icon: "running", items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    {
      name: "degraded with its message",
      status: status("degraded", "応答がありません"),
      icon: "degraded",
      items: ["状態: 再接続中 (off)", "応答がありません (off)", "---", ...RUNTIME(false, true, true), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    { name: "booting: only stop", status: status("booting"), icon: "booting", items: ["状態: 起動中 (off)", "---", ...RUNTIME(false, true, false), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    {
      name: "stuck: no control and no disconnect",
      status: status("stuck", "kelu を止められませんでした。アプリを再起動してください"),
      tenant: CLOUD,
      icon: "stuck",
      items: ["状態: 再起動が必要です (off)", "kelu を止められませんでした。アプリを再起動してください (off)", "---", ...RUNTIME(false, false, false), ...OPEN, "接続を解除… (off)", ...SETTINGS, ...END],
    },
    { name: "stopping", status: status("stopping"), icon: "stopping", items: ["状態: 停止処理中 (off)", "---", ...RUNTIME(false, false, false), ...OPEN, "接続を解除… (off)", ...SETTINGS, ...END] },
    { name: "pending: only start", status: status("pending"), icon: "pending", items: ["状態: 承認待ち (off)", "---", ...RUNTIME(true, false, false), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    { name: "error: only start", status: status("error", "設定の取得に失敗しました (exit 1)"), icon: "error", items: ["状態: エラー (off)", "設定の取得に失敗しました (exit 1) (off)", "---", ...RUNTIME(true, false, false), ...OPEN, ...DISCONNECT, ...SETTINGS, ...END] },
    { name: "unpaired, nobody elsewhere: no disconnect", status: status("unpaired"), tenant: NOBODY, icon: "unpaired", items: ["状態: 未接続 (off)", "---", ...RUNTIME(true, false, false), ...OPEN, ...SETTINGS, ...END] },
    {
      name: "idle recorder with recordings",
      status: status("running"),
      recorder: recorder("idle", { hasAnyRecording: true }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), ...START_REC, "録音フォルダを開く", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "recording for an hour, cloud holder: recorder items without runtime controls",
      status: status("stopped"),
      tenant: CLOUD,
      recorder: recorder("recording", { durationSec: 3725 }),
      icon: "running",
      title: " 録音中 1:02:05",
      items: ["状態: クラウドで稼働中 (off)", "---", "---", "⏺ 録音中 1:02:05 (off)", "停止してまとめる", "録音を破棄", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "paused",
      status: status("running"),
      recorder: recorder("paused", { durationSec: 65, hasAnyRecording: true }),
      icon: "running",
      title: " 一時停止中",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "⏸ 一時停止中 1:05 (off)", "録音を再開", "停止してまとめる", "録音を破棄", "録音フォルダを開く", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "suggesting",
      status: status("running"),
      recorder: recorder("suggesting"),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "● 通話を検知しました — 録音を開始", "今回はしない", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "failed with no speech: only discard and start",
      status: status("running"),
      recorder: recorder("failed", { hasFailed: true, canRetry: false }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "録音を破棄", "会議の録音を開始", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "idle with a retryable failed recording",
      status: status("running"),
      recorder: recorder("idle", { hasFailed: true, hasAnyRecording: true }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "もう一度送る", "録音を破棄", "会議の録音を開始", "録音フォルダを開く", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "no transcription on this machine",
      status: status("running"),
      recorder: recorder("idle", { caps: { transcribe: "none" } }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "この Mac では文字起こしを利用できません (off)", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "unknown capabilities still offer recording",
      status: status("running"),
      recorder: recorder("idle", { caps: null }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), ...START_REC, ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
    {
      name: "transcribing",
      status: status("running"),
      recorder: recorder("transcribing", { hasAnyRecording: true }),
      icon: "running",
      items: ["状態: 稼働中 (off)", "---", ...RUNTIME(false, true, true), "---", "録音をまとめています… (off)", "録音フォルダを開く", ...OPEN, ...DISCONNECT, ...SETTINGS, ...END],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const f = makeTray();
      // init comes first, so the updates below must change a tray that is already showing rather
      // than shape its first rendering.
      f.controller.init();
      if (c.status) f.controller.update(c.status);
      if (c.tenant) f.controller.updateTenant(c.tenant);
      if (c.recorder) f.updateRecorder(c.recorder);
      const tray = f.tray();
      assert.deepEqual(describeMenu(tray.menu), c.items);
      // A paused recording still counts as recording for the picture; only the title tells the two
      // apart.
      const recording = c.recorder?.state === "recording" || c.recorder?.state === "paused";
      // The expected picture comes from a separate TrayIcons, so it is compared by content and not
      // by identity. It also raises the drawn counter, which is not checked here.
      assert.deepEqual(tray.picture, new TrayIcons(f.images, { size: 32, scaleFactor: 2 }).for(c.icon, recording));
      assert.equal(tray.title, c.title ?? "");
      // Cuts the state out of the first item, for example 停止中 from "状態: 停止中 (off)", so the tooltip
      // is checked against the label the menu really shows.
      const label = describeMenu(tray.menu)[0]!.slice("状態: ".length, -" (off)".length);
      assert.equal(tray.tooltip, `kelu/Work — ${label}`);
    });
  }

  it("leaves out the recorder's items and setting without a recorder, and adds the pet's items and the dev marker", () => {
    const f = makeTray({ hasRecorder: false, pet: true, isPackaged: false });
    f.controller.init();
    const tray = f.tray();
    // The autostart setting keeps its place without the suggestion setting below it, and no
    // recorder group is left behind as a stray separator.
    assert.deepEqual(describeMenu(tray.menu), [
      "状態: 停止中 (dev) (off)",
      "---",
      ...RUNTIME(true, false, false),
      ...OPEN,
      ...DISCONNECT,
      "---",
      "[ ] ログイン時に自動で起動",
      "---",
      "[x] デスクトップにケルを表示",
      "ケルの大きさ > ( ) 大",
      ...END,
    ]);
    // The marker follows the app name in the tooltip, whereas in the menu it follows the state.
    assert.equal(tray.tooltip, "kelu/Work (dev) — 停止中");
    assert.equal(tray.title, "");
  });
});

describe("TrayController actions", () => {
  it("routes every item to its action and toggles the settings it shows", async () => {
    const f = makeTray({ pet: true });
    f.controller.init();
    f.controller.update(status("running"));
    const tray = f.tray();
    // A click on the icon itself opens the portal, which accounts for the first openPortal in the
    // list of calls.
    tray.click();
    // The stubs do not change the runtime state, so the menu stays that of a running runtime and
    // all these labels remain clickable in turn.
    for (const label of ["停止", "再起動", "kelu/Work を開く", "接続を解除…", "アップデートを確認…", "終了"]) assert.equal(tray.clickItem(label), true);
    assert.equal(tray.clickItem("起動"), false, "a disabled item does not run");
    tray.clickItem("ログイン時に自動で起動");
    // The menu is read again from the tray, so this also proves that the click caused a new
    // rendering.
    assert.equal(describeMenu(tray.menu).includes("[x] ログイン時に自動で起動"), true);
    tray.clickItem("通話を検知したら録音をおすすめする");
    // This setting starts switched on, so the same kind of click has to clear it.
    assert.equal(describeMenu(tray.menu).includes("[ ] 通話を検知したら録音をおすすめする"), true);
    // The pet's checkbox is fixed as checked, so the click hands over the opposite value and
    // records pet:false.
    tray.clickItem("デスクトップにケルを表示");
    // An item inside a submenu is addressed by the path of its labels.
    tray.clickItem(["ケルの大きさ", "大"]);

    f.updateRecorder(recorder("suggesting"));
    tray.clickItem("● 通話を検知しました — 録音を開始");
    // Accepting is only recorded by the stub and the summary stays at suggesting, so the item for
    // declining is still there.
    tray.clickItem("今回はしない");
    f.updateRecorder(recorder("paused", { hasAnyRecording: true }));
    for (const label of ["録音を再開", "停止してまとめる", "録音を破棄", "録音フォルダを開く"]) tray.clickItem(label);
    // The retry item relies on canRetry being true by default in recorder().
    f.updateRecorder(recorder("failed", { hasFailed: true }));
    tray.clickItem("もう一度送る");
    tray.clickItem("会議の録音を開始");

    // Compared as one ordered list, so a click that ran twice, or ran the wrong action, would show
    // up as well.
    assert.deepEqual(f.calls, [
      "openPortal",
      "stop",
      "restart",
      "openPortal",
      "disconnect",
      "checkForUpdates",
      "quit",
      "autostart:true",
      "suggest:false",
      "pet:false",
      "pet:large",
      "acceptSuggestion",
      "dismissSuggestion",
      "resumeRecording",
      "stopRecording",
      "discardRecording",
      "openRecordingsFolder",
      "retryRecording",
      "startRecording",
    ]);
  });

  it("logs a failed action instead of letting it escape", async () => {
    const f = makeTray({ failing: "restart" });
    f.controller.init();
    f.controller.update(status("running"));
    f.tray().clickItem("再起動");
    // The rejection is handled in a microtask after the click returns; setImmediate runs once
    // those are done, so the log line is there to be checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(f.logs, ["[tray] restart failed: boom"]);
  });

  it("renders a section again when its feature says it changed, and reports a failing section item under its label", async () => {
    const f = makeTray({ hasRecorder: false });
    const { sections } = f;
    // Changed later without registering again; the section's callback reads the variable when it
    // is called.
    let label = "一つ目";
    sections.add({ slot: "pet", items: () => [SEPARATOR, { type: "normal", label, click: () => Promise.reject(new Error("gone")) }] });
    f.controller.init();
    label = "二つ目";
    // Announces the change; the label alone gives the controller no sign that the menu is out of
    // date.
    sections.changed();
    assert.ok(describeMenu(f.tray().menu).includes("二つ目"));
    f.tray().clickItem("二つ目");
    await new Promise((resolve) => setImmediate(resolve));
    // An item contributed by a section has no action name, so its label identifies it in the log,
    // unlike restart in the test before.
    assert.deepEqual(f.logs, ["[tray] 二つ目 failed: gone"]);
  });

  it("renders nothing before init and removes the icon on destroy", () => {
    const f = makeTray();
    // A status that arrives before init creates no tray but is remembered: the first rendering
    // below already shows 稼働中.
    f.controller.update(status("running"));
    assert.equal(f.trays.trays.length, 0);
    f.controller.init();
    assert.equal(describeMenu(f.tray().menu)[0], "状態: 稼働中 (off)");
    // Kept in a variable, because the host no longer has a current tray after destroy.
    const tray = f.tray();
    f.controller.destroy();
    assert.equal(tray.isDestroyed(), true);
    // Updates and a second destroy after the end must neither throw nor bring a tray back.
    f.controller.update(status("stopped"));
    f.controller.destroy();
    assert.equal(f.trays.current, undefined);
  });
});

describe("TrayController pictures", () => {
  it("draws each picture once and sets it only when it changes", () => {
    const f = makeTray();
    f.controller.init();
    // Contains a repeated running and later returns to states already seen, to separate drawing a
    // picture from setting it.
    const states: RuntimeState[] = ["booting", "registering", "running", "degraded", "running", "running", "stopped", "running"];
    for (const state of states) {
      f.controller.update(status(state));
      // The refresh repeats a rendering without any change, so it must not set the picture again.
      f.controller.refresh();
    }
    f.controller.updateRecorder(recorder("recording", { durationSec: 1 }));
    // Only the duration differs from the update before, which affects the title but not the
    // picture.
    f.controller.updateRecorder(recorder("recording", { durationSec: 2 }));
    f.controller.updateRecorder(recorder("idle"));
    // stopped, booting, registering, running, degraded, running+rec
    assert.equal(f.images.drawn, 6);
    // Nine changes follow the stopped picture of init: booting, registering, running, degraded,
    // running, stopped, running, running with the recording mark, and running again.
    assert.equal(f.tray().pictureHistory.length, 9);
    const history = f.tray().pictureHistory;
    // Compares neighbours by identity, which is meaningful because a picture is drawn once and the
    // same object is reused.
    for (let i = 1; i < history.length; i++) assert.notEqual(history[i], history[i - 1]);
  });
});

describe("formatElapsed", () => {
  // Hours appear only from 3600 on, and minutes are padded only behind them: 65 gives 1:05, while
  // 3723 = 3600 + 2 × 60 + 3 gives 1:02:03. Fractions are cut off, not rounded, and negative or
  // NaN input counts as 0.
  const cases: Array<[number, string]> = [
    [0, "0:00"],
    [7, "0:07"],
    [65, "1:05"],
    [754, "12:34"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [3725, "1:02:05"],
    [-5, "0:00"],
    [12.9, "0:12"],
    [Number.NaN, "0:00"],
  ];
  for (const [seconds, text] of cases) it(`${seconds} → ${text}`, () => assert.equal(formatElapsed(seconds), text));
});
