import { Emitter, type Event } from "../../base/emitter.js";
import { chooseAppMenuItem, findAppMenuItem, type AboutPanel, type AppLabelledItem, type AppMenuItem, type MenuHost, type StandardMenuRole } from "../../desktop/menus.js";

interface MemoryMenuEvents {
  changed: undefined;
  role: StandardMenuRole;
}

/**
 * The application menu as a record: the last menu and About panel it was given, which a test (or
 * the headless terminal) reads and chooses from. A standard item chosen goes to `onRole`, where
 * the shell does what it can of it headless.
 */
export class MemoryMenuHost implements MenuHost {
  menu: readonly AppMenuItem[] | null = null;
  about: AboutPanel | null = null;
  /** How many times a menu (or none) was set. */
  installs = 0;
  readonly onChange: Event<undefined>;
  readonly onRole: Event<StandardMenuRole>;
  private readonly events = new Emitter<MemoryMenuEvents>();

  constructor() {
    this.onChange = this.events.event("changed");
    this.onRole = this.events.event("role");
  }

  setAboutPanel(panel: AboutPanel): void {
    this.about = panel;
  }

  setApplicationMenu(menu: readonly AppMenuItem[] | null): void {
    this.menu = menu;
    this.installs++;
    this.events.emit("changed", undefined);
  }

  item(labelOrPath: string | readonly string[]): AppLabelledItem | undefined {
    return this.menu ? findAppMenuItem(this.menu, labelOrPath) : undefined;
  }

  /**
   * Chooses an item by label or by path through submenus, as the user would. Answers whether it
   * ran: false for a disabled item or a submenu. Throws when there is no such item, so a typo fails the test.
   */
  clickItem(labelOrPath: string | readonly string[]): boolean {
    const item = this.item(labelOrPath);
    if (!item) throw new Error(`no application menu item ${JSON.stringify(labelOrPath)}`);
    return this.choose(item);
  }

  /** Runs an item of the current menu. */
  choose(item: AppMenuItem): boolean {
    return chooseAppMenuItem(item, (role) => this.events.emit("role", role));
  }
}
