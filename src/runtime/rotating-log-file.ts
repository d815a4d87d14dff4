import { mkdirSync, promises as fsp, renameSync, statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { errorCode } from "../base/files.js";

export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LOG_GENERATIONS = 3;
/**
 * Text accepted but not yet on its way to the disk (queued behind a rotation, or buffered by the
 * stream). A child flooding its output must not grow the process without bound; beyond this the
 * text is dropped and the loss noted in the file once the disk catches up.
 */
export const MAX_BUFFERED_LOG_BYTES = 16 * 1024 * 1024;
/** How often the open file is checked for having been removed, and how often a failed open is retried. */
export const LOG_FILE_CHECK_MS = 5000;
/**
 * Text kept while the file cannot be opened, written first when it opens again. Beyond this the
 * oldest texts are dropped: the latest lines lead up to the moment the file opens, so what is kept
 * reads on without a gap into what follows; the note marks where the dropped ones were. An outage
 * may last the whole session (a full disk, a revoked permission), so the bound is small.
 */
export const MAX_HELD_LOG_BYTES = 1024 * 1024;

export const RECOVER_FAILED_WARNING = "[log] 退避中のログを回収できませんでした: ";
export const RESTORE_FAILED_WARNING = "[log] ローテートしたログを戻せませんでした（次の起動で回収します）: ";
export const OPEN_FAILED_WARNING = "[log] ログファイルを開けませんでした（開けしだい保持したログを書き込みます）: ";

/** The line written where texts held through a failed open were dropped. */
function heldLinesDroppedNote(lines: number): string {
  return `[log] ログファイルを開けなかったため ${lines} 行のログを破棄しました\n`;
}

/** The warning when the file is closed without having opened again: the held lines are lost. */
function closedUnopenedWarning(lines: number, file: string): string {
  return `[log] ログファイルを開けないまま閉じたため ${lines} 行のログを書き込めませんでした: ${file}`;
}

/** The file-system functions the log file uses; tests replace single ones to inject failures. */
export type LogFileSystem = Readonly<Pick<typeof fsp, "mkdir" | "rename" | "rm" | "stat" | "open">>;

/**
 * The default file system. Renames and stats run at once instead of on the thread pool: a rotation
 * is several of them in a row and texts wait while it runs, so under a flood each round trip to the
 * pool lets another turn of pipe reads (megabytes) into the queue, enough for one rotation to pass
 * the buffer limit and drop lines. These are metadata calls on the home's own disk; the appends
 * stay on the stream and the open stays asynchronous. Removing a file frees its blocks, which for a
 * full generation can hold the thread for tens of milliseconds: that runs on the pool, and the
 * rotation does not wait for it (the oldest generation is renamed out of the way first).
 */
export const DEFAULT_LOG_FILE_SYSTEM: LogFileSystem = {
  mkdir: (async (target: string, options?: { recursive?: boolean }) => mkdirSync(target, options)) as LogFileSystem["mkdir"],
  rename: async (from, to) => renameSync(from, to),
  rm: fsp.rm,
  stat: (async (target: string) => statSync(target)) as LogFileSystem["stat"],
  open: fsp.open,
};

export interface RotatingLogFileOptions {
  /** Bytes after which the next write starts a fresh file. */
  readonly maxBytes?: number;
  /** Older files kept beside the current one (".1" newest); at least 1. */
  readonly generations?: number;
  readonly fs?: LogFileSystem;
  /** The rotation's and the open's warnings (the console of the application). */
  readonly warn: (message: string) => void;
  /** Paces the removed-file check and the retry of a failed open (an unref'd timer while texts are held). */
  readonly clock: Clock;
}

interface OpenFile {
  readonly handle: FileHandle;
  readonly stream: Writable;
}

type Step = "open-files" | "open" | "rotate" | "check" | "wait";

/** Lines touched by a run of dropped texts: their line feeds, plus the line cut where the run ends. */
class LostLines {
  private feeds = 0;
  private cut = false;

  add(text: string): void {
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) this.feeds++;
    this.cut = !text.endsWith("\n");
  }

  get count(): number {
    return this.feeds + (this.cut ? 1 : 0);
  }

  clear(): void {
    this.feeds = 0;
    this.cut = false;
  }
}

/**
 * An append-only log file rotated by size. Every launch starts a fresh file (the previous one
 * becomes ".1"); rotation only renames files. Writing never throws and never blocks on the disk:
 * texts go to an open stream, and while the file is being opened or rotated they wait in order.
 * When the file cannot be opened they are held (bounded) until a retry, spaced by the clock, opens it.
 */
export class RotatingLogFile {
  private readonly maxBytes: number;
  private readonly generations: number;
  private readonly fs: LogFileSystem;
  private readonly warn: (message: string) => void;
  private readonly clock: Clock;
  private readonly rotatingPath: string;
  /** The oldest generation between its rotation and its removal. */
  private readonly discardPath: string;
  /** Removals of discarded generations still under way. */
  private readonly discarding = new Set<Promise<void>>();

  private current: OpenFile | null = null;
  private readonly draining = new Set<Promise<void>>();
  private bytes = 0;

  private opened = false;
  private closing: Promise<void> | null = null;
  /** Texts waiting behind a step or held through a failed open, from `queueHead` on, with their UTF-8 sizes. */
  private queue: string[] = [];
  private queueSizes: number[] = [];
  private queueHead = 0;
  private queuedBytes = 0;
  private droppedBytes = 0;
  /** Held texts dropped past `MAX_HELD_LOG_BYTES`, noted in the file before the ones kept. */
  private readonly heldDropped = new LostLines();
  private pumping: Promise<void> | null = null;
  private running = false;
  private lastCheckAt = 0;
  private lastOpenFailureAt: number | null = null;
  /** The open failed and has not worked since: the warning is given once per outage. */
  private openFailing = false;
  private retryTimer: TimerHandle | null = null;

  constructor(readonly path: string, options: RotatingLogFileOptions) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
    this.generations = Math.max(1, Math.floor(options.generations ?? DEFAULT_LOG_GENERATIONS));
    this.fs = options.fs ?? DEFAULT_LOG_FILE_SYSTEM;
    this.warn = options.warn;
    this.clock = options.clock;
    this.rotatingPath = `${path}.rotating`;
    this.discardPath = `${path}.discard`;
  }

  /**
   * Collects a rotation a crash interrupted, moves the previous launch's file to ".1" and opens a
   * fresh one. Writes made before it finishes are kept and land in the fresh file.
   */
  open(): Promise<void> {
    if (this.closing) return this.closing;
    this.kick();
    return this.whenIdle();
  }

  write(text: string): void {
    if (!text || this.closing) return;
    const size = Buffer.byteLength(text, "utf8");
    const step = this.running ? undefined : this.nextStep(size);
    if (step === "wait") {
      this.enqueue(text, size);
      this.holdForRetry();
      return;
    }
    if (this.bufferedBytes() + size > MAX_BUFFERED_LOG_BYTES) {
      this.droppedBytes += size;
      return;
    }
    if (step === null) return this.append(text, size);
    this.enqueue(text, size);
    this.kick();
  }

  /**
   * Writes what is still queued, ends the stream and waits until every stream has finished. Texts
   * held through a failed open get one more open, whatever the retry spacing; when that fails too
   * they are lost, with a warning.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.retryTimer?.cancel();
      this.retryTimer = null;
      await this.whenIdle();
      if (this.queueHead < this.queue.length) {
        this.lastOpenFailureAt = null;
        this.kick();
        await this.whenIdle();
        this.abandonHeld();
      }
      this.noteDropped();
      this.retire();
      await Promise.all([...this.draining, ...this.discarding]);
    })();
    return this.closing;
  }

  private whenIdle(): Promise<void> {
    return this.pumping ?? Promise.resolve();
  }

  private bufferedBytes(): number {
    return this.queuedBytes + (this.current?.stream.writableLength ?? 0);
  }

  /** What must happen before a text of `size` bytes can be appended; null when nothing. */
  private nextStep(size: number): Step | null {
    if (!this.opened) return "open-files";
    const now = this.clock.now();
    if (!this.current) {
      const retryAt = this.lastOpenFailureAt === null ? now : this.lastOpenFailureAt + LOG_FILE_CHECK_MS;
      return now >= retryAt ? "open" : "wait";
    }
    if (this.bytes > 0 && this.bytes + size > this.maxBytes) return "rotate";
    if (now - this.lastCheckAt >= LOG_FILE_CHECK_MS) return "check";
    return null;
  }

  private runStep(step: Exclude<Step, "wait">): Promise<void> {
    switch (step) {
      case "open-files":
        return this.openFiles();
      case "open":
        return this.openStream();
      case "rotate":
        return this.rotate();
      case "check":
        return this.checkFile();
    }
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    this.pumping = this.pump();
  }

  /**
   * Runs the steps the queued texts wait for, appending them in order; one pump at a time. It stops
   * when the queue is empty, or when the file cannot be opened before the next retry; the queue is
   * then held for that retry.
   */
  private async pump(): Promise<void> {
    try {
      for (;;) {
        const text = this.queue[this.queueHead];
        if (text === undefined && this.opened) break;
        const size = this.queueSizes[this.queueHead] ?? 0;
        const step = this.nextStep(size);
        if (step === "wait") {
          this.holdForRetry();
          break;
        }
        if (step === null) {
          if (text === undefined) break;
          this.queueHead++;
          this.queuedBytes -= size;
          this.append(text, size);
          continue;
        }
        try {
          await this.runStep(step);
        } catch {
          // Every step swallows its own failures; this only keeps the queue moving.
        }
      }
    } finally {
      if (this.queueHead >= this.queue.length) this.clearQueue();
      this.running = false;
    }
  }

  private enqueue(text: string, size: number): void {
    this.queue.push(text);
    this.queueSizes.push(size);
    this.queuedBytes += size;
  }

  private clearQueue(): void {
    this.queue = [];
    this.queueSizes = [];
    this.queueHead = 0;
    this.queuedBytes = 0;
  }

  /**
   * Keeps the held texts within their bound, dropping the oldest (the newest is always kept, so a
   * drop is always followed by a text that carries its note), and makes sure a retry is scheduled.
   */
  private holdForRetry(): void {
    while (this.queuedBytes > MAX_HELD_LOG_BYTES && this.queue.length - this.queueHead > 1) {
      const text = this.queue[this.queueHead] ?? "";
      this.queuedBytes -= this.queueSizes[this.queueHead] ?? 0;
      this.queueHead++;
      this.heldDropped.add(text);
    }
    if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueSizes = this.queueSizes.slice(this.queueHead);
      this.queueHead = 0;
    }
    if (this.retryTimer || this.closing || this.queueHead >= this.queue.length) return;
    const now = this.clock.now();
    const retryAt = (this.lastOpenFailureAt ?? now) + LOG_FILE_CHECK_MS;
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = null;
        this.kick();
      },
      retryAt - now,
      { unref: true },
    );
  }

  /** At close, when the file never opened again: the held texts are lost, and said so. */
  private abandonHeld(): void {
    if (this.queueHead >= this.queue.length) return;
    for (let i = this.queueHead; i < this.queue.length; i++) this.heldDropped.add(this.queue[i] ?? "");
    this.warn(closedUnopenedWarning(this.heldDropped.count, this.path));
    this.heldDropped.clear();
    this.clearQueue();
  }

  private append(text: string, size: number): void {
    const stream = this.current?.stream;
    if (!stream) return;
    if (this.heldDropped.count > 0) this.noteHeldDropped(stream);
    if (this.droppedBytes > 0) this.noteDropped();
    stream.write(text);
    this.bytes += size;
  }

  private noteHeldDropped(stream: Writable): void {
    const note = heldLinesDroppedNote(this.heldDropped.count);
    this.heldDropped.clear();
    stream.write(note);
    this.bytes += Buffer.byteLength(note, "utf8");
  }

  private noteDropped(): void {
    const stream = this.current?.stream;
    if (!stream || this.droppedBytes === 0) return;
    const note = `[log] 書き込みが追いつかないため ${this.droppedBytes} バイトのログを破棄しました\n`;
    this.droppedBytes = 0;
    stream.write(note);
    this.bytes += Buffer.byteLength(note, "utf8");
  }

  private async openFiles(): Promise<void> {
    this.opened = true;
    await this.fs.mkdir(path.dirname(this.path), { recursive: true }).catch(() => undefined);
    // A generation discarded by a launch that ended before removing it.
    if (await this.exists(this.discardPath)) this.discard();
    if (await this.exists(this.rotatingPath)) {
      if (!(await this.promote())) this.warn(RECOVER_FAILED_WARNING + this.rotatingPath);
    }
    const size = await this.fs.stat(this.path).then((stat) => stat.size, () => 0);
    if (size > 0) await this.shift();
    await this.openStream();
  }

  private async rotate(): Promise<void> {
    if (await this.shift()) {
      this.retire();
      await this.openStream();
    } else {
      // Keep growing the same file rather than losing lines, and do not retry on every write.
      this.bytes = 0;
    }
  }

  /** Moves the current file to ".1"; false when it stayed where it was. */
  private async shift(): Promise<boolean> {
    if (await this.exists(this.rotatingPath)) return false;
    try {
      await this.fs.rename(this.path, this.rotatingPath);
    } catch {
      return false;
    }
    if (await this.promote()) return true;
    try {
      await this.fs.rename(this.rotatingPath, this.path);
      return false;
    } catch {
      // The next launch's open collects the ".rotating" file.
      this.warn(RESTORE_FAILED_WARNING + this.rotatingPath);
      return true;
    }
  }

  /** Removes the discarded generation without holding the rotation up. */
  private discard(): void {
    const removal = this.fs.rm(this.discardPath, { force: true }).catch(() => undefined);
    this.discarding.add(removal);
    void removal.then(() => this.discarding.delete(removal));
  }

  /** Moves the generations up and the ".rotating" file to ".1". */
  private async promote(): Promise<boolean> {
    const generation = (n: number): string => `${this.path}.${n}`;
    // Out of the way at once, its content freed in the background (awaited by `close`).
    const oldest = generation(this.generations);
    await this.fs.rename(oldest, this.discardPath).then(
      () => this.discard(),
      (error: unknown) => (errorCode(error) === "ENOENT" ? undefined : this.fs.rm(oldest, { force: true }).catch(() => undefined)),
    );
    for (let i = this.generations - 1; i >= 1; i--) {
      await this.fs.rename(generation(i), generation(i + 1)).catch(() => undefined);
    }
    try {
      await this.fs.rename(this.rotatingPath, generation(1));
      return true;
    } catch {
      return false;
    }
  }

  private async openStream(): Promise<void> {
    this.lastCheckAt = this.clock.now();
    // The directory may have been removed while the application ran; make it again.
    await this.fs.mkdir(path.dirname(this.path), { recursive: true }).catch(() => undefined);
    let handle: FileHandle | undefined;
    try {
      handle = await this.fs.open(this.path, "a");
      const { size } = await handle.stat();
      const stream = handle.createWriteStream({ encoding: "utf8" });
      const file: OpenFile = { handle, stream };
      stream.on("error", () => {
        if (this.current === file) this.retire();
      });
      this.current = file;
      this.bytes = size;
      this.lastOpenFailureAt = null;
      this.openFailing = false;
    } catch {
      await handle?.close().catch(() => undefined);
      this.current = null;
      this.bytes = 0;
      this.lastOpenFailureAt = this.clock.now();
      if (!this.openFailing) {
        this.openFailing = true;
        this.warn(OPEN_FAILED_WARNING + this.path);
      }
    }
  }

  /** Reopens the file when it was removed underneath the open stream (its lines would vanish). */
  private async checkFile(): Promise<void> {
    this.lastCheckAt = this.clock.now();
    const file = this.current;
    if (!file) return;
    const links = await file.handle.stat().then((stat) => stat.nlink, () => 1);
    if (links > 0 || this.current !== file) return;
    this.retire();
    await this.openStream();
  }

  /** Ends the current stream; its last writes finish in the background. */
  private retire(): void {
    const file = this.current;
    this.current = null;
    if (!file) return;
    const { stream } = file;
    const done = new Promise<void>((resolve) => {
      if (stream.closed) resolve();
      else stream.once("close", () => resolve());
    });
    this.draining.add(done);
    void done.then(() => this.draining.delete(done));
    if (!stream.destroyed) stream.end();
  }

  private async exists(target: string): Promise<boolean> {
    try {
      await this.fs.stat(target);
      return true;
    } catch (error) {
      // Anything but "absent" counts as present: never disturb a file that may hold lines.
      return errorCode(error) !== "ENOENT";
    }
  }
}
