import { MemoryMenuHost } from "./memory-menus.js";
import type { MemoryShellOptions } from "./memory-shell.js";
import { processTerminalDeps, Terminal, type TerminalDeps } from "./terminal.js";
import { attachTerminalAppMenu } from "./terminal-app-menu.js";
import { createTerminalTrayHost } from "./terminal-tray.js";

/** The parts of the memory shell that headless mode puts on the terminal. */
export type HeadlessTerminalOptions = Required<Pick<MemoryShellOptions, "tray" | "menus" | "dialogs" | "notifications">>;

/**
 * The tray, the application menu, the dialogs and the notifications of headless mode on one
 * terminal (standard input and output unless given), so that a line typed while a dialog waits
 * answers the dialog, never a menu.
 */
export function createHeadlessTerminal(deps: TerminalDeps = processTerminalDeps()): HeadlessTerminalOptions {
  const terminal = new Terminal(deps);
  const menus = new MemoryMenuHost();
  attachTerminalAppMenu(terminal, menus);
  return { tray: createTerminalTrayHost(terminal), menus, dialogs: { terminal }, notifications: { writeLine: (line) => terminal.writeLine(line) } };
}
