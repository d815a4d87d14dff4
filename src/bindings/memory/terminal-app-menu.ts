import type { Disposer } from "../../base/emitter.js";
import { appMenuLabel, findAppMenuItem, isAppMenuItemEnabled, type AppMenuItem, type StandardMenuRole } from "../../desktop/menus.js";
import type { MemoryMenuHost } from "./memory-menus.js";
import type { Terminal } from "./terminal.js";

const PREFIX = "[menu] ";
const LINE = /^m(?:\s*(\d+))?$/i;

/** Whether a typed line is for the application menu ("m" lists it, "m 3" chooses its third item), not the tray's. */
export function isAppMenuLine(text: string): boolean {
  return LINE.test(text.trim());
}

/** What headless mode can do of the system's standard items: quitting and the About panel. */
const HEADLESS_ROLES: ReadonlySet<StandardMenuRole> = new Set(["quit", "about"]);

interface NumberedEntry {
  readonly number: number;
  readonly path: readonly string[];
}

/**
 * The application menu on the terminal of headless mode, beside the tray's: "m" lists the menu
 * with its items numbered, "m N" chooses item N. Reading starts once a menu was first set.
 */
export function attachTerminalAppMenu(terminal: Terminal, host: MemoryMenuHost): Disposer {
  let shown: readonly NumberedEntry[] | null = null;
  let stopReading: Disposer | null = null;

  const print = (): void => {
    if (!host.menu) {
      terminal.writeLine(`${PREFIX}アプリのメニューはありません`);
      return;
    }
    const { lines, entries } = numberMenu(host.menu);
    shown = entries;
    terminal.writeLine(`${PREFIX}アプリのメニュー（m と番号を入力して Enter）:`);
    for (const line of lines) terminal.writeLine(line);
  };

  const choose = (number: number): void => {
    const menu = host.menu;
    if (!menu) {
      terminal.writeLine(`${PREFIX}アプリのメニューはありません`);
      return;
    }
    const entry = (shown ?? numberMenu(menu).entries).find((candidate) => candidate.number === number);
    if (!entry) {
      terminal.writeLine(`${PREFIX}${number} 番の項目はありません`);
      return;
    }
    // The menu may have been rebuilt since it was listed: choose from it as it is now.
    const item = findAppMenuItem(menu, entry.path);
    if (!item) {
      terminal.writeLine(`${PREFIX}メニューが変わりました`);
      print();
      return;
    }
    const ancestors = entry.path.slice(0, -1).map((_, i) => findAppMenuItem(menu, entry.path.slice(0, i + 1)));
    if (!isAppMenuItemEnabled(item) || ancestors.some((parent) => !parent || !isAppMenuItemEnabled(parent))) {
      terminal.writeLine(`${PREFIX}「${appMenuLabel(item)}」は今は選べません`);
      return;
    }
    if (item.type === "role" && item.role === "about" && host.about) {
      const { applicationName, applicationVersion, copyright } = host.about;
      terminal.writeLine(`${PREFIX}${applicationName} ${applicationVersion} ${copyright}`);
    } else if (item.type === "role" && !HEADLESS_ROLES.has(item.role)) {
      terminal.writeLine(`${PREFIX}「${appMenuLabel(item)}」はこの画面では何もしません`);
    }
    host.choose(item);
    if (item.type === "checkbox" || item.type === "radio") {
      const now = host.menu ? findAppMenuItem(host.menu, entry.path) : undefined;
      if (now) terminal.writeLine(`${PREFIX}${checkMark(now)}${appMenuLabel(now)}`);
    }
  };

  const stopWatching = host.onChange(() => {
    stopReading ??= terminal.onLine((raw) => {
      const match = LINE.exec(raw.trim());
      if (!match) return;
      if (match[1] === undefined) print();
      else choose(Number(match[1]));
    });
  });
  return () => {
    stopWatching();
    stopReading?.();
  };
}

function checkMark(item: AppMenuItem): string {
  if (item.type === "checkbox") return item.checked ? "[x] " : "[ ] ";
  if (item.type === "radio") return item.checked ? "(•) " : "( ) ";
  return "";
}

/** A line that only informs: it can never be chosen, so it gets no number. */
function isNote(item: AppMenuItem): boolean {
  return item.type === "normal" && item.enabled === false && item.click === undefined;
}

function numberMenu(menu: readonly AppMenuItem[]): { lines: string[]; entries: NumberedEntry[] } {
  const lines: string[] = [];
  const entries: NumberedEntry[] = [];
  const walk = (items: readonly AppMenuItem[], parents: readonly string[], indent: string): void => {
    for (const item of items) {
      if (item.type === "separator") {
        lines.push(`${indent}  ──`);
        continue;
      }
      const label = appMenuLabel(item);
      if (item.type === "submenu") {
        lines.push(`${indent}  ${label}:`);
        walk(item.submenu, [...parents, label], `${indent}  `);
        continue;
      }
      if (isNote(item)) {
        lines.push(`${indent}  ${label}`);
        continue;
      }
      const number = entries.length + 1;
      entries.push({ number, path: [...parents, label] });
      const off = isAppMenuItemEnabled(item) ? "" : "（選べません）";
      lines.push(`${indent}  ${number}. ${checkMark(item)}${label}${off}`);
    }
  };
  walk(menu, [], "");
  return { lines, entries };
}
