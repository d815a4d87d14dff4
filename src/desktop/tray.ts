/**
 * The tray icon of the desktop shell: the menu-bar item on macOS, the notification-area icon on
 * Windows. The application rebuilds the whole menu on every change, so the port takes a complete
 * template each time instead of offering item-level updates.
 */
import type { Disposer, Event } from "../base/emitter.js";
import type { DesktopImage } from "./images.js";

export type { Disposer, Event };

/** A plain command. Items are enabled unless `enabled` is false. */
export interface TrayCommandItem {
  readonly type: "normal";
  readonly label: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

/** A check box; `click` receives the box's new value (the shell has already flipped it). */
export interface TrayCheckboxItem {
  readonly type: "checkbox";
  readonly label: string;
  readonly checked: boolean;
  readonly enabled?: boolean;
  readonly click?: (checked: boolean) => void;
}

/** One choice of a group of radio items: the adjacent radio items of one (sub)menu. */
export interface TrayRadioItem {
  readonly type: "radio";
  readonly label: string;
  readonly checked: boolean;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export interface TraySubmenuItem {
  readonly type: "submenu";
  readonly label: string;
  readonly enabled?: boolean;
  readonly submenu: readonly TrayMenuItem[];
}

export interface TraySeparatorItem {
  readonly type: "separator";
}

export type TrayMenuItem = TrayCommandItem | TrayCheckboxItem | TrayRadioItem | TraySubmenuItem | TraySeparatorItem;

/** Items that carry a label (everything but separators). */
export type TrayLabelledItem = Exclude<TrayMenuItem, TraySeparatorItem>;

export interface HostTray {
  setImage(picture: DesktopImage): void;
  setToolTip(text: string): void;
  /** Text beside the icon in the macOS menu bar; ignored where the system has no such place. */
  setTitle(text: string): void;
  /** Replaces the whole context menu. */
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  /** A click on the icon itself (not on a menu item). */
  readonly onClick: Event<void>;
  /** Removes the icon; every later call does nothing. Safe to call twice. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** Creates a tray icon showing the picture. */
export type TrayHost = (picture: DesktopImage) => HostTray;

/** Whether a menu item can be chosen. */
export function isItemEnabled(item: TrayMenuItem): boolean {
  return item.type !== "separator" && item.enabled !== false;
}

/**
 * Runs a menu item the way a shell does when the user chooses it: a check box receives its new
 * value. Answers false, without running anything, for disabled items, separators and submenus.
 */
export function chooseTrayItem(item: TrayMenuItem): boolean {
  if (!isItemEnabled(item)) return false;
  switch (item.type) {
    case "checkbox":
      item.click?.(!item.checked);
      return true;
    case "normal":
    case "radio":
      item.click?.();
      return true;
    default:
      return false;
  }
}

/**
 * Finds an item by its label, or by the labels of its submenus and its own (["ケルの大きさ", "大"]).
 * A single label is looked up at the top level first, then anywhere in the submenus.
 */
export function findTrayItem(menu: readonly TrayMenuItem[], labelOrPath: string | readonly string[]): TrayLabelledItem | undefined {
  if (typeof labelOrPath === "string") return findAnywhere(menu, labelOrPath);
  let level: readonly TrayMenuItem[] = menu;
  let found: TrayLabelledItem | undefined;
  for (const label of labelOrPath) {
    if (found) {
      if (found.type !== "submenu") return undefined;
      level = found.submenu;
    }
    found = findAtLevel(level, label);
    if (!found) return undefined;
  }
  return found;
}

function findAtLevel(menu: readonly TrayMenuItem[], label: string): TrayLabelledItem | undefined {
  return menu.find((item): item is TrayLabelledItem => item.type !== "separator" && item.label === label);
}

function findAnywhere(menu: readonly TrayMenuItem[], label: string): TrayLabelledItem | undefined {
  const top = findAtLevel(menu, label);
  if (top) return top;
  for (const item of menu) {
    if (item.type !== "submenu") continue;
    const inner = findAnywhere(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}
