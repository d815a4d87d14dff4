import {
  cancelAnswer,
  type DialogHost,
  type MessageBoxOptions,
  type OpenFileOptions,
  type OpenFileResult,
} from "../dialogs.js";

export type ShownDialog =
  | { readonly kind: "message"; readonly options: MessageBoxOptions }
  | { readonly kind: "error"; readonly title: string; readonly content: string }
  | { readonly kind: "openFile"; readonly options: OpenFileOptions };

type Answer<T> = T | undefined | Promise<T | undefined>;

/**
 * Answers dialogs in place of a user. A missing handler, or one that answers `undefined`, takes
 * the cancel answer. A handler may return a promise that the test settles later, which keeps the
 * dialog open meanwhile.
 */
export interface DialogResponder {
  messageBox?(options: MessageBoxOptions): Answer<number>;
  openFile?(options: OpenFileOptions): Answer<OpenFileResult>;
}

export interface MemoryDialogsOptions {
  readonly responder?: DialogResponder;
  /** Headless mode: every dialog is printed here, with the answer it took. */
  readonly output?: (text: string) => void;
}

const CANCELED: OpenFileResult = Object.freeze({ canceled: true, paths: Object.freeze([]) as readonly string[] });

/** Dialogs of the in-memory shell: recorded, answered by a responder or cancelled. */
export class MemoryDialogs implements DialogHost {
  /** Every dialog shown, oldest first. */
  readonly shown: ShownDialog[] = [];
  responder: DialogResponder | undefined;
  private readonly output: ((text: string) => void) | undefined;

  constructor(options: MemoryDialogsOptions = {}) {
    this.responder = options.responder;
    this.output = options.output;
  }

  /** The message boxes shown, oldest first. */
  messageBoxes(): MessageBoxOptions[] {
    return this.shown.flatMap((dialog) => (dialog.kind === "message" ? [dialog.options] : []));
  }

  /** The error boxes shown, oldest first. */
  errorBoxes(): Array<{ readonly title: string; readonly content: string }> {
    return this.shown.flatMap((dialog) => (dialog.kind === "error" ? [{ title: dialog.title, content: dialog.content }] : []));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.shown.push(Object.freeze({ kind: "message", options }));
    const handler = this.responder?.messageBox;
    const answer = handler ? await handler.call(this.responder, options) : undefined;
    const chosen = answer ?? cancelAnswer(options);
    this.print(describeMessageBox(options, chosen));
    return chosen;
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push(Object.freeze({ kind: "error", title, content }));
    this.print(`[dialog] error: ${title}\n  ${indent(content)}`);
  }

  async showOpenFile(options: OpenFileOptions): Promise<OpenFileResult> {
    this.shown.push(Object.freeze({ kind: "openFile", options }));
    const handler = this.responder?.openFile;
    const answer = (handler ? await handler.call(this.responder, options) : undefined) ?? CANCELED;
    this.print(`[dialog] open file${options.title ? `: ${options.title}` : ""} -> ${answer.canceled ? "cancelled" : answer.paths.join(", ")}`);
    return answer;
  }

  private print(text: string): void {
    this.output?.(`${text}\n`);
  }
}

function describeMessageBox(options: MessageBoxOptions, chosen: number): string {
  const lines = [`[dialog] ${options.type}${options.title ? ` ${options.title}` : ""}: ${options.message}`];
  if (options.detail) lines.push(`  ${indent(options.detail)}`);
  options.buttons.forEach((label, index) => lines.push(`  ${index === chosen ? ">" : " "} [${index}] ${label}`));
  return lines.join("\n");
}

function indent(text: string): string {
  return text.split("\n").join("\n  ");
}
