/**
 * The application lifecycle of a shell whose main loop is this Node process (the memory and the
 * Chromium bindings): facts and rename, readiness, quit requests that a listener may hold, the exit
 * with its code, the keep-alive timer, the single-instance lock across processes and the notices
 * the shell delivers. What differs between bindings (focus, process metrics, the hardware switch,
 * what ending closes) comes in through the dependency record.
 */
import path from "node:path";
import { Emitter } from "../base/emitter.js";
import type {
  AppFacts,
  AppLifecycle,
  ChildProcessGone,
  ContinuedActivity,
  LoginItemQuery,
  LoginItemSettings,
  OpenUrlRequest,
  ProcessMetric,
  QuitRequest,
  SecondInstanceNotice,
} from "../desktop/desktop-shell.js";

/** The single-instance lock for a user-data directory; `null` when another instance holds it. */
export type AcquireInstanceLock = (
  userDataDir: string,
  notice: SecondInstanceNotice,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
) => Promise<{ release(): Promise<void> } | null>;

export type NodeLifecycleDeps = Readonly<{
  facts: AppFacts;
  /** As in a desktop shell, a rename moves the user-data directory, unless it was given explicitly. */
  userDataDirFollowsName: boolean;
  /** Takes the single-instance lock across processes; without it every launch gets the lock. */
  instanceLock: AcquireInstanceLock | null;
  /** Keep the process alive until the application exits, as a desktop shell's loop does. */
  keepAlive: boolean;
  /**
   * A login item is registered for one command line: asked with other arguments, the lifecycle
   * answers none. Without it the one registered item is answered whatever the query.
   */
  loginItemMatchesArgs: boolean;
  focus: (options: { readonly steal: boolean }) => void;
  processMetrics: () => Promise<readonly ProcessMetric[]>;
  disableHardwareAcceleration: () => void;
  /**
   * Ends what the binding runs once the exit code is set; the instance lock is released after it
   * settles. Answering nothing (and holding no lock) ends the application at once.
   */
  closeForExit: () => Promise<unknown> | void;
  /** Ending what the binding runs, or releasing the lock, failed; the application ends all the same. */
  onExitFailure: (error: unknown) => void;
  /** Called once, after everything ended, with the exit code. */
  onExit: (code: number) => void;
}>;

/** The notices an application lifecycle delivers, one channel each (every binding raises the same). */
export interface AppEvents {
  secondInstance: SecondInstanceNotice;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: OpenUrlRequest;
  continueActivity: ContinuedActivity;
  quitRequest: QuitRequest;
  childProcessGone: ChildProcessGone;
}

export class NodeLifecycle {
  readonly app: AppLifecycle;
  /** Every name the application gave itself, in order. */
  readonly names: string[] = [];

  private readonly events = new Emitter<AppEvents>();
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private readyNow = false;
  private facts: AppFacts;
  private code: number | null = null;
  private userModelId: string | null = null;
  private badgeText = "";
  private lock: { release(): Promise<void> } | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false, args: [] };

  constructor(private readonly deps: NodeLifecycleDeps) {
    this.facts = deps.facts;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    if (deps.keepAlive) this.keepAliveTimer = setInterval(() => undefined, 1 << 30);
    const events = this.events;
    const currentFacts = (): AppFacts => this.facts;
    const isReady = (): boolean => this.readyNow;
    this.app = {
      get facts() {
        return currentFacts();
      },
      whenReady: () => this.ready,
      get isReady() {
        return isReady();
      },
      requestSingleInstanceLock: () => this.requestLock(),
      onSecondInstance: events.event("secondInstance"),
      onWindowAllClosed: events.event("windowAllClosed"),
      onQuitRequest: (listener) => events.on("quitRequest", listener),
      quit: () => void this.requestQuit(),
      exit: (code = 0) => this.exit(code),
      onActivate: events.event("activate"),
      onOpenUrl: events.event("openUrl"),
      onContinueActivity: events.event("continueActivity"),
      setName: (name) => this.rename(name),
      setAppUserModelId: (id) => (this.userModelId = id),
      focus: (options) => deps.focus({ steal: options?.steal ?? false }),
      getLoginItem: (query) => this.getLoginItem(query),
      setLoginItem: (settings) => (this.loginItem = { ...settings, args: [...(settings.args ?? [])] }),
      setBadge: (text) => (this.badgeText = text),
      processMetrics: () => deps.processMetrics(),
      disableHardwareAcceleration: () => deps.disableHardwareAcceleration(),
      onChildProcessGone: events.event("childProcessGone"),
    };
  }

  get isReady(): boolean {
    return this.readyNow;
  }

  /** Set once the application ended, with its exit code. */
  get exitCode(): number | null {
    return this.code;
  }

  get appUserModelId(): string | null {
    return this.userModelId;
  }

  get badge(): string {
    return this.badgeText;
  }

  // ---- what the shell reports ----

  setReady(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    this.markReady();
  }

  /** Answers whether a listener handled the URL. */
  openUrl(url: string): boolean {
    let handled = false;
    this.events.emit("openUrl", { url, markHandled: () => (handled = true) });
    return handled;
  }

  /** Answers whether a listener handled the activity. */
  continueActivity(type: string, webpageUrl?: string): boolean {
    let handled = false;
    this.events.emit("continueActivity", { type, webpageUrl, markHandled: () => (handled = true) });
    return handled;
  }

  secondInstance(notice: SecondInstanceNotice): void {
    this.events.emit("secondInstance", notice);
  }

  activate(): void {
    this.events.emit("activate", undefined);
  }

  allWindowsClosed(): void {
    this.events.emit("windowAllClosed", undefined);
  }

  childProcessGone(gone: ChildProcessGone): void {
    this.events.emit("childProcessGone", Object.freeze({ ...gone }));
  }

  /** A quit request, as from a menu or a signal. Returns whether a listener held it. */
  requestQuit(): boolean {
    if (this.code !== null) return false;
    let held = false;
    this.events.emit("quitRequest", { hold: () => (held = true) });
    if (!held) this.exit(0);
    return held;
  }

  exit(code: number): void {
    if (this.code !== null) return;
    this.code = code;
    const closing = this.deps.closeForExit();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    const lock = this.lock;
    this.lock = null;
    const finish = (): void => this.deps.onExit(code);
    const ended = closing ? closing.then(() => lock?.release()) : lock?.release();
    if (!ended) {
      finish();
      return;
    }
    void ended.then(finish, (error: unknown) => {
      this.deps.onExitFailure(error);
      finish();
    });
  }

  private rename(name: string): void {
    this.names.push(name);
    this.facts = { ...this.facts, name };
    if (this.deps.userDataDirFollowsName) {
      const userDataDir = path.join(this.facts.appDataDir, name);
      this.facts = { ...this.facts, userDataDir, logsDir: path.join(userDataDir, "logs") };
    }
  }

  private getLoginItem(query?: LoginItemQuery): LoginItemSettings {
    if (!this.deps.loginItemMatchesArgs) return this.loginItem;
    const wanted = query?.args ?? [];
    const registered = this.loginItem.args ?? [];
    const same = wanted.length === registered.length && wanted.every((arg, i) => arg === registered[i]);
    return same ? this.loginItem : { openAtLogin: false, args: [...wanted] };
  }

  private async requestLock(): Promise<boolean> {
    if (!this.deps.instanceLock || this.lock) return true;
    this.lock = await this.deps.instanceLock(
      this.facts.userDataDir,
      { argv: this.facts.argv, workingDirectory: process.cwd() },
      (notice) => this.secondInstance(notice),
    );
    return this.lock !== null;
  }
}
