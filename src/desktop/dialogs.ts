/**
 * Dialogs of the desktop shell: message boxes with buttons, error boxes and the open-file dialog.
 * Message boxes and the open-file dialog are modal: their promise settles when the user answers.
 */
import type { HostWindow } from "./windows.js";

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, left to right (the shell may reorder them on screen; answers stay indices here). */
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId?: number;
  /**
   * The answer when the dialog is dismissed (Esc, closing it). Without one the answer is 0, so a
   * dialog whose first button does something must name its cancel button.
   */
  readonly cancelId?: number;
  /** Attach the dialog to this window (a sheet on macOS); otherwise it stands alone. */
  readonly parent?: HostWindow;
}

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot; "*" for any. */
  readonly extensions: readonly string[];
}

export interface OpenFileOptions {
  readonly title?: string;
  /** Let the user choose more than one file. */
  readonly multiple?: boolean;
  readonly filters?: readonly FileFilter[];
  readonly defaultPath?: string;
  readonly parent?: HostWindow;
}

/** What the open-file dialog gave: absolute paths, none when it was cancelled. */
export interface OpenFileResult {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface DialogHost {
  /** Shows a message box and answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Shows a plain error box with one button; returns once it is shown (it needs no answer). */
  showErrorBox(title: string, content: string): void;
  showOpenFile(options: OpenFileOptions): Promise<OpenFileResult>;
}

/** The answer a dismissed message box gives. */
export function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}
