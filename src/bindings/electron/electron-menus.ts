/**
 * Menus of the framework from the port's templates: the tray's context menu and the
 * application menu take the same items.
 */
import { Menu, type MenuItemConstructorOptions } from "electron";
import type { TrayMenuItem } from "../../desktop/tray.js";

export function buildMenu(items: readonly TrayMenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map(menuItem));
}

function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.type) {
    case "separator":
      return { type: "separator" };
    case "normal":
      return { type: "normal", label: item.label, enabled: item.enabled !== false, click: () => item.click?.() };
    case "checkbox":
      // The framework flips the box before the click arrives: the item already holds the new value.
      return { type: "checkbox", label: item.label, checked: item.checked, enabled: item.enabled !== false, click: (chosen) => item.click?.(chosen.checked) };
    case "radio":
      return { type: "radio", label: item.label, checked: item.checked, enabled: item.enabled !== false, click: () => item.click?.() };
    case "submenu":
      return { type: "submenu", label: item.label, enabled: item.enabled !== false, submenu: item.submenu.map(menuItem) };
  }
}

/** The application menu (the menu bar on macOS); none removes it. */
export function setApplicationMenu(items: readonly TrayMenuItem[] | null): void {
  Menu.setApplicationMenu(items ? buildMenu(items) : null);
}
