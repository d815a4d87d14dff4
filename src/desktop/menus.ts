/**
 * The application menu of the desktop shell: the menu bar on macOS (Windows windows have none).
 * Like the tray, the application rebuilds the whole menu on every change and hands the port a
 * complete template. Besides the tray's kinds of items it takes the system's standard items by
 * role, which the shell fills in with the system's own labels and behaviour.
 */
import { findMenuItem, type TrayCheckboxItem, type TrayCommandItem, type TrayRadioItem, type TraySeparatorItem } from "./tray.js";

/** The system's standard items. */
export const STANDARD_MENU_ROLES = [
  "about",
  "hide",
  "hideOthers",
  "unhide",
  "quit",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "showSubstitutions",
  "toggleSmartQuotes",
  "toggleSmartDashes",
  "toggleTextReplacement",
  "startSpeaking",
  "stopSpeaking",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
] as const;
export type StandardMenuRole = (typeof STANDARD_MENU_ROLES)[number];

/** A standard item; `label` replaces the system's own where given. */
export interface RoleMenuItem {
  readonly type: "role";
  readonly role: StandardMenuRole;
  readonly label?: string;
}

/**
 * Standard submenus the system fills or extends: "services" (the Services submenu, filled by the
 * system), "windowMenu" (the Window menu: minimise, zoom, bring all to front and the window list)
 * and "help" (the Help menu, which the system gives its search field).
 */
export type StandardSubmenuRole = "services" | "windowMenu" | "help";

export interface AppSubmenuItem {
  readonly type: "submenu";
  readonly label: string;
  readonly role?: StandardSubmenuRole;
  readonly enabled?: boolean;
  readonly submenu: readonly AppMenuItem[];
}

export type AppMenuItem = TrayCommandItem | TrayCheckboxItem | TrayRadioItem | TraySeparatorItem | RoleMenuItem | AppSubmenuItem;

/** Items that carry a label of their own or of the system (everything but separators). */
export type AppLabelledItem = Exclude<AppMenuItem, TraySeparatorItem>;

/** What the system's About panel shows. */
export interface AboutPanel {
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly copyright: string;
}

export interface MenuHost {
  setAboutPanel(panel: AboutPanel): void;
  /** Replaces the whole application menu; none removes it. */
  setApplicationMenu(menu: readonly AppMenuItem[] | null): void;
}

/** The label a person sees: the item's own, else the role's usual English name. */
export function appMenuLabel(item: AppLabelledItem): string {
  if (item.type !== "role") return item.label;
  return item.label ?? ROLE_LABELS[item.role];
}

const ROLE_LABELS: Readonly<Record<StandardMenuRole, string>> = {
  about: "About",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  showSubstitutions: "Show Substitutions",
  toggleSmartQuotes: "Smart Quotes",
  toggleSmartDashes: "Smart Dashes",
  toggleTextReplacement: "Text Replacement",
  startSpeaking: "Start Speaking",
  stopSpeaking: "Stop Speaking",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
};

/**
 * Finds an item by the labels of its submenus and its own, as a person reads them (["開発",
 * "更新の見本", "準備完了"]); a single label is looked up at the top level, then anywhere.
 */
export function findAppMenuItem(menu: readonly AppMenuItem[], labelOrPath: string | readonly string[]): AppLabelledItem | undefined {
  return findMenuItem<AppMenuItem, AppLabelledItem>(menu, labelOrPath, appMenuLabel);
}

/**
 * Runs an item the way a shell does when the user chooses it: a check box receives its new value,
 * a standard item goes to `runRole`. Answers false, running nothing, for disabled items,
 * separators and submenus.
 */
export function chooseAppMenuItem(item: AppMenuItem, runRole: (role: StandardMenuRole) => void): boolean {
  if (item.type === "separator" || item.type === "submenu") return false;
  if (item.type === "role") {
    runRole(item.role);
    return true;
  }
  if (item.enabled === false) return false;
  if (item.type === "checkbox") item.click?.(!item.checked);
  else item.click?.();
  return true;
}

/** Whether an item can be chosen (standard items always can). */
export function isAppMenuItemEnabled(item: AppMenuItem): boolean {
  if (item.type === "separator") return false;
  return item.type === "role" || item.enabled !== false;
}
