/*
 * Checks the application menu at two levels: the template as plain data, and the feature that
 * installs it. The template tests build a menu from hand-made options, turn it into a readable
 * outline, and click items through an in-memory menu host to see which callbacks run. The feature
 * tests run a real start-up phase against the same kind of host, which counts installs and keeps
 * the last menu. There a click changes shared state and then emits an event, and the rebuilt menu
 * must show the new state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Emitter } from "../base/emitter.js";
import { MemoryMenuHost } from "../bindings/memory/memory-menus.js";
import { appMenuLabel, type AppMenuItem } from "../desktop/menus.js";
import { devMenuEnabled, readAppSettings } from "../shell/app-config.js";
import { StartupPhases } from "../shell/startup-phases.js";
import { applicationMenuFeature, type UpdateMenuSource } from "./application-menu-feature.js";
import { applicationMenuFor, buildAppMenuTemplate, portalEnvironments, type AppMenuContext, type AppMenuOptions, type UpdatePreviewPhase } from "./application-menu.js";

const DEFAULT_PORTAL = "https://app.kelu.work";
/**
 * The production label takes its host from this URL, which is why the expected radios read
 * "app.kelu.work" and carry no scheme.
 */
const ENVS = portalEnvironments(DEFAULT_PORTAL);

/**
 * The returned object carries the same array that openExternal pushes to, so a test can read it
 * after a click. Overrides are spread last and win over the defaults, which describe a packaged
 * build without the development menu.
 */
function context(overrides: Partial<AppMenuContext> = {}): AppMenuContext & { opened: string[] } {
  const opened: string[] = [];
  return { appVersion: "1.2.3", isPackaged: true, devMenuEnabled: false, defaultPortalUrl: DEFAULT_PORTAL, openExternal: (url) => void opened.push(url), opened, ...overrides };
}

/** A menu as a person reads it: labels, "---" for separators, "(•)"/"( )" for radios, "[x]"/"[ ]" for check boxes, submenus nested. */
type Outline = Array<string | [string, Outline]>;
/**
 * A role item without its own label gets one from appMenuLabel, so hideOthers reads "<hideOthers>
 * Hide Others". Neither a submenu's role nor an item's enabled flag appears in the outline; tests
 * that care about them look at the items themselves.
 */
function outline(items: readonly AppMenuItem[]): Outline {
  return items.map((item) => {
    if (item.type === "separator") return "---";
    if (item.type === "submenu") return [appMenuLabel(item), outline(item.submenu)];
    const mark = item.type === "radio" ? (item.checked ? "(•) " : "( ) ") : item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : "";
    const role = item.type === "role" ? `<${item.role}> ` : "";
    return `${role}${mark}${appMenuLabel(item)}`;
  });
}

/**
 * Searches one level only, so a nested menu takes two calls, the inner one giving the items for
 * the outer. A missing label fails the test here, with its name, instead of passing undefined on.
 */
function submenu(items: readonly AppMenuItem[], label: string): readonly AppMenuItem[] {
  const found = items.find((item) => item.type === "submenu" && item.label === label);
  assert.ok(found && found.type === "submenu", `no menu ${label}`);
  return found.submenu;
}

/**
 * Clicks by the labels along the path, so the test runs the click handler the template attached.
 * Any answer but true fails with the path as the message.
 */
function choose(items: readonly AppMenuItem[], path: readonly string[]): void {
  const host = new MemoryMenuHost();
  host.setApplicationMenu(items);
  assert.equal(host.clickItem(path), true, path.join(" > "));
}

/**
 * switchTo only records the URL and current stays fixed, so a click here never moves the checked
 * radio. The feature tests below cover that round trip.
 */
const portalEnv = (current: string, switched: string[] = []) => ({ current, environments: ENVS, switchTo: (url: string) => void switched.push(url) });

describe("application menu template", () => {
  it("lays out the menus in order, with the system's items by role", () => {
    // With onCheckForUpdates as the only option, the pet's items and the development menu stay
    // out; the packaged context also leaves the reload past the cache and the developer tools out
    // of View.
    const { menu, about } = buildAppMenuTemplate({ onCheckForUpdates: () => undefined }, context());
    assert.deepEqual(about, { applicationName: "kelu/Work", applicationVersion: "1.2.3", copyright: "© kelu" });
    assert.deepEqual(outline(menu), [
      [
        "kelu/Work",
        ["<about> kelu/Work について", "アップデートを確認…", "---", ["Services", []], "---", "<hide> kelu/Work を隠す", "<hideOthers> Hide Others", "<unhide> Show All", "---", "<quit> kelu/Work を終了"],
      ],
      [
        "Edit",
        [
          "<undo> Undo", "<redo> Redo", "---", "<cut> Cut", "<copy> Copy", "<paste> Paste", "<pasteAndMatchStyle> Paste and Match Style", "<delete> Delete", "<selectAll> Select All", "---",
          ["Substitutions", ["<showSubstitutions> Show Substitutions", "---", "<toggleSmartQuotes> Smart Quotes", "<toggleSmartDashes> Smart Dashes", "<toggleTextReplacement> Text Replacement"]],
          ["Speech", ["<startSpeaking> Start Speaking", "<stopSpeaking> Stop Speaking"]],
        ],
      ],
      ["View", ["<reload> Reload", "---", "<resetZoom> Actual Size", "<zoomIn> Zoom In", "<zoomOut> Zoom Out", "---", "<togglefullscreen> Toggle Full Screen"]],
      ["Window", []],
      ["Help", ["kelu のサポート"]],
    ]);
    // The outline drops submenu roles, so they are compared apart: Window and Help must carry
    // theirs, since their labels alone would not make them the system's menus.
    const roles = menu.map((item) => (item.type === "submenu" ? item.role : undefined));
    assert.deepEqual(roles, [undefined, undefined, undefined, "windowMenu", "help"]);
  });

  it("shows the development menu and the developer tools as the build and KELU_DEV_MENU decide", () => {
    // Two separate conditions are crossed here. The variable counts only as exactly "1", so "true"
    // leaves a packaged build without the menu, and even "1" brings 開発 without the developer
    // tools, which depend on isPackaged alone.
    const cases: ReadonlyArray<readonly [string, boolean, NodeJS.ProcessEnv, boolean, boolean]> = [
      // name, packaged, environment, 開発 shown, developer tools shown
      ["packaged", true, {}, false, false],
      ["packaged with KELU_DEV_MENU=1", true, { KELU_DEV_MENU: "1" }, true, false],
      ["packaged with KELU_DEV_MENU=true", true, { KELU_DEV_MENU: "true" }, false, false],
      ["from the sources", false, {}, true, true],
    ];
    for (const [name, isPackaged, env, devShown, toolsShown] of cases) {
      const enabled = devMenuEnabled(isPackaged, readAppSettings(env));
      const options: AppMenuOptions = enabled ? { portalEnv: portalEnv(DEFAULT_PORTAL) } : {};
      const { menu } = buildAppMenuTemplate(options, context({ isPackaged, devMenuEnabled: enabled }));
      assert.deepEqual(
        menu.map((item) => (item.type === "submenu" ? item.label : "")),
        ["kelu/Work", "Edit", "View", ...(devShown ? ["開発"] : []), "Window", "Help"],
        name,
      );
      const view = outline(submenu(menu, "View"));
      assert.equal(view.includes("<toggleDevTools> Toggle Developer Tools"), toolsShown, name);
      assert.equal(view.includes("<forceReload> Force Reload"), toolsShown, name);
    }
    // The development menu needs its Portal switch.
    assert.equal(buildAppMenuTemplate({}, context({ devMenuEnabled: true })).menu.some((item) => item.type === "submenu" && item.label === "開発"), false);
  });

  it("checks the Portal environment only on the exact URL, and switches to the one chosen", () => {
    // The last two rows differ from an offered URL by a trailing slash only, and then neither
    // radio is checked.
    const cases: ReadonlyArray<readonly [string, string[]]> = [
      ["http://localhost:3000", ["(•) ローカル CP（localhost:3000）", "( ) 本番 CP（app.kelu.work）"]],
      ["https://app.kelu.work", ["( ) ローカル CP（localhost:3000）", "(•) 本番 CP（app.kelu.work）"]],
      ["https://app.kelu.work/", ["( ) ローカル CP（localhost:3000）", "( ) 本番 CP（app.kelu.work）"]],
      ["http://localhost:3000/", ["( ) ローカル CP（localhost:3000）", "( ) 本番 CP（app.kelu.work）"]],
    ];
    for (const [current, radios] of cases) {
      const { menu } = buildAppMenuTemplate({ portalEnv: portalEnv(current) }, context({ devMenuEnabled: true }));
      assert.deepEqual(outline(submenu(menu, "開発")), ["Portal の接続先", ...radios], current);
    }
    // Starts from a URL that matches no radio, to show that both can still be chosen and that each
    // hands over its own listed URL, without the slash.
    const switched: string[] = [];
    const { menu } = buildAppMenuTemplate({ portalEnv: portalEnv("https://app.kelu.work/", switched) }, context({ devMenuEnabled: true }));
    choose(menu, ["開発", "ローカル CP（localhost:3000）"]);
    choose(menu, ["開発", "本番 CP（app.kelu.work）"]);
    assert.deepEqual(switched, ["http://localhost:3000", "https://app.kelu.work"]);
    // The outline shows the heading like any other normal item, so its disabled state has to be
    // read from the item.
    const heading = submenu(menu, "開発")[0];
    assert.ok(heading?.type === "normal" && heading.enabled === false, "the heading cannot be chosen");
  });

  it("offers the update preview, the pet's speech and the set-up check in the development menu, and the pet's items after a separator", () => {
    const selected: UpdatePreviewPhase[] = [];
    let spoke = 0;
    let checked = 0;
    const options: AppMenuOptions = {
      onCheckForUpdates: () => undefined,
      onPreviewPetSpeech: () => void spoke++,
      onSelfCheck: () => void checked++,
      updatePreview: { current: "ready", select: (phase) => void selected.push(phase) },
      portalEnv: portalEnv(DEFAULT_PORTAL),
      pet: [{ type: "checkbox", label: "デスクトップにケルを表示", checked: true }],
    };
    const { menu } = buildAppMenuTemplate(options, context({ devMenuEnabled: true }));
    // The slice skips the heading and the two Portal radios, leaving the optional items. The
    // speech item and the set-up check each bring their own separator; the preview submenu brings
    // none.
    assert.deepEqual(outline(submenu(menu, "開発")).slice(3), ["---", "ケルのセリフを試す", ["更新の見本", ["( ) なし", "( ) 取得中", "(•) 準備完了", "( ) 更新中"]], "---", "セットアップを確認…"]);
    assert.deepEqual(outline(submenu(menu, "kelu/Work")).slice(1, 5), ["アップデートを確認…", "---", "[x] デスクトップにケルを表示", "---"]);
    choose(menu, ["開発", "更新の見本", "取得中"]);
    choose(menu, ["開発", "ケルのセリフを試す"]);
    choose(menu, ["開発", "セットアップを確認…"]);
    // Choosing 取得中 must hand over the phase "downloading", not its label, and each plain command
    // must run exactly once.
    assert.deepEqual([selected, spoke, checked], [["downloading"], 1, 1]);
  });

  it("opens the default Portal for support, whichever Portal is in use; Windows gets no menu", () => {
    const ctx = context({ devMenuEnabled: true });
    const { menu } = buildAppMenuTemplate({ portalEnv: portalEnv("http://localhost:3000") }, ctx);
    choose(menu, ["Help", "kelu のサポート"]);
    assert.deepEqual(ctx.opened, [DEFAULT_PORTAL]);
    // Windows gets null even with options present, so the platform alone decides.
    assert.equal(applicationMenuFor("win32", { onCheckForUpdates: () => undefined }, ctx), null);
    assert.notEqual(applicationMenuFor("darwin", {}, ctx), null);
  });
});

describe("application menu feature", () => {
  // Wires the feature to in-memory parts and hands back what the tests drive or inspect. Disposers
  // are only collected, so a test can run them itself to stand for the end of the application.
  function feature(platform: "darwin" | "win32", updates?: UpdateMenuSource) {
    const startup = new StartupPhases();
    const disposed: Array<() => void> = [];
    const menus = new MemoryMenuHost();
    const errors: string[] = [];
    let current = "https://app.kelu.work";
    const changes = new Emitter<{ changed: string }>();
    const appMenu = applicationMenuFeature({
      startup,
      disposers: { add: (disposer) => (disposed.push(disposer), disposer) },
      menus,
      platform,
      context: context({ isPackaged: false, devMenuEnabled: true }),
      // Called afresh at every install, so it reads the latest current. switchTo must assign
      // before it emits: the rebuild runs inside emit and would otherwise check the old Portal's
      // radio.
      options: () => ({ portalEnv: { current, environments: ENVS, switchTo: (url) => ((current = url), changes.emit("changed", url)) } }),
      ...(updates ? { updates } : {}),
      log: () => undefined,
      reportError: (line) => void errors.push(line),
    });
    appMenu.reinstallOn(changes.event("changed"));
    return { startup, menus, errors, changes, disposed };
  }

  it("installs at its ready step and rebuilds the whole menu after each change", () => {
    const { startup, menus, changes, disposed } = feature("darwin");
    // The subscription already exists, but the feature ignores notices until the ready step has
    // installed the menu once.
    changes.emit("changed", "early");
    assert.equal(menus.installs, 0, "nothing before the ready phase");
    startup.run("ready");
    assert.deepEqual([menus.installs, menus.about?.applicationName], [1, "kelu/Work"]);
    const first = menus.menu;
    // One click runs the whole loop: switchTo stores the local URL, the event triggers a second
    // install, and the new menu has the local radio checked. The menu must be a new object, not
    // the first one altered.
    menus.clickItem(["開発", "ローカル CP（localhost:3000）"]);
    assert.equal(menus.installs, 2);
    assert.notEqual(menus.menu, first);
    assert.deepEqual(outline(submenu(menus.menu ?? [], "開発")).slice(1), ["(•) ローカル CP（localhost:3000）", "( ) 本番 CP（app.kelu.work）"]);
    disposed.forEach((dispose) => dispose());
    changes.emit("changed", "after the end");
    assert.equal(menus.installs, 2, "the subscription ends with the application");
  });

  it("takes the updater's check and preview, rebuilding on each preview change; a failed check is reported", async () => {
    const previews = new Emitter<{ changed: UpdatePreviewPhase }>();
    let phase: UpdatePreviewPhase = "off";
    const updates: UpdateMenuSource = {
      checkNow: async () => {
        throw new Error("feed down");
      },
      preview: {
        current: () => phase,
        // Stores the phase before emitting, for the same reason as the Portal switch: the rebuild
        // asks current() while the event is being delivered.
        set: (next) => ((phase = next), previews.emit("changed", next)),
        onChange: (listener) => previews.on("changed", listener),
      },
    };
    const { startup, menus, errors } = feature("darwin", updates);
    startup.run("ready");
    menus.clickItem(["開発", "更新の見本", "準備完了"]);
    assert.deepEqual(outline(submenu(submenu(menus.menu ?? [], "開発"), "更新の見本")), ["( ) なし", "( ) 取得中", "(•) 準備完了", "( ) 更新中"]);
    menus.clickItem(["kelu/Work", "アップデートを確認…"]);
    // The menu click does not wait for the check, whose rejection is handled in a later microtask.
    // Waiting for setImmediate lets that handler run before the errors are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(errors, ["update_check_failed feed down"]);
  });

  it("removes the menu on Windows", () => {
    const { startup, menus } = feature("win32");
    startup.run("ready");
    // The ready step still counts as one install on Windows: it sets the menu to null explicitly
    // and leaves the about panel unset.
    assert.deepEqual([menus.installs, menus.menu, menus.about], [1, null, null]);
  });
});
