import path from "node:path";
import {
  cancelAnswer,
  type DialogHost,
  type MessageBoxOptions,
  type OpenFileOptions,
  type OpenFileResult,
} from "../../desktop/dialogs.js";
import type { AnswerSource, Terminal, TerminalQuestion } from "./terminal.js";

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

/** What the dialogs need of the terminal of headless mode. */
export type DialogTerminal = Pick<Terminal, "ask" | "writeLine">;

export interface MemoryDialogsOptions {
  readonly responder?: DialogResponder;
  /** Every dialog is printed here, with the answer it took. */
  readonly output?: (text: string) => void;
  /**
   * Headless mode: a message box that no responder answers waits for the user's number here, and
   * every dialog is printed here (in place of `output`). The open-file dialog takes typed paths,
   * one a line.
   */
  readonly terminal?: DialogTerminal;
}

const CANCELED: OpenFileResult = Object.freeze({ canceled: true, paths: Object.freeze([]) as readonly string[] });

/** Dialogs of the in-memory shell: recorded, answered by a responder, on the terminal or cancelled. */
export class MemoryDialogs implements DialogHost {
  /** Every dialog shown, oldest first. */
  readonly shown: ShownDialog[] = [];
  responder: DialogResponder | undefined;
  private readonly output: ((text: string) => void) | undefined;
  private readonly terminal: DialogTerminal | undefined;

  constructor(options: MemoryDialogsOptions = {}) {
    this.responder = options.responder;
    this.output = options.output;
    this.terminal = options.terminal;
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
    if (!handler && this.terminal) return this.terminal.ask(messageBoxQuestion(options));
    const answer = handler ? await handler.call(this.responder, options) : undefined;
    const chosen = answer ?? cancelAnswer(options);
    this.print([...describeMessageBox(options), answeredLine(options, chosen)]);
    return chosen;
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push(Object.freeze({ kind: "error", title, content }));
    this.print([`[dialog] error: ${title}`, ...indented(content)]);
  }

  async showOpenFile(options: OpenFileOptions): Promise<OpenFileResult> {
    this.shown.push(Object.freeze({ kind: "openFile", options }));
    const handler = this.responder?.openFile;
    if (!handler && this.terminal) return this.typedPaths(this.terminal, options);
    const answer = (handler ? await handler.call(this.responder, options) : undefined) ?? CANCELED;
    this.print([`[dialog] open file${options.title ? `: ${options.title}` : ""} -> ${answer.canceled ? "cancelled" : answer.paths.join(", ")}`]);
    return answer;
  }

  /** Headless mode's file picker: one typed path per line (one only unless `multiple`), an empty line to end. */
  private async typedPaths(terminal: DialogTerminal, options: OpenFileOptions): Promise<OpenFileResult> {
    const paths: string[] = [];
    for (;;) {
      const typed = await terminal.ask(openFileQuestion(options, paths.length));
      if (typed === "") break;
      paths.push(path.resolve(typed));
      if (!options.multiple) break;
    }
    return paths.length === 0 ? CANCELED : Object.freeze({ canceled: false, paths: Object.freeze(paths) });
  }

  private print(lines: readonly string[]): void {
    if (this.terminal) for (const line of lines) this.terminal.writeLine(line);
    else this.output?.(`${lines.join("\n")}\n`);
  }
}

function openFileQuestion(options: OpenFileOptions, chosen: number): TerminalQuestion<string> {
  return {
    lines: chosen === 0 ? [`[dialog] open file${options.title ? `: ${options.title}` : ""}`] : [],
    prompt: options.multiple ? "[dialog] ファイルのパスを入力して Enter（空行で終わり）:" : "[dialog] ファイルのパスを入力して Enter（空行で取り消し）:",
    // Quotes a terminal adds around a dragged-in path are not part of it.
    parse: (line) => ({ answer: line.replace(/^(["'])(.*)\1$/, "$2") }),
    closedAnswer: "",
    answered: (answer, source) => `[dialog] -> ${answer === "" ? (chosen === 0 ? "cancelled" : "done") : answer}${source === "inputClosed" ? "（入力が閉じているため）" : ""}`,
  };
}

/** The answer Enter gives: the default button, or the only one (or none); without either it asks again. */
function enterAnswer(options: MessageBoxOptions): number | undefined {
  const { defaultId, buttons } = options;
  if (defaultId !== undefined && Number.isInteger(defaultId) && defaultId >= 0 && defaultId < buttons.length) return defaultId;
  return buttons.length <= 1 ? 0 : undefined;
}

/** A message box asked on the terminal: its buttons numbered from 1, as the tray's menu is. */
function messageBoxQuestion(options: MessageBoxOptions): TerminalQuestion<number> {
  const count = options.buttons.length;
  const enter = enterAnswer(options);
  const enterLabel = enter === undefined ? undefined : options.buttons[enter];
  const enterHint = enterLabel === undefined ? "" : `（Enter だけなら「${enterLabel}」）`;
  return {
    lines: describeMessageBox(options),
    prompt: `[dialog] 番号を入力して Enter${enterHint}:`,
    parse: (line) => {
      if (line === "" && enter !== undefined) return { answer: enter };
      // A Japanese input method may give full-width digits.
      const text = line.normalize("NFKC");
      const number = /^\d+$/.test(text) ? Number(text) : NaN;
      if (number >= 1 && number <= count) return { answer: number - 1 };
      if (count <= 1) return { invalid: count === 1 ? "[dialog] 1 を入力してください" : "[dialog] Enter で閉じます" };
      return { invalid: `[dialog] 1 から ${count} の番号を入力してください` };
    },
    closedAnswer: cancelAnswer(options),
    answered: (answer, source) => answeredLine(options, answer, source),
  };
}

function describeMessageBox(options: MessageBoxOptions): string[] {
  const lines = [`[dialog] ${options.type}${options.title ? ` ${options.title}` : ""}: ${options.message}`];
  if (options.detail) lines.push(...indented(options.detail));
  options.buttons.forEach((label, index) => lines.push(`  ${index + 1}. ${label}`));
  return lines;
}

function answeredLine(options: MessageBoxOptions, chosen: number, source?: AnswerSource): string {
  const label = options.buttons[chosen];
  const choice = label === undefined ? "(閉じる)" : `${chosen + 1}. ${label}`;
  return `[dialog] -> ${choice}${source === "inputClosed" ? "（入力が閉じているため）" : ""}`;
}

function indented(text: string): string[] {
  return text.split("\n").map((line) => `  ${line}`);
}
