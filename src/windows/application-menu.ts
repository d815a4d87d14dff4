/**
 * The application menu: the menu bar of macOS, built whole from the options of the moment. The
 * standard items are named by role, so the system gives them their behaviour (and, where no label
 * is set, its own labels); the application's own items carry their clicks.
 */
import type { AboutPanel, AppMenuItem } from "../desktop/menus.js";
import type { TrayMenuItem } from "../desktop/tray.js";
import type { PlatformId } from "../platform/platform-id.js";

export const APP_MENU_NAME = "kelu/Work";
export const ABOUT_COPYRIGHT = "© kelu";
export const SELF_CHECK_LABEL = "セットアップを確認…";

/** One Portal the development menu can switch to. */
export interface PortalEnv {
  readonly id: "local" | "production";
  readonly label: string;
  readonly url: string;
}

export const LOCAL_PORTAL_URL = "http://localhost:3000";

/** The development menu's Portals: the local one, and production on its human-facing origin (never the API's). */
export function portalEnvironments(defaultPortalUrl: string): readonly PortalEnv[] {
  return Object.freeze([
    Object.freeze({ id: "local" as const, label: "ローカル CP（localhost:3000）", url: LOCAL_PORTAL_URL }),
    Object.freeze({ id: "production" as const, label: `本番 CP（${hostOf(defaultPortalUrl)}）`, url: defaultPortalUrl }),
  ]);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The update preview's phases, as the development menu offers them. */
export type UpdatePreviewPhase = "off" | "downloading" | "ready" | "installing";

export const UPDATE_PREVIEW_MENU: readonly { readonly phase: UpdatePreviewPhase; readonly label: string }[] = Object.freeze([
  Object.freeze({ phase: "off" as const, label: "なし" }),
  Object.freeze({ phase: "downloading" as const, label: "取得中" }),
  Object.freeze({ phase: "ready" as const, label: "準備完了" }),
  Object.freeze({ phase: "installing" as const, label: "更新中" }),
]);

export interface UpdatePreviewMenuState {
  readonly current: UpdatePreviewPhase;
  select(phase: UpdatePreviewPhase): void;
}

export interface PortalEnvMenuState {
  /** The Portal URL now. */
  readonly current: string;
  readonly environments: readonly PortalEnv[];
  switchTo(url: string): void;
}

/** What the shell passes each time it installs the menu; an absent option leaves its items out. */
export interface AppMenuOptions {
  readonly onCheckForUpdates?: () => void;
  readonly onPreviewPetSpeech?: () => void;
  readonly updatePreview?: UpdatePreviewMenuState;
  /** The pet's own items (its show check box and size choice), where the pet is offered. */
  readonly pet?: readonly TrayMenuItem[];
  readonly portalEnv?: PortalEnvMenuState;
  /** The development menu's set-up check, its result shown in a dialog. */
  readonly onSelfCheck?: () => void;
}

/** What stays the same for the whole run. */
export interface AppMenuContext {
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** Unpackaged, or `KELU_DEV_MENU` = "1". */
  readonly devMenuEnabled: boolean;
  /** The support item opens this fixed Portal, whichever one the development menu chose. */
  readonly defaultPortalUrl: string;
  openExternal(url: string): void;
}

export interface AppMenuTemplate {
  readonly about: AboutPanel;
  readonly menu: readonly AppMenuItem[];
}

const SEPARATOR = { type: "separator" } as const;

export function buildAppMenuTemplate(options: AppMenuOptions, context: AppMenuContext): AppMenuTemplate {
  const about: AboutPanel = { applicationName: APP_MENU_NAME, applicationVersion: context.appVersion, copyright: ABOUT_COPYRIGHT };
  const menu: AppMenuItem[] = [appMenu(options), editMenu(), viewMenu(context.isPackaged)];
  if (context.devMenuEnabled && options.portalEnv) menu.push(developmentMenu(options, options.portalEnv));
  menu.push(
    { type: "submenu", label: "Window", role: "windowMenu", submenu: [] },
    { type: "submenu", label: "Help", role: "help", submenu: [{ type: "normal", label: "kelu のサポート", click: () => context.openExternal(context.defaultPortalUrl) }] },
  );
  return { about, menu };
}

/** The menu for this system: Windows windows have no menu bar. */
export function applicationMenuFor(platform: PlatformId, options: AppMenuOptions, context: AppMenuContext): AppMenuTemplate | null {
  return platform === "win32" ? null : buildAppMenuTemplate(options, context);
}

function appMenu(options: AppMenuOptions): AppMenuItem {
  const items: AppMenuItem[] = [{ type: "role", role: "about", label: `${APP_MENU_NAME} について` }];
  if (options.onCheckForUpdates) items.push(command("アップデートを確認…", options.onCheckForUpdates));
  if (options.pet) items.push(SEPARATOR, ...options.pet);
  items.push(
    SEPARATOR,
    { type: "submenu", label: "Services", role: "services", submenu: [] },
    SEPARATOR,
    { type: "role", role: "hide", label: `${APP_MENU_NAME} を隠す` },
    { type: "role", role: "hideOthers" },
    { type: "role", role: "unhide" },
    SEPARATOR,
    { type: "role", role: "quit", label: `${APP_MENU_NAME} を終了` },
  );
  return { type: "submenu", label: APP_MENU_NAME, submenu: items };
}

/** Text fields get their shortcuts (copy, paste...) from this menu. */
function editMenu(): AppMenuItem {
  return {
    type: "submenu",
    label: "Edit",
    submenu: [
      { type: "role", role: "undo" },
      { type: "role", role: "redo" },
      SEPARATOR,
      { type: "role", role: "cut" },
      { type: "role", role: "copy" },
      { type: "role", role: "paste" },
      { type: "role", role: "pasteAndMatchStyle" },
      { type: "role", role: "delete" },
      { type: "role", role: "selectAll" },
      SEPARATOR,
      {
        type: "submenu",
        label: "Substitutions",
        submenu: [
          { type: "role", role: "showSubstitutions" },
          SEPARATOR,
          { type: "role", role: "toggleSmartQuotes" },
          { type: "role", role: "toggleSmartDashes" },
          { type: "role", role: "toggleTextReplacement" },
        ],
      },
      { type: "submenu", label: "Speech", submenu: [{ type: "role", role: "startSpeaking" }, { type: "role", role: "stopSpeaking" }] },
    ],
  };
}

/** Developer tools and a reload past the cache only when running from the sources. */
function viewMenu(isPackaged: boolean): AppMenuItem {
  const items: AppMenuItem[] = [{ type: "role", role: "reload" }];
  if (!isPackaged) items.push({ type: "role", role: "forceReload" }, { type: "role", role: "toggleDevTools" });
  items.push(SEPARATOR, { type: "role", role: "resetZoom" }, { type: "role", role: "zoomIn" }, { type: "role", role: "zoomOut" }, SEPARATOR, { type: "role", role: "togglefullscreen" });
  return { type: "submenu", label: "View", submenu: items };
}

function developmentMenu(options: AppMenuOptions, portalEnv: PortalEnvMenuState): AppMenuItem {
  const items: AppMenuItem[] = [{ type: "normal", label: "Portal の接続先", enabled: false }];
  // Exact equality: a Portal URL that differs only by a trailing slash is none of these.
  for (const env of portalEnv.environments) {
    items.push({ type: "radio", label: env.label, checked: portalEnv.current === env.url, click: () => portalEnv.switchTo(env.url) });
  }
  if (options.onPreviewPetSpeech) items.push(SEPARATOR, command("ケルのセリフを試す", options.onPreviewPetSpeech));
  const preview = options.updatePreview;
  if (preview) {
    items.push({
      type: "submenu",
      label: "更新の見本",
      submenu: UPDATE_PREVIEW_MENU.map(({ phase, label }) => ({ type: "radio" as const, label, checked: preview.current === phase, click: () => preview.select(phase) })),
    });
  }
  if (options.onSelfCheck) items.push(SEPARATOR, command(SELF_CHECK_LABEL, options.onSelfCheck));
  return { type: "submenu", label: "開発", submenu: items };
}

function command(label: string, click: () => void): TrayMenuItem {
  return { type: "normal", label, click };
}
