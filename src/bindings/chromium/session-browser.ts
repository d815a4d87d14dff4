/**
 * The Chromium of one web session: a browser process on the session's own persistent profile,
 * started when the session is first used and again after it was lost. It opens the pages of the
 * application's windows (app windows when headed, so no tab strip or address bar) and closes every
 * other page at once, so that nothing a page does leaves a window of its own behind.
 */
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { Clock, TimerHandle } from "../../base/clock.js";
import type { BrowserContext, CDPSession, Dialog, Download, Page } from "playwright-core";
import { PlaywrightChannel } from "./cdp-channel.js";
import { appWindowFlags, chromiumFlags } from "./chromium-flags.js";
import { clearProfileLock, type ProfileLockDeps } from "./profile-lock.js";
import { DECIDED_ENGINE_PERMISSIONS } from "./permissions.js";
import { refusePopupRequests } from "./popup-requests.js";
import { applyAppPreferences } from "./profile-preferences.js";

/** Starts a browser on a profile; playwright's persistent launch in production. */
export type LaunchBrowser = (profileDir: string, options: LaunchOptions) => Promise<BrowserContext>;

export interface LaunchOptions {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly env: NodeJS.ProcessEnv;
}

export type SessionBrowserDeps = Readonly<{
  name: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  runningAsRoot: boolean;
  disableGpu: () => boolean;
  userAgent: () => string;
  env: NodeJS.ProcessEnv;
  launch: LaunchBrowser;
  lock: ProfileLockDeps;
  clock: Clock;
  log: (line: string) => void;
  /** A page of this browser that no window asked for (its URL, for the log); it is closed. */
  onStrayPage?: (url: string) => void;
  /** Every page of a window, as it arrives. */
  onWindowPage?: (page: Page) => void;
  /** A download began in a page; the session's policy decides it. */
  onDownload: (download: Download) => void;
  /** A page opened a dialog of its own (alert, confirm, prompt, leaving the page). */
  onDialog: (dialog: Dialog) => void;
}>;

/** How long an app window may take to appear after the hand-over. */
const WINDOW_APPEAR_MS = 15_000;

interface Running {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  /** The browser's main process, for a quit that must not wait on a hung browser. */
  readonly pid: number | null;
}

interface PendingWindow {
  readonly token: string;
  readonly resolve: (page: Page) => void;
}

export class SessionBrowser {
  private running: Promise<Running> | null = null;
  private current: Running | null = null;
  private closing = false;
  private readonly pending = new Set<PendingWindow>();
  private readonly windowPages = new WeakSet<Page>();
  private readonly undecided = new Set<Page>();

  constructor(private readonly deps: SessionBrowserDeps) {}

  /** The running browser's context, started on first use. */
  async context(): Promise<BrowserContext> {
    return (await this.start()).context;
  }

  async browserSession(): Promise<CDPSession> {
    return (await this.start()).browserSession;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  get browserPid(): number | null {
    return this.current?.pid ?? null;
  }

  /**
   * Opens the page of a new window on a placeholder document (its title and colour), for the
   * window to set up before anything real loads in it.
   */
  async openWindowPage(placeholder: { readonly title: string; readonly backgroundColor: string }): Promise<Page> {
    const running = await this.start();
    const token = randomBytes(9).toString("hex");
    const url = placeholderUrl(placeholder.title, placeholder.backgroundColor, token);
    let settle!: (page: Page | Error) => void;
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => settle(new Error(`the window of session ${this.deps.name} did not appear`)), WINDOW_APPEAR_MS, { unref: true });
      const entry: PendingWindow = { token, resolve: (page) => settle(page) };
      settle = (outcome) => {
        timer.cancel();
        this.pending.delete(entry);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
        this.settleUndecided();
      };
      this.pending.add(entry);
    });
    try {
      if (this.deps.headless) await running.browserSession.send("Target.createTarget", { url, newWindow: true });
      else await this.handOver(url);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
    return arrived;
  }

  /** Ends the browser: politely, then by force after `graceMs`. Safe to call twice. */
  async close(graceMs = 5_000): Promise<void> {
    this.closing = true;
    const running = this.current ?? (this.running ? await this.running.catch(() => null) : null);
    this.current = null;
    this.running = null;
    if (!running) return;
    let timer: TimerHandle | undefined;
    const forced = new Promise<void>((resolve) => {
      timer = this.deps.clock.setTimeout(
        () => {
          killGroup(running.pid);
          resolve();
        },
        // Held: the quit is not over until the browser is.
        graceMs,
      );
    });
    await Promise.race([running.context.close().catch(() => undefined), forced]);
    timer?.cancel();
  }

  private start(): Promise<Running> {
    if (this.closing) return Promise.reject(new Error(`the browser of session ${this.deps.name} is closing`));
    this.running ??= this.launch().catch((error: unknown) => {
      this.running = null;
      throw error;
    });
    return this.running;
  }

  private async launch(): Promise<Running> {
    const { deps } = this;
    mkdirSync(deps.profileDir, { recursive: true, mode: 0o700 });
    const lock = await clearProfileLock(deps.profileDir, deps.lock);
    if (lock !== "free") deps.log(`profile of session ${deps.name}: ${lock === "orphan-ended" ? "ended a browser left running" : "removed a stale lock"}`);
    await applyAppPreferences(deps.profileDir).catch((error: unknown) =>
      deps.log(`preferences of session ${deps.name} were not set: ${error instanceof Error ? error.message : String(error)}`),
    );
    const args = chromiumFlags({
      profileDir: deps.profileDir,
      headless: deps.headless,
      runningAsRoot: deps.runningAsRoot,
      userAgent: deps.userAgent(),
      disableGpu: deps.disableGpu(),
    });
    const context = await deps.launch(deps.profileDir, {
      executablePath: deps.executablePath,
      args,
      headless: deps.headless,
      sandbox: !deps.runningAsRoot,
      env: deps.env,
    });
    context.on("page", (page) => this.arrived(page));
    context.on("close", () => {
      if (this.current?.context !== context) return;
      this.current = null;
      this.running = null;
      if (!this.closing) deps.log(`the browser of session ${deps.name} ended; it starts again when next needed`);
    });
    const browser = context.browser();
    if (!browser) throw new Error("the persistent browser has no browser session");
    const browserSession = await browser.newBrowserCDPSession();
    const info = await browserSession
      .send("SystemInfo.getProcessInfo")
      .catch(() => ({ processInfo: [] as Array<{ type: string; id: number }> }));
    const pid = info.processInfo.find((process) => process.type === "browser")?.id ?? null;
    await refusePopupRequests(new PlaywrightChannel(browserSession, `browser of session ${deps.name}`));
    // Until the session's policy grants a permission, the engine refuses it without a prompt.
    await Promise.all(
      DECIDED_ENGINE_PERMISSIONS.map((name) =>
        browserSession.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined),
      ),
    );
    for (const page of context.pages()) this.arrived(page);
    const running: Running = { context, browserSession, pid };
    this.current = running;
    return running;
  }

  /** The browser's own single-instance hand-over opens an app window in the running browser. */
  private handOver(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.deps.executablePath, appWindowFlags(this.deps.profileDir, url, this.deps.runningAsRoot), {
        env: this.deps.env,
        stdio: "ignore",
      });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the window hand-over exited with ${code}`))));
    });
  }

  private arrived(page: Page): void {
    if (this.windowPages.has(page) || this.claim(page)) return;
    if (this.pending.size === 0) {
      this.closeStray(page);
      return;
    }
    // A page the browser opened for a window may not show its placeholder yet: decided on its
    // first navigation, or once no window is awaited any more.
    this.undecided.add(page);
    const recheck = (): void => {
      if (!this.undecided.has(page) || !this.claim(page)) return;
      page.off("framenavigated", recheck);
    };
    page.on("framenavigated", recheck);
  }

  /** No window is awaited: every page still undecided is a stray. */
  private settleUndecided(): void {
    if (this.pending.size > 0) return;
    for (const page of [...this.undecided]) this.closeStray(page);
  }

  private claim(page: Page): boolean {
    const url = page.url();
    for (const entry of this.pending) {
      if (!url.includes(entry.token)) continue;
      this.undecided.delete(page);
      this.windowPages.add(page);
      page.on("download", (download) => this.deps.onDownload(download));
      page.on("dialog", (dialog) => this.deps.onDialog(dialog));
      this.deps.onWindowPage?.(page);
      entry.resolve(page);
      return true;
    }
    return false;
  }

  /** A popup, a window the user opened with a shortcut, a tab the engine restored: never left open. */
  private closeStray(page: Page): void {
    this.undecided.delete(page);
    this.deps.onStrayPage?.(page.url());
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

/** The first document of a window: its title and background colour until the window loads its page. */
export function placeholderUrl(title: string, backgroundColor: string, token: string): string {
  const html = `<!doctype html><meta charset="utf-8"><meta name="kelu-window" content="${token}"><title>${escapeHtml(title)}</title><style>html{background:${backgroundColor}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${token}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function killGroup(pid: number | null): void {
  if (pid === null || pid <= 1) return;
  try {
    // Playwright starts the browser as the leader of a process group of its own.
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
