/** The tray icon on the framework's `Tray`: the menu-bar item on macOS, the notification-area icon on Windows. */
import type { Menu, NativeImage, Tray } from "electron";
import { Emitter } from "../../base/emitter.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import type { HostTray, TrayHost, TrayMenuItem } from "../../desktop/tray.js";

export type ElectronTrayDeps = Readonly<{
  platform: NodeJS.Platform;
  newTray: (image: NativeImage) => Tray;
  imageOf: (picture: DesktopImage) => NativeImage;
  menuOf: (items: readonly TrayMenuItem[]) => Menu;
  /** The framework removes an icon whose object was collected, so each live icon stays here until it is destroyed. */
  live: Set<Tray>;
}>;

export function electronTrayHost(deps: ElectronTrayDeps): TrayHost {
  const { platform, imageOf, live } = deps;
  return (picture: DesktopImage): HostTray => {
    const tray = deps.newTray(imageOf(picture));
    live.add(tray);
    const events = new Emitter<{ click: undefined }>();
    let hasMenu = false;
    // With a menu set, the macOS framework raises a click on the mouse-down that opens the menu:
    // there a click on the icon is the menu's alone, as in every menu-bar item.
    tray.on("click", () => {
      if (!(platform === "darwin" && hasMenu)) events.emit("click", undefined);
    });
    const alive = (): boolean => !tray.isDestroyed();
    const ifAlive = (change: () => void): void => {
      if (alive()) change();
    };
    return {
      setImage: (next) => ifAlive(() => tray.setImage(imageOf(next))),
      setToolTip: (text) => ifAlive(() => tray.setToolTip(text)),
      // Only the macOS menu bar has room for text beside the icon.
      setTitle: (text) =>
        ifAlive(() => {
          if (platform === "darwin") tray.setTitle(text);
        }),
      setContextMenu: (menu) =>
        ifAlive(() => {
          hasMenu = true;
          tray.setContextMenu(deps.menuOf(menu));
        }),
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
