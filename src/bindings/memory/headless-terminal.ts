import type { MemoryShellOptions } from "./memory-shell.js";
import { processTerminalDeps, Terminal, type TerminalDeps } from "./terminal.js";
import { createTerminalTrayHost } from "./terminal-tray.js";

/** The parts of the memory shell that headless mode puts on the terminal. */
export type HeadlessTerminalOptions = Required<Pick<MemoryShellOptions, "tray" | "dialogs" | "notifications">>;

/**
 * The tray, the dialogs and the notifications of headless mode on one terminal (standard input and
 * output unless given), so that a line typed while a dialog waits answers the dialog, never the
 * tray's menu.
 */
export function createHeadlessTerminal(deps: TerminalDeps = processTerminalDeps()): HeadlessTerminalOptions {
  const terminal = new Terminal(deps);
  return { tray: createTerminalTrayHost(terminal), dialogs: { terminal }, notifications: { writeLine: (line) => terminal.writeLine(line) } };
}
