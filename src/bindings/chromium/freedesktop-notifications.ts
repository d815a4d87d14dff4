/**
 * Notifications on a Linux desktop through the freedesktop notification service, spoken to with
 * `gdbus` (GLib's command-line D-Bus client, from the package that also brings the `gsettings` this
 * binding reads the colour scheme with): one `Notify` call per notification, and one
 * `gdbus monitor` on the service's signals while any of ours is open, so that a click on the
 * notification (its default action) and its closing reach the shell's record.
 */
import path from "node:path";
import type { Event } from "../../base/emitter.js";
import type { CommandResult, CommandRunner } from "../../platform/command-runner.js";
import type { DesktopNotifier, ShownNotification } from "../memory/memory-notifications.js";
import { findOnPath } from "./find-chromium.js";

/** A program that runs until it is stopped, read line by line (the signal monitor). */
export interface WatchedProgram {
  readonly onLine: Event<string>;
  /** It ended, stopped or not. */
  readonly onExit: Event<void>;
  /** Ends it; settles once it has exited. */
  stop(): Promise<void>;
}

export type WatchLines = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => WatchedProgram;

export type FreedesktopNotifierDeps = Readonly<{
  /** The gdbus program, as found on PATH. */
  gdbus: string;
  /** The application's name, which the service shows with each notification. */
  appName: string;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  watch: WatchLines;
  log: (line: string) => void;
}>;

export const SERVICE_ARGS: readonly string[] = ["--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"];
const METHOD_PREFIX = "org.freedesktop.Notifications.";
const CALL_TIMEOUT_MS = 5_000;
/** The action a click on the notification's body invokes, where the service offers actions. */
const DEFAULT_ACTION = "default";
const DEFAULT_ACTION_LABEL = "開く";
/** Signals of ids not yet known, kept while a call is waiting for its id: the service may report a close before gdbus prints the reply. */
const EARLY_SIGNALS_KEPT = 16;

interface ServiceSignal {
  readonly kind: "ActionInvoked" | "NotificationClosed";
  readonly id: number;
}

/**
 * Where the desktop has a notification service to reach: a run with windows on a display (a
 * headless one shows nothing on the desktop), a D-Bus session bus, and gdbus on PATH. Answers the
 * gdbus to use, or null.
 */
export function findFreedesktopNotifier(deps: Readonly<{ env: NodeJS.ProcessEnv; headless: boolean; isExecutable: (file: string) => boolean; exists: (file: string) => boolean }>): string | null {
  if (deps.headless) return null;
  const runtimeDir = deps.env.XDG_RUNTIME_DIR?.trim();
  // Without an address, D-Bus clients look for the user bus socket in the runtime directory.
  const hasBus = Boolean(deps.env.DBUS_SESSION_BUS_ADDRESS?.trim()) || (Boolean(runtimeDir) && deps.exists(path.join(runtimeDir ?? "", "bus")));
  return hasBus ? findOnPath(deps, "gdbus") : null;
}

export class FreedesktopNotifier implements DesktopNotifier {
  private readonly open = new Map<number, ShownNotification>();
  private readonly calls = new Set<Promise<void>>();
  private early: ServiceSignal[] = [];
  private capabilities: Promise<readonly string[]> | null = null;
  private monitor: WatchedProgram | null = null;
  private stopping: Promise<void>[] = [];
  private disposed = false;
  private failing = false;

  constructor(private readonly deps: FreedesktopNotifierDeps) {}

  show(notification: ShownNotification): void {
    if (this.disposed) return;
    // Started before the call, so it listens long before the user can click what the call puts on screen.
    this.startMonitor();
    const call: Promise<void> = this.notify(notification)
      .catch((error: unknown) => this.report(`the desktop did not show the notification: ${describe(error)}`))
      .finally(() => {
        this.calls.delete(call);
        this.stopMonitorWhenIdle();
      });
    this.calls.add(call);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopMonitor();
    // Each call is bounded by the runner's time limit; none may outlive the application.
    await Promise.all([...this.calls, ...this.stopping]);
  }

  private async notify(notification: ShownNotification): Promise<void> {
    const capabilities = await this.readCapabilities();
    if (this.disposed) return;
    // A service that reads markup in bodies would take a "<" or "&" of the text for it.
    const body = capabilities.includes("body-markup") ? escapeMarkup(notification.body) : notification.body;
    const result = await this.call(notifyArgs(this.deps.appName, notification.title, body));
    const id = result.code === 0 ? notificationId(result.stdout) : null;
    if (id === null) {
      this.report(`the desktop did not show the notification: ${firstLine(result.stderr) || firstLine(result.stdout) || `gdbus exited with ${result.code}`}`);
      return;
    }
    this.failing = false;
    if (this.disposed) return;
    this.open.set(id, notification);
    const overtaken = this.early.filter((signal) => signal.id === id);
    this.early = this.early.filter((signal) => signal.id !== id);
    for (const signal of overtaken) this.onSignal(signal);
  }

  private readCapabilities(): Promise<readonly string[]> {
    this.capabilities ??= this.call(methodArgs("GetCapabilities")).then((result) => {
      if (result.code === 0) return quotedStrings(result.stdout);
      // Asked again next time: the service may start later.
      this.capabilities = null;
      return [];
    });
    return this.capabilities;
  }

  private call(args: readonly string[]): Promise<CommandResult> {
    return this.deps.run(this.deps.gdbus, args, { env: this.deps.env, timeoutMs: CALL_TIMEOUT_MS });
  }

  private startMonitor(): void {
    if (this.monitor) return;
    const monitor = this.deps.watch(this.deps.gdbus, ["monitor", ...SERVICE_ARGS], this.deps.env);
    monitor.onLine((line) => {
      const signal = parseSignal(line);
      if (signal) this.onSignal(signal);
    });
    monitor.onExit(() => {
      if (this.monitor !== monitor) return;
      this.monitor = null;
      this.report("the desktop's notification monitor ended: clicks on the notifications shown will not arrive");
    });
    this.monitor = monitor;
  }

  private onSignal(signal: ServiceSignal): void {
    const notification = this.open.get(signal.id);
    if (!notification) {
      // Another application's, unless one of our calls has yet to learn its id.
      if (this.calls.size > 0) this.early = [...this.early, signal].slice(-EARLY_SIGNALS_KEPT);
      return;
    }
    if (signal.kind === "ActionInvoked") {
      notification.click();
      return;
    }
    this.open.delete(signal.id);
    notification.close();
    this.stopMonitorWhenIdle();
  }

  private stopMonitorWhenIdle(): void {
    if (this.open.size === 0 && this.calls.size === 0) this.stopMonitor();
  }

  private stopMonitor(): void {
    const monitor = this.monitor;
    if (!monitor) return;
    this.monitor = null;
    this.early = [];
    const stopped = monitor.stop().finally(() => (this.stopping = this.stopping.filter((one) => one !== stopped)));
    this.stopping.push(stopped);
  }

  /** Said once until a notification is shown again: a desktop without the service would repeat it for each one. */
  private report(line: string): void {
    if (this.failing) return;
    this.failing = true;
    this.deps.log(line);
  }
}

function methodArgs(method: string): string[] {
  return ["call", ...SERVICE_ARGS, "--method", `${METHOD_PREFIX}${method}`];
}

/**
 * Notify(app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout). Every
 * value is written with its type, so gdbus reads it the same with or without the service's
 * introspection, and a text that looks like a number or an option stays a string.
 */
export function notifyArgs(appName: string, title: string, body: string): string[] {
  return [
    ...methodArgs("Notify"),
    gvariantString(appName),
    "uint32 0",
    gvariantString(""),
    gvariantString(title),
    gvariantString(body),
    `@as [${gvariantString(DEFAULT_ACTION)}, ${gvariantString(DEFAULT_ACTION_LABEL)}]`,
    "@a{sv} {}",
    // The service's own display time.
    "int32 -1",
  ];
}

/** A string in GVariant's text format, as gdbus parses its arguments. */
export function gvariantString(text: string): string {
  let literal = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"' || char === "\\") literal += `\\${char}`;
    // D-Bus strings cannot hold NUL.
    else if (code === 0) continue;
    else if (code < 0x20 || code === 0x7f) literal += `\\u${code.toString(16).padStart(4, "0")}`;
    else literal += char;
  }
  return `${literal}"`;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The id in gdbus's print of Notify's reply: "(uint32 7,)". */
function notificationId(stdout: string): number | null {
  const match = /^\(uint32 (\d+),\)$/.exec(stdout.trim());
  return match ? Number(match[1]) : null;
}

/** The strings of gdbus's print of an array of strings: "(['actions', 'body'],)". */
function quotedStrings(stdout: string): string[] {
  return [...stdout.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1] ?? "");
}

/** A signal line of gdbus monitor: "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')". */
function parseSignal(line: string): ServiceSignal | null {
  const match = /^\/org\/freedesktop\/Notifications: org\.freedesktop\.Notifications\.(ActionInvoked|NotificationClosed) \(uint32 (\d+),/.exec(line);
  if (!match) return null;
  return { kind: match[1] === "ActionInvoked" ? "ActionInvoked" : "NotificationClosed", id: Number(match[2]) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstLine(text: string): string {
  return text.trim().split("\n")[0] ?? "";
}
