import { sleep, type Clock } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import { parseJsonObject } from "../base/json.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { LogSource } from "./log-stream.js";
import type { ProcessControl } from "../platform/process-control.js";

/** The marker of the runtime's event line for a fixed port held by another program. */
export const PORT_CONFLICT_MARKER = "workspace_mcp.port_conflict_foreign";
/** After the user refused, the port is not asked about again for this long. */
export const DECLINE_COOLDOWN_MS = 600_000;
/** After a kill, or when the holder went away by itself. */
export const KILLED_COOLDOWN_MS = 30_000;
/** An unfinished line longer than this is dropped rather than kept growing. */
export const MAX_LINE_BUFFER = 65_536;
/** Time the other program gets to end after the polite request, before it is killed. */
export const TERMINATE_GRACE_MS = 1_500;

export interface PortConflict {
  readonly port: number;
  readonly pid: number;
  /** The other program's command line; empty when the runtime did not know it. */
  readonly command: string;
}

export type KillSignal = "SIGTERM" | "SIGKILL";

export type PortConflictWatcherDeps = Readonly<{
  clock: Clock;
  /** Asks the user whether to end the other program. */
  confirm: (conflict: PortConflict) => Promise<boolean>;
  /** Whether `pid` still listens on `port`; any failure means no. */
  verifyListener: (port: number, pid: number) => Promise<boolean>;
  /** "SIGKILL" kills the process tree; anything else asks the process to terminate. */
  kill: (pid: number, signal: KillSignal) => Promise<void>;
  delay: (ms: number) => Promise<void>;
}>;

/**
 * Reads the log stream for the runtime's port-conflict event, asks the user whether to end the
 * program that holds the port and, when allowed and it still holds it, terminates and then kills it.
 */
export class PortConflictWatcher {
  private readonly buffers = new Map<string, string>();
  private readonly mutedUntil = new Map<number, number>();
  private readonly handling = new Set<number>();

  constructor(private readonly deps: PortConflictWatcherDeps) {}

  /** Feeds the watcher every entry of the log stream; answers the disposer. */
  attach(source: LogSource): Disposer {
    return source.onLog((entry) => this.handleChunk(entry.stream, entry.text));
  }

  handleChunk(stream: string, chunk: string): void {
    const kept = this.buffers.get(stream) ?? "";
    const end = chunk.lastIndexOf("\n");
    if (end < 0) {
      // No line ends in this chunk: it only lengthens the unfinished line.
      const rest = kept + chunk;
      this.buffers.set(stream, rest.length > MAX_LINE_BUFFER ? "" : rest);
      return;
    }
    const tail = chunk.slice(end + 1);
    this.buffers.set(stream, tail.length > MAX_LINE_BUFFER ? "" : tail);
    // Nearly every chunk of a busy runtime holds no event: the chunk is searched where it lies, and
    // only the seam with the kept line is joined, so that a marker cut in two is found as well.
    const seam = kept.slice(-PORT_CONFLICT_MARKER.length) + chunk.slice(0, PORT_CONFLICT_MARKER.length);
    const found = chunk.includes(PORT_CONFLICT_MARKER) || seam.includes(PORT_CONFLICT_MARKER) || kept.includes(PORT_CONFLICT_MARKER);
    if (!found) return;
    for (const line of (kept + chunk.slice(0, end)).split("\n")) {
      const conflict = parsePortConflict(line);
      if (conflict) void this.handleConflict(conflict);
    }
  }

  /** Settles when the conflict's handling is over; never fails. */
  async handleConflict(conflict: PortConflict): Promise<void> {
    const { port, pid } = conflict;
    if (this.handling.has(port)) return;
    if ((this.mutedUntil.get(port) ?? 0) > this.deps.clock.now()) return;
    this.handling.add(port);
    try {
      if (!(await this.deps.confirm(conflict).catch(() => false))) {
        this.mute(port, DECLINE_COOLDOWN_MS);
        return;
      }
      // The user may have taken a while to answer: never kill a pid that has let go of the port.
      if (await this.stillListens(port, pid)) {
        await this.deps.kill(pid, "SIGTERM").catch(() => undefined);
        await this.deps.delay(TERMINATE_GRACE_MS);
        if (await this.stillListens(port, pid)) await this.deps.kill(pid, "SIGKILL").catch(() => undefined);
      }
      this.mute(port, KILLED_COOLDOWN_MS);
    } catch {
      // A background watcher never fails; the port is asked about again at its next event.
    } finally {
      this.handling.delete(port);
    }
  }

  private stillListens(port: number, pid: number): Promise<boolean> {
    return this.deps.verifyListener(port, pid).catch(() => false);
  }

  private mute(port: number, ms: number): void {
    this.mutedUntil.set(port, this.deps.clock.now() + ms);
  }
}

/** The port-conflict event in one log line, or null when the line holds none (or a malformed one). */
export function parsePortConflict(line: string): PortConflict | null {
  if (!line.includes(PORT_CONFLICT_MARKER)) return null;
  const start = line.indexOf("{");
  if (start < 0) return null;
  const record = parseJsonObject(line.slice(start));
  if (record?.event !== PORT_CONFLICT_MARKER) return null;
  const port = toNumber(record.port);
  const pid = toNumber(record.listener_pid);
  if (!Number.isInteger(port) || !Number.isInteger(pid) || pid <= 0) return null;
  const command = typeof record.command === "string" ? record.command : "";
  return Object.freeze({ port, pid, command });
}

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** What the watcher needs of the platform's process control. */
export type PortConflictProcesses = Pick<ProcessControl, "listenerPids" | "requestTerminate" | "killTree">;

export type PortConflictWatcherOptions = Readonly<{
  dialogs: DialogHost;
  processes: PortConflictProcesses;
  clock: Clock;
}>;

/** The watcher with the confirmation dialog and the platform's process operations. */
export function createPortConflictWatcher(options: PortConflictWatcherOptions): PortConflictWatcher {
  const { dialogs, processes, clock } = options;
  return new PortConflictWatcher({
    clock,
    confirm: (conflict) => confirmPortConflict(dialogs, conflict),
    verifyListener: async (port, pid) => {
      try {
        return (await processes.listenerPids(port))?.includes(pid) ?? false;
      } catch {
        return false;
      }
    },
    kill: async (pid, signal) => {
      if (signal === "SIGKILL") await processes.killTree(pid);
      else await processes.requestTerminate(pid);
    },
    delay: (ms) => sleep(clock, ms, undefined, { unref: true }).then(() => undefined),
  });
}

export const PORT_CONFLICT_APPROVE_BUTTON = "終了して kelu を優先";
export const PORT_CONFLICT_DECLINE_BUTTON = "今回はしない";

/** Asks whether to end the program holding the port; true only for the first button. */
export async function confirmPortConflict(dialogs: DialogHost, conflict: PortConflict): Promise<boolean> {
  let detail = `Google 連携などに使う接続先（ポート ${conflict.port}）を別のアプリが使っているため、この機能を開始できません。`;
  if (conflict.command !== "") detail += `\n\n使用中のプログラム:\n${conflict.command}`;
  detail += "\n\nこのプログラムを終了して kelu を優先しますか？";
  const chosen = await dialogs.showMessageBox({
    type: "warning",
    title: "kelu",
    message: "別のアプリが kelu の起動に必要な接続先を使っています",
    detail,
    buttons: [PORT_CONFLICT_APPROVE_BUTTON, PORT_CONFLICT_DECLINE_BUTTON],
    defaultId: 0,
    cancelId: 1,
  });
  return chosen === 0;
}
