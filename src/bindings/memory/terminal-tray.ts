import { Emitter, type Disposer } from "../../base/emitter.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import { chooseTrayItem, findTrayItem, isItemEnabled, type HostTray, type TrayHost, type TrayMenuItem } from "../../desktop/tray.js";
import { isAppMenuLine } from "./terminal-app-menu.js";
import type { Terminal } from "./terminal.js";

/** The tray host of headless mode, on the terminal it shares with the dialogs. */
export function createTerminalTrayHost(terminal: Terminal): TrayHost {
  return (picture) => new TerminalTray(picture, terminal);
}

const PREFIX = "[tray] ";

interface NumberedEntry {
  readonly number: number;
  readonly path: readonly string[];
}

interface TerminalTrayEvents {
  click: undefined;
}

/**
 * A tray drawn on the terminal. Every render that changes the visible line (tooltip, title, status
 * message) prints it once: "[tray] TOOLTIP | TITLE | MESSAGE", the last two only when present.
 * Enter lists the menu, its commands numbered; typing a number chooses that item.
 */
export class TerminalTray implements HostTray {
  readonly onClick;

  private readonly events = new Emitter<TerminalTrayEvents>();
  private readonly stopReading: Disposer;
  private tooltip = "";
  private title = "";
  private menu: readonly TrayMenuItem[] = [];
  private lastPrinted: string | null = null;
  private printQueued = false;
  private shown: readonly NumberedEntry[] | null = null;
  private destroyed = false;

  constructor(
    _picture: DesktopImage,
    private readonly terminal: Terminal,
  ) {
    this.onClick = this.events.event("click");
    // Lines typed while a dialog waits are the dialog's; only the others reach the menu.
    this.stopReading = terminal.onLine((line) => this.onLine(line));
  }

  setImage(_picture: DesktopImage): void {
    // A terminal cannot show the picture; the tooltip carries the same state.
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.queuePrint();
  }

  setTitle(text: string): void {
    this.title = text;
    this.queuePrint();
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu = menu;
    this.queuePrint();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopReading();
    this.events.dispose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The line a person sees now. */
  statusLine(): string {
    const parts = [this.tooltip];
    const title = this.title.trim();
    if (title) parts.push(title);
    parts.push(...statusMessages(this.menu));
    return PREFIX + parts.join(" | ");
  }

  // A render sets tooltip, title and menu one after another; print once when it is complete.
  private queuePrint(): void {
    if (this.destroyed || this.printQueued) return;
    this.printQueued = true;
    queueMicrotask(() => {
      this.printQueued = false;
      if (this.destroyed) return;
      const line = this.statusLine();
      if (line === this.lastPrinted) return;
      this.lastPrinted = line;
      this.terminal.writeLine(line);
    });
  }

  private onLine(raw: string): void {
    if (this.destroyed) return;
    const text = raw.trim();
    if (text === "") {
      this.printMenu();
      return;
    }
    // "m" and "m N" are the application menu's, beside this one on the same terminal.
    if (isAppMenuLine(text)) return;
    if (!/^\d+$/.test(text)) {
      this.terminal.writeLine(`${PREFIX}Enter でメニューを表示し、番号で項目を選びます`);
      return;
    }
    const number = Number(text);
    const entries = this.shown ?? numberMenu(this.menu).entries;
    const entry = entries.find((candidate) => candidate.number === number);
    if (!entry) {
      this.terminal.writeLine(`${PREFIX}${number} 番の項目はありません`);
      return;
    }
    // Choose from the menu as it is now: the list may have been shown before the last render.
    const item = findTrayItem(this.menu, entry.path);
    if (!item) {
      this.terminal.writeLine(`${PREFIX}メニューが変わりました`);
      this.printMenu();
      return;
    }
    const ancestors = entry.path.slice(0, -1).map((_, i) => findTrayItem(this.menu, entry.path.slice(0, i + 1)));
    if (!isItemEnabled(item) || ancestors.some((parent) => !parent || !isItemEnabled(parent))) {
      this.terminal.writeLine(`${PREFIX}「${item.label}」は今は選べません`);
      return;
    }
    chooseTrayItem(item);
    // A setting changes nothing on the tray line: show its state in the menu its click has rebuilt.
    if (item.type === "checkbox" || item.type === "radio") {
      const now = findTrayItem(this.menu, entry.path);
      if (!this.destroyed && now) this.terminal.writeLine(`${PREFIX}${checkMark(now)}${now.label}`);
    }
  }

  private printMenu(): void {
    const { lines, entries } = numberMenu(this.menu);
    this.shown = entries;
    this.terminal.writeLine(`${PREFIX}メニュー（番号を入力して Enter）:`);
    for (const line of lines) this.terminal.writeLine(line);
  }
}

/** The menu's status lines: the disabled lines above the first separator after the first, which repeats the tooltip's status. */
function statusMessages(menu: readonly TrayMenuItem[]): string[] {
  const header: string[] = [];
  for (const item of menu) {
    if (item.type !== "normal" || item.enabled !== false) break;
    header.push(item.label);
  }
  return header.slice(1);
}

function checkMark(item: TrayMenuItem): string {
  if (item.type === "checkbox") return item.checked ? "[x] " : "[ ] ";
  if (item.type === "radio") return item.checked ? "(•) " : "( ) ";
  return "";
}

/** A line that only informs (the status, a message): it can never be chosen, so it gets no number. */
function isNote(item: TrayMenuItem): boolean {
  return item.type === "normal" && item.enabled === false && item.click === undefined;
}

function numberMenu(menu: readonly TrayMenuItem[]): { lines: string[]; entries: NumberedEntry[] } {
  const lines: string[] = [];
  const entries: NumberedEntry[] = [];
  const walk = (items: readonly TrayMenuItem[], parents: readonly string[], indent: string): void => {
    for (const item of items) {
      if (item.type === "separator") {
        lines.push(`${indent}  ──`);
        continue;
      }
      if (item.type === "submenu") {
        lines.push(`${indent}  ${item.label}:`);
        walk(item.submenu, [...parents, item.label], `${indent}  `);
        continue;
      }
      if (isNote(item)) {
        lines.push(`${indent}  ${item.label}`);
        continue;
      }
      const number = entries.length + 1;
      entries.push({ number, path: [...parents, item.label] });
      const mark = checkMark(item);
      const off = isItemEnabled(item) ? "" : "（選べません）";
      lines.push(`${indent}  ${number}. ${mark}${item.label}${off}`);
    }
  };
  walk(menu, [], "");
  return { lines, entries };
}
