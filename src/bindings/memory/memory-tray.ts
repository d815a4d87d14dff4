import { Emitter } from "../../base/emitter.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import { chooseTrayItem, findTrayItem, type HostTray, type TrayHost, type TrayMenuItem } from "../../desktop/tray.js";

interface MemoryTrayEvents {
  click: undefined;
}

/** A tray icon as a record: keeps what it was last given so a test can read it and choose items. */
export class MemoryTray implements HostTray {
  picture: DesktopImage;
  tooltip = "";
  title = "";
  menu: readonly TrayMenuItem[] = [];
  /** Every picture set after creation, in order: shows whether a render set the same picture again. */
  readonly pictureHistory: DesktopImage[] = [];
  readonly onClick;

  private readonly events = new Emitter<MemoryTrayEvents>();
  private destroyed = false;

  constructor(picture: DesktopImage) {
    this.picture = picture;
    this.onClick = this.events.event("click");
  }

  setImage(picture: DesktopImage): void {
    if (this.destroyed) return;
    this.picture = picture;
    this.pictureHistory.push(picture);
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = text;
  }

  setTitle(text: string): void {
    if (!this.destroyed) this.title = text;
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    if (!this.destroyed) this.menu = menu;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.dispose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- what a test does to the tray ----

  /** A click on the icon. */
  click(): void {
    if (!this.destroyed) this.events.emit("click", undefined);
  }

  /**
   * Chooses a menu item by label or by path through submenus. Answers whether it ran: false for a
   * disabled item or a submenu. Throws when no such item is in the menu, so a typo fails the test.
   */
  clickItem(labelOrPath: string | readonly string[]): boolean {
    const item = findTrayItem(this.menu, labelOrPath);
    if (!item) throw new Error(`no tray item ${JSON.stringify(labelOrPath)}`);
    return chooseTrayItem(item);
  }

  item(labelOrPath: string | readonly string[]): TrayMenuItem | undefined {
    return findTrayItem(this.menu, labelOrPath);
  }
}

/** The memory binding's tray host: every tray it created, the newest last. */
export class MemoryTrayHost {
  readonly trays: MemoryTray[] = [];
  readonly create: TrayHost = (picture) => {
    const tray = new MemoryTray(picture);
    this.trays.push(tray);
    return tray;
  };

  /** The newest tray that is not destroyed. */
  get current(): MemoryTray | undefined {
    for (let i = this.trays.length - 1; i >= 0; i--) {
      const tray = this.trays[i];
      if (tray && !tray.isDestroyed()) return tray;
    }
    return undefined;
  }
}
