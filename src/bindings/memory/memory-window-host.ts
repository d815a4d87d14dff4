import type { WindowHost, WindowOptions } from "../../desktop/windows.js";
import { MemoryWindow, type MemoryWindowDeps } from "./memory-window.js";

/** What every window of one shell shares; the host adds each window's own id and options. */
export type MemoryWindowHostDeps = Omit<MemoryWindowDeps, "id" | "options" | "onClosed" | "nextPageId" | "session"> &
  Readonly<{
    session: (name: string) => MemoryWindowDeps["session"];
    /** The last open window closed (not while the shell exits). */
    onAllClosed: () => void;
  }>;

/** The windows of the memory shell, oldest first. */
export class MemoryWindowHost implements WindowHost {
  private readonly open: MemoryWindow[] = [];
  private nextWindowId = 1;
  private nextPage = 1;
  private closingAll = false;

  constructor(private readonly deps: MemoryWindowHostDeps) {}

  create(options: WindowOptions): MemoryWindow {
    const { session, onAllClosed: _onAllClosed, ...shared } = this.deps;
    const id = this.nextWindowId++;
    const window = new MemoryWindow({
      ...shared,
      id,
      options,
      session: session(options.session),
      nextPageId: () => `page-${id}-${this.nextPage++}`,
      onClosed: (closed) => this.forget(closed),
    });
    this.open.push(window);
    return window;
  }

  all(): readonly MemoryWindow[] {
    return [...this.open];
  }

  /** The open window of that id. */
  get(id: number): MemoryWindow | undefined {
    return this.open.find((window) => window.id === id);
  }

  /** Closes every window, as a shell does when the application ends. */
  closeAll(): void {
    this.closingAll = true;
    try {
      for (const window of [...this.open].reverse()) window.close();
    } finally {
      this.closingAll = false;
    }
  }

  private forget(window: MemoryWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0 && !this.closingAll) this.deps.onAllClosed();
  }
}
