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
  return findMenuItem<TrayMenuItem, TrayLabelledItem>(menu, labelOrPath, (item) => item.label);
}

/** An item of a menu tree as the lookup sees it: separators have no label, submenus hold more items. */
interface MenuTreeItem {
  readonly type: string;
  readonly submenu?: readonly MenuTreeItem[];
}

/**
 * The lookup of a menu tree (the tray's, the application's) by a label or by the labels of the
 * submenus down to the item; `labelOf` reads an item's label as a person sees it.
 */
export function findMenuItem<Item extends MenuTreeItem, Labelled extends Item>(
  menu: readonly Item[],
  labelOrPath: string | readonly string[],
  labelOf: (item: Labelled) => string,
): Labelled | undefined {
  const atLevel = (level: readonly Item[], label: string): Labelled | undefined =>
    level.find((item): item is Labelled => item.type !== "separator" && labelOf(item as Labelled) === label);
  const anywhere = (level: readonly Item[], label: string): Labelled | undefined => {
    const top = atLevel(level, label);
    if (top) return top;
    for (const item of level) {
      const inner = item.type === "submenu" && item.submenu ? anywhere(item.submenu as readonly Item[], label) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  if (typeof labelOrPath === "string") return anywhere(menu, labelOrPath);
  let level: readonly Item[] = menu;
  let found: Labelled | undefined;
  for (const label of labelOrPath) {
    if (found) {
      if (found.type !== "submenu" || !found.submenu) return undefined;
      level = found.submenu as readonly Item[];
    }
    found = atLevel(level, label);
    if (!found) return undefined;
  }
  return found;
}
