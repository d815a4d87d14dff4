/**
 * Menus of the framework from the port's templates: the tray's context menu, and the application
 * menu, which adds the system's standard items by role.
 */
import type { MenuItemConstructorOptions } from "electron";
import type { AppMenuItem } from "../../desktop/menus.js";
import type { TrayMenuItem } from "../../desktop/tray.js";

export function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map(menuItem);
}

export function appMenuTemplate(items: readonly AppMenuItem[]): MenuItemConstructorOptions[] {
  return items.map(menuItem);
}

function menuItem(item: AppMenuItem): MenuItemConstructorOptions {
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
    case "role":
      return item.label === undefined ? { role: item.role } : { role: item.role, label: item.label };
    case "submenu":
      // The Services and Window menus are the system's to fill; the Help menu gets its search field from the role.
      if (item.role === "services" || item.role === "windowMenu") return { role: item.role, label: item.label };
      return {
        type: "submenu",
        label: item.label,
        enabled: item.enabled !== false,
        ...(item.role ? { role: item.role } : {}),
        submenu: item.submenu.map(menuItem),
      };
  }
}

/**
 * The application menu until the application sets its own, in place of the framework's default
 * (reload, developer tools, the framework's help links). Windows gets none; macOS, where a menu
 * bar is always there and its Edit menu is what makes copy and paste work, gets the application's
 * own menu and an Edit menu.
 */
export function startupMenuTemplate(platform: NodeJS.Platform): MenuItemConstructorOptions[] | null {
  if (platform !== "darwin") return null;
  return [
    {
      role: "appMenu",
      submenu: [{ role: "about" }, { type: "separator" }, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, { type: "separator" }, { role: "quit" }],
    },
    {
      role: "editMenu",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
      ],
    },
  ];
}
