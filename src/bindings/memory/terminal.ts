import readline from "node:readline";
import { Emitter, type Event } from "../../base/emitter.js";

/** Where the terminal of headless mode reads typed lines and prints its own. */
export type TerminalDeps = Readonly<{
  input: NodeJS.ReadableStream;
  /** Writes one whole line (without its line feed). */
  writeLine: (line: string) => void;
}>;

/** The process's own standard input and output. */
export function processTerminalDeps(): TerminalDeps {
  return { input: process.stdin, writeLine: (line) => void process.stdout.write(`${line}\n`) };
}

/** How a question was answered: typed by the user, or given for them because input has ended. */
export type AnswerSource = "typed" | "inputClosed";

/** A question that waits on the terminal for a typed answer. */
export interface TerminalQuestion<T> {
  /** Printed when the question comes up: what is asked and the choices. */
  readonly lines: readonly string[];
  /** How to answer; printed after `lines` while input is open, and again after a line that answers nothing. */
  readonly prompt: string;
  /** The answer a typed line (trimmed) gives, or why it gives none; then the question is asked again. */
  parse(line: string): { readonly answer: T } | { readonly invalid: string };
  /** The answer once input has closed or failed. */
  readonly closedAnswer: T;
  /** Printed once the question is answered. */
  answered(answer: T, source: AnswerSource): string;
}

interface Waiting {
  readonly question: TerminalQuestion<unknown>;
  readonly resolve: (answer: unknown) => void;
}

interface TerminalEvents {
  line: string;
}

/**
 * The one line reader of headless mode. A question, while it waits, takes every typed line; the
 * lines typed while none waits go to `onLine` (the tray's menu), so no line answers both. Questions
 * are asked one after another in the order they came. Once input has ended or failed, every waiting
 * and later question takes its closed answer. Reading starts with the first subscriber or question.
 */
export class Terminal {
  /** Lines typed while no question waits, untrimmed. */
  readonly onLine: Event<string>;

  private readonly events = new Emitter<TerminalEvents>();
  private readonly waiting: Waiting[] = [];
  private reader: readline.Interface | null = null;
  private ended = false;

  constructor(private readonly deps: TerminalDeps) {
    this.onLine = (listener) => {
      this.startReading();
      return this.events.on("line", listener);
    };
  }

  writeLine(line: string): void {
    this.deps.writeLine(line);
  }

  /** Asks once every earlier question has been answered; settles with the answer. */
  ask<T>(question: TerminalQuestion<T>): Promise<T> {
    this.startReading();
    return new Promise<T>((resolve) => {
      this.waiting.push({ question, resolve: resolve as (answer: unknown) => void });
      if (this.waiting.length === 1) this.present();
    });
  }

  private startReading(): void {
    if (this.reader || this.ended) return;
    const reader = readline.createInterface({ input: this.deps.input, terminal: false });
    reader.on("line", (line) => this.take(line));
    reader.on("close", () => this.end());
    // A failing input is an ended one; the application keeps running without it. The reader passes
    // its input's errors on, so they are caught there.
    reader.on("error", () => {
      this.end();
      reader.close();
    });
    this.reader = reader;
  }

  private take(raw: string): void {
    const current = this.waiting[0];
    if (!current) {
      this.events.emit("line", raw);
      return;
    }
    const parsed = current.question.parse(raw.trim());
    if ("answer" in parsed) {
      this.settle(parsed.answer, "typed");
      return;
    }
    this.writeLine(parsed.invalid);
    this.writeLine(current.question.prompt);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const current = this.waiting[0];
    if (current) this.settle(current.question.closedAnswer, "inputClosed");
  }

  /** Answers the current question and brings up the next. */
  private settle(answer: unknown, source: AnswerSource): void {
    const done = this.waiting.shift();
    if (!done) return;
    this.writeLine(done.question.answered(answer, source));
    done.resolve(answer);
    this.present();
  }

  /** Prints the current question and its prompt; with input ended, it and all behind it answer at once. */
  private present(): void {
    for (;;) {
      const current = this.waiting[0];
      if (!current) return;
      for (const line of current.question.lines) this.writeLine(line);
      if (!this.ended) {
        this.writeLine(current.question.prompt);
        return;
      }
      this.waiting.shift();
      this.writeLine(current.question.answered(current.question.closedAnswer, "inputClosed"));
      current.resolve(current.question.closedAnswer);
    }
  }
}
