/** The tray icon on the framework's `Tray`: the menu-bar item on macOS, the notification-area icon on Windows. */
import { Tray } from "electron";
import { Emitter } from "../../base/emitter.js";
import type { ShellImage } from "../../desktop/desktop-shell.js";
import type { HostTray, TrayHost } from "../../desktop/tray.js";
import { buildMenu } from "./electron-menus.js";
import { nativeImageOf } from "./electron-system.js";

/**
 * Creates tray icons. The framework removes an icon whose object was collected, so each live
 * icon stays in `live` until it is destroyed.
 */
export function electronTrayHost(live: Set<Tray>): TrayHost {
  return (picture: ShellImage): HostTray => {
    const tray = new Tray(nativeImageOf(picture));
    live.add(tray);
    const events = new Emitter<{ click: undefined }>();
    tray.on("click", () => events.emit("click", undefined));
    const alive = (): boolean => !tray.isDestroyed();
    const ifAlive = (change: () => void): void => {
      if (alive()) change();
    };
    return {
      setImage: (next) => ifAlive(() => tray.setImage(nativeImageOf(next))),
      setToolTip: (text) => ifAlive(() => tray.setToolTip(text)),
      // Only the macOS menu bar has room for text beside the icon.
      setTitle: (text) =>
        ifAlive(() => {
          if (process.platform === "darwin") tray.setTitle(text);
        }),
      setContextMenu: (menu) => ifAlive(() => tray.setContextMenu(buildMenu(menu))),
      onClick: events.event("click"),
      destroy: () => {
        if (!alive()) return;
        tray.destroy();
        live.delete(tray);
        events.dispose();
      },
      isDestroyed: () => !alive(),
    };
  };
}
