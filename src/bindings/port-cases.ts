/**
 * The cases every binding of the desktop-shell port must pass, written once. Each binding's test
 * builds a `PortDriver` (what a page or a user does in that binding) and runs `PORT_CASES` on it;
 * outcomes are asserted only through the port: its events, the senders of requests, what reached
 * `openExternal`, and the calls of the policies a case installs.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import type { Event } from "../base/emitter.js";
import type { PageSender } from "../desktop/pages.js";
import type { DesktopShell } from "../desktop/desktop-shell.js";
import type { PermissionRequest } from "../desktop/web-session.js";
import {
  inAppActionOf,
  inAppActionUrl,
  LOAD_ABORTED,
  type HostWindow,
  type LoadFailure,
  type NavigationDecision,
  type NavigationPolicy,
  type RedirectRequest,
  type WindowOptions,
} from "../desktop/windows.js";

// ---- the fixture every driver serves ----

/**
 * What a URL of the fixture does. Each of the driver's two origins answers:
 * - `/page/<name>`: a small HTML page (any name);
 * - `/redirect?to=<absolute URL>`: a 302 redirect to that URL;
 * - `/download/<name>`: a small text file sent as an attachment (`Content-Disposition: attachment`);
 * - `/echo`: JSON `{ "cookie": <the Cookie header or "">, "userAgent": <the User-Agent header or ""> }`;
 * - anything else: 404.
 */
export type FixtureRoute =
  | { readonly kind: "page"; readonly name: string }
  | { readonly kind: "redirect"; readonly to: string }
  | { readonly kind: "download"; readonly name: string }
  | { readonly kind: "echo" }
  | { readonly kind: "missing" };

export function fixturePage(origin: string, name: string): string {
  return `${origin}/page/${encodeURIComponent(name)}`;
}

export function fixtureRedirect(origin: string, to: string): string {
  return `${origin}/redirect?to=${encodeURIComponent(to)}`;
}

export function fixtureDownload(origin: string, name: string): string {
  return `${origin}/download/${encodeURIComponent(name)}`;
}

export function fixtureEcho(origin: string): string {
  return `${origin}/echo`;
}

/** How a driver's fixture answers a URL: its server's router, or the memory binding's web. */
export function fixtureRoute(url: string): FixtureRoute {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: "missing" };
  }
  const { pathname, searchParams } = parsed;
  if (pathname === "/echo") return { kind: "echo" };
  if (pathname === "/redirect") {
    const to = searchParams.get("to");
    return to === null ? { kind: "missing" } : { kind: "redirect", to };
  }
  const named = /^\/(page|download)\/([^/]+)$/.exec(pathname);
  if (named) {
    const name = decodeURIComponent(named[2] ?? "");
    return named[1] === "page" ? { kind: "page", name } : { kind: "download", name };
  }
  return { kind: "missing" };
}

/** The two fixture origins on loopback servers, for drivers that need real ones. */
export interface FixtureServers {
  readonly origins: { readonly a: string; readonly b: string };
  /** A loopback URL on a port nothing listens on. */
  readonly unreachableUrl: string;
  /** The absolute URL of every request the two servers received, oldest first. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/**
 * Serves the fixture on two loopback servers: A on 127.0.0.1, B on 127.0.0.2 (another host, so
 * another site) or, where that address cannot be bound, on "localhost".
 */
export async function serveFixture(): Promise<FixtureServers> {
  const requests: string[] = [];
  const answer = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    requests.push(`http://${request.headers.host ?? "127.0.0.1"}${request.url ?? "/"}`);
    answerFixture(request, response);
  };
  const a = http.createServer(answer);
  const b = http.createServer(answer);
  const portA = await listen(a, "127.0.0.1");
  let originB: string;
  try {
    originB = `http://127.0.0.2:${await listen(b, "127.0.0.2")}`;
  } catch {
    originB = `http://localhost:${await listen(b, "127.0.0.1")}`;
  }
  const closed = http.createServer();
  const unusedPort = await listen(closed, "127.0.0.1");
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return {
    origins: { a: `http://127.0.0.1:${portA}`, b: originB },
    unreachableUrl: `http://127.0.0.1:${unusedPort}/page/unreachable`,
    requests,
    close: async () => {
      await Promise.all([a, b].map((server) => new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })));
    },
  };
}

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function answerFixture(request: http.IncomingMessage, response: http.ServerResponse): void {
  const host = request.headers.host ?? "127.0.0.1";
  const route = fixtureRoute(`http://${host}${request.url ?? "/"}`);
  response.setHeader("cache-control", "no-store");
  switch (route.kind) {
    case "page": {
      const name = route.name.replace(/[<>&"]/g, "");
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body>${name}</body></html>`);
      return;
    }
    case "redirect":
      response.writeHead(302, { location: route.to });
      response.end();
      return;
    case "download":
      response.writeHead(200, { "content-type": "text/plain", "content-disposition": `attachment; filename="${route.name.replace(/[^\w.-]/g, "_")}"` });
      response.end("fixture download\n");
      return;
    case "echo":
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ cookie: request.headers.cookie ?? "", userAgent: request.headers["user-agent"] ?? "" }));
      return;
    case "missing":
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found\n");
  }
}

// ---- the driver ----

/** A sub-frame (an iframe) that the driver added to a window's page. */
export interface PortFrame {
  /** The iframe's name, unique within its page. */
  readonly name: string;
}

/** Which frame of a window's page acts: its main frame or a sub-frame the driver added. */
export type FrameTarget = "main" | PortFrame;

/** What a page sees of a request it made: the host's reply, or the failure of the call. */
export type PageReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** A push as the page's main frame received it. */
export interface ReceivedPush {
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * How a page asks for a new window: a link with `target="_blank"` (which has no opener), a link
 * with a named target (which has one), `window.open`, and `window.open` with `noopener`.
 */
export type NewWindowVia = "link" | "named-link" | "script" | "script-noopener";

export const NEW_WINDOW_VIAS: readonly NewWindowVia[] = ["link", "named-link", "script", "script-noopener"];

/** A notification the shell showed, as the user sees it: clicking or closing resolves once the shell has delivered it. */
export interface PortNotification {
  readonly title: string;
  readonly body: string;
  click(): Promise<void>;
  close(): Promise<void>;
}

/** A driver's `PortNotification` for a notification that the binding keeps as a record acted on at once. */
export function recordedNotification(record: { readonly title: string; readonly body: string; click(): void; close(): void }): PortNotification {
  return { title: record.title, body: record.body, click: async () => record.click(), close: async () => record.close() };
}

/** Web permissions a page asks for in the cases. */
export type CasePermission = "notifications" | "microphone";

/**
 * What a binding can do on demand. A case that needs a missing capability is reported as skipped
 * with the reason, never passed silently.
 */
export interface PortCapabilities {
  /** Make a window stop responding and respond again (a real engine rarely can on demand). */
  readonly unresponsive: boolean;
  /** Move or resize a window as the user would, with the binding noticing it. */
  readonly userBounds: boolean;
  /** Keep a window created with `movable: false` where it is when the user drags it. */
  readonly immovable: boolean;
}

/**
 * What a binding's test fixture does as a page or a user would. Every action resolves only once
 * the binding has fully handled it: every policy call it causes has been made, and every event
 * and effect it causes (loads finished or refused, `openExternal`, `onPageGone`...) has been
 * delivered through the port. A driver for a real engine waits for the engine's own signals to
 * know; the memory driver knows at once.
 *
 * Windows are created by the cases through `shell.windows.create` with `session` and `bridge`
 * options; the driver acts on those `HostWindow`s. Each case gets a fresh driver (a fresh shell on
 * a fresh user-data directory) and disposes of it.
 */
// PortDriver: stable
export interface PortDriver {
  readonly capabilities: PortCapabilities;
  /** The shell now running (a new one after `restart`). */
  readonly shell: DesktopShell;
  /**
   * Two distinct origins ("http://host:port", no trailing slash) serving the fixture of
   * `fixtureRoute`. Different host names (127.0.0.1 and localhost) make B's iframes cross-site
   * too, which a real engine puts in a process of their own.
   */
  readonly origins: { readonly a: string; readonly b: string };
  /** A URL whose load fails with a network error (a loopback port that refuses connections). */
  readonly unreachableUrl: string;
  /** The URLs that reached `shell.system.openExternal`, oldest first. */
  externalOpened(): readonly string[];
  /**
   * Every URL the binding requested of the fixture's origins, oldest first: what its servers
   * received, for a real engine; what the binding asked of its web, for the memory binding.
   */
  fixtureRequests(): readonly string[];

  /**
   * A script in the frame sets its location to `url`. Resolves once the navigation settled: the
   * new document finished loading in that frame, or the navigation (or one of its redirect hops)
   * was refused and the frame stayed where it was.
   */
  navigate(window: HostWindow, url: string, frame?: FrameTarget): Promise<void>;
  /**
   * The user clicks a link to `url` (without a target) in the main frame of the window's page.
   * Resolves as `navigate` does: once the new document finished loading, or the navigation was
   * refused and the page stayed where it was.
   */
  followLink(window: HostWindow, url: string): Promise<void>;
  /**
   * The page asks for a new window on `url`, by clicking a link with a target or by calling
   * `window.open`. Resolves once the request settled: judged, and for a load in this window the
   * load finished; no other window may be left behind.
   */
  openNewWindow(window: HostWindow, url: string, via: NewWindowVia): Promise<void>;
  /** The page appends an iframe with `src` = `url`; resolves once its document loaded or its load was refused. */
  addFrame(window: HostWindow, url: string): Promise<PortFrame>;
  /** The start-up arguments that the page bridge in this frame of the window's current page received. */
  bridgeStartArgs(window: HostWindow, frame?: FrameTarget): Promise<readonly string[]>;

  /** The frame's page bridge sends a request on the channel with these (JSON) arguments. */
  request(window: HostWindow, frame: FrameTarget, channel: string, args: readonly unknown[]): Promise<PageReply>;
  /** The frame's page bridge sends a notice; resolves once the host's notice listeners have run. */
  notice(window: HostWindow, frame: FrameTarget, channel: string, args: readonly unknown[]): Promise<void>;
  /**
   * Waits until the main frame of the window's current page has received at least `count` pushes
   * since that page loaded, and answers every push it received, oldest first.
   */
  receivedPushes(window: HostWindow, count: number): Promise<readonly ReceivedPush[]>;

  /** The page follows a link to `url`, which the server answers as an attachment; resolves once saved or cancelled. */
  download(window: HostWindow, url: string): Promise<"saved" | "cancelled">;
  /** The page's main frame asks for the permission (a prompt a user would see); true when granted. */
  requestPermission(window: HostWindow, permission: CasePermission): Promise<boolean>;
  /** The page's main frame queries the permission's state without asking; true when "granted". */
  queryPermission(window: HostWindow, permission: CasePermission): Promise<boolean>;

  /** The notifications the shell has shown, oldest first. */
  notifications(): readonly PortNotification[];

  /** The page's process is killed; resolves once `onPageGone` was delivered. */
  crash(window: HostWindow): Promise<void>;
  /** Needs `capabilities.unresponsive`: the window stops responding; resolves once `onUnresponsive` was delivered. */
  stopResponding(window: HostWindow): Promise<void>;
  /** Needs `capabilities.unresponsive`: the window responds again; resolves once `onResponsive` was delivered. */
  respondAgain(window: HostWindow): Promise<void>;
  /** Needs `capabilities.userBounds`: the user moves or resizes the window to `bounds`; resolves once `onBoundsChanged` was delivered. */
  moveByUser(window: HostWindow, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<void>;

  /**
   * Lets `ms` of the binding's time pass: the memory driver advances its fake clock; a driver of
   * a real engine may do nothing, its timers run on their own.
   */
  elapse(ms: number): Promise<void>;
  /**
   * Ends the binding as a quit would and starts it again on the same user-data directory;
   * `shell` is the new one afterwards. Windows of the old shell are gone.
   */
  restart(): Promise<DesktopShell>;
  /** Ends the binding and the fixture. Safe to call twice. */
  dispose(): Promise<void>;
}

// ---- the cases ----

export interface PortCase {
  readonly name: string;
  /** What the case needs of the binding beyond the port itself; without it the case is skipped with the reason. */
  readonly needs?: readonly (keyof PortCapabilities)[];
  run(driver: PortDriver): Promise<void>;
}

export interface PortCaseTestOptions {
  /** Skip every case with this reason (for example: no engine on this machine). */
  readonly skip?: string;
  /** Per-case time limit for a real engine; node's default otherwise. */
  readonly timeoutMs?: number;
}

/**
 * Registers one node:test test per case under `describe(title)`; each gets a fresh driver from
 * `createDriver` and disposes of it afterwards, also when the case fails.
 */
export function testPortCases(title: string, createDriver: () => Promise<PortDriver>, options: PortCaseTestOptions = {}): void {
  describe(title, () => {
    for (const portCase of PORT_CASES) {
      const testOptions = options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs };
      test(portCase.name, testOptions, async (t) => {
        if (options.skip !== undefined) {
          t.skip(options.skip);
          return;
        }
        const driver = await createDriver();
        try {
          const missing = (portCase.needs ?? []).filter((need) => !driver.capabilities[need]);
          if (missing.length > 0) {
            t.skip(`the binding cannot: ${missing.join(", ")}`);
            return;
          }
          await portCase.run(driver);
        } finally {
          await driver.dispose();
        }
      });
    }
  });
}

const SESSION = "port-cases";
const START_ARGS = ["--port-case", "--capabilities=e30="] as const;
const BOUNDS = Object.freeze({ x: 40, y: 30, width: 800, height: 600 });
/** The suggestion chip's place: centred at the top of a full-HD work area. */
const CHIP_BOUNDS = Object.freeze({ x: 720, y: 16, width: 480, height: 92 });
const PANEL = Object.freeze({
  frame: false,
  macPanel: true,
  transparent: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
});
const DECISIONS: readonly NavigationDecision[] = ["allow", "deny", "external"];

function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return { bounds: BOUNDS, session: SESSION, title: "port case", bridge: { startArgs: [...START_ARGS] }, ...overrides };
}

async function openWindow(driver: PortDriver, url: string, overrides: Partial<WindowOptions> = {}): Promise<HostWindow> {
  const window = driver.shell.windows.create(windowOptions(overrides));
  await window.loadUrl(url);
  return window;
}

/** The next payload of an event. */
function next<T>(event: Event<T>): Promise<T> {
  return new Promise((resolve) => {
    const dispose = event((payload) => {
      dispose();
      resolve(payload);
    });
  });
}

/** A window's load and page events, in order, as short texts. */
function eventLog(window: HostWindow): string[] {
  const log: string[] = [];
  window.onPageLoadStart(() => log.push("start"));
  window.onPageLoadFinish(() => log.push("finish"));
  window.onPageLoadFail((f) => log.push(f.errorCode === LOAD_ABORTED ? "aborted" : `fail:${f.isMainFrame ? "main" : "sub"}`));
  window.onPageGone((g) => log.push(g.clean ? "gone:clean" : "gone"));
  return log;
}

/** Main-frame failures that recovery code would act on: every one but an aborted load. */
function realFailures(window: HostWindow): LoadFailure[] {
  const failures: LoadFailure[] = [];
  window.onPageLoadFail((f) => {
    if (f.isMainFrame && f.errorCode !== LOAD_ABORTED) failures.push(f);
  });
  return failures;
}

interface PolicyCalls {
  readonly pageNavigation: string[];
  readonly redirect: RedirectRequest[];
  readonly newWindow: string[];
}

/** Installs a policy whose every call is recorded; a missing decision keeps the port's default for its kind. */
function recordPolicy(
  window: HostWindow,
  decide: { pageNavigation?: (url: string) => NavigationDecision; redirect?: (r: RedirectRequest) => NavigationDecision; newWindow?: (url: string) => NavigationDecision },
): PolicyCalls {
  const calls: PolicyCalls = { pageNavigation: [], redirect: [], newWindow: [] };
  const policy: NavigationPolicy = {
    pageNavigation: (url) => (calls.pageNavigation.push(url), decide.pageNavigation?.(url) ?? "allow"),
    redirect: (r) => (calls.redirect.push({ url: r.url, isMainFrame: r.isMainFrame }), decide.redirect?.(r) ?? "allow"),
    ...(decide.newWindow ? { newWindow: (url: string) => (calls.newWindow.push(url), decide.newWindow?.(url) ?? "deny") } : {}),
  };
  window.setNavigationPolicy(policy);
  return calls;
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

function href(url: string): string {
  return new URL(url).href;
}

/** How many requests for `url` reached the fixture since the mark. */
function requestsFor(driver: PortDriver, url: string, mark: number): number {
  return driver.fixtureRequests().slice(mark).filter((requested) => href(requested) === href(url)).length;
}

/** What reached `openExternal` since the mark. */
function externalSince(driver: PortDriver, mark: number): readonly string[] {
  return driver.externalOpened().slice(mark);
}

function isSender(value: unknown): value is { sender: PageSender; args: unknown[] } {
  return typeof value === "object" && value !== null && "sender" in value && "args" in value;
}

const windowCases: PortCase[] = [
  {
    name: "windows open with their bounds and minimum size, show, hide, minimise, restore and close",
    async run(driver) {
      const { windows } = driver.shell;
      const hidden = windows.create(windowOptions({ show: false }));
      assert.equal(hidden.isVisible(), false, "created hidden");
      assert.deepEqual(hidden.getBounds(), BOUNDS);
      let shown = 0;
      hidden.onShow(() => shown++);
      hidden.show();
      assert.equal(hidden.isVisible(), true);
      assert.equal(shown, 1, "showing a hidden window is reported once");
      hidden.minimize();
      assert.equal(hidden.isMinimized(), true);
      hidden.restore();
      assert.equal(hidden.isMinimized(), false);
      hidden.hide();
      assert.equal(hidden.isVisible(), false);

      const small = windows.create(windowOptions({ bounds: { x: 10, y: 10, width: 300, height: 200 }, minSize: { width: 400, height: 300 } }));
      const smallBounds = small.getBounds();
      assert.ok(smallBounds.width >= 400 && smallBounds.height >= 300, `opens at least at its minimum size: ${JSON.stringify(smallBounds)}`);
      const moved = { x: 100, y: 80, width: 640, height: 480 };
      small.setBounds(moved);
      assert.deepEqual(small.getBounds(), moved);
      assert.deepEqual(windows.all().map((w) => w.id), [hidden.id, small.id], "open windows, oldest first");

      const order: string[] = [];
      hidden.onClose(() => order.push(`close:${hidden.isDestroyed()}`));
      const closed = next(hidden.onClosed);
      hidden.close();
      await closed;
      order.push("closed");
      assert.deepEqual(order, ["close:false", "closed"], "about-to-close comes first, while the window still stands");
      assert.equal(hidden.isDestroyed(), true);
      assert.equal(hidden.pageId(), null);
      assert.deepEqual(windows.all().map((w) => w.id), [small.id]);
      small.close();
    },
  },
  {
    name: "the user's move or resize is reported with the new bounds",
    needs: ["userBounds"],
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "bounds"));
      let changes = 0;
      window.onBoundsChanged(() => changes++);
      const bounds = { x: 200, y: 150, width: 900, height: 700 };
      await driver.moveByUser(window, bounds);
      assert.ok(changes >= 1, "the change is reported");
      assert.deepEqual(window.getBounds(), bounds);
    },
  },
  {
    name: "the shell measures its processes and tells its displays",
    async run(driver) {
      const metrics = await driver.shell.app.processMetrics();
      assert.ok(metrics.length >= 1, "at least the application's own process");
      for (const m of metrics) assert.ok(m.type !== "" && Number.isFinite(m.cpuPercent) && Number.isFinite(m.workingSetKb), JSON.stringify(m));
      const displays = driver.shell.screens.displays();
      assert.ok(displays.length >= 1);
      for (const d of displays) {
        const { bounds, workArea } = d;
        assert.ok(workArea.width > 0 && workArea.height > 0 && workArea.width <= bounds.width && workArea.height <= bounds.height, JSON.stringify(d));
      }
      const primary = driver.shell.screens.primaryDisplay();
      assert.deepEqual(displays.filter((d) => d.id === primary.id), [primary], "the primary display is one of the displays");
      const cursor = driver.shell.screens.cursorPoint();
      assert.ok(Number.isFinite(cursor.x) && Number.isFinite(cursor.y));
    },
  },
  {
    name: "a panel at the top level is raised without taking the focus, and keeps its bounds",
    async run(driver) {
      const { windows } = driver.shell;
      const focused = await openWindow(driver, fixturePage(driver.origins.a, "focused"));
      focused.focus();
      const chip = windows.create(windowOptions({ bounds: CHIP_BOUNDS, show: false, movable: false, panel: PANEL, bridge: undefined }));
      await chip.loadUrl(fixturePage(driver.origins.a, "chip"));
      const focusChanges: string[] = [];
      focused.onBlur(() => focusChanges.push("blur"));
      chip.onFocus(() => focusChanges.push("chip focus"));
      chip.setAlwaysOnTop(true, "screen-saver", 1);
      chip.setVisibleOnAllWorkspaces(true, { includeFullScreen: true, keepDockIcon: true });
      chip.showInactive();
      for (let i = 0; i < 3; i++) {
        chip.raise();
        await driver.elapse(1_000);
      }
      // A round trip through the page lets a real engine report what the raises caused.
      assert.equal(await chip.runScript("1", 5_000), 1);
      assert.equal(chip.isVisible(), true);
      assert.equal(chip.isFocused(), false, "a raise does not take the focus");
      assert.equal(focused.isFocused(), true, "the focused window keeps it");
      assert.deepEqual(focusChanges, []);
      assert.deepEqual(chip.getBounds(), CHIP_BOUNDS);
      chip.close();
      assert.doesNotThrow(() => chip.raise(), "a raise after the close is ignored");
    },
  },
  {
    name: "a window that takes no focus shows, even when asked to focus, and leaves the focus where it was",
    async run(driver) {
      const focused = await openWindow(driver, fixturePage(driver.origins.a, "focused"));
      focused.focus();
      const pet = driver.shell.windows.create(windowOptions({ bounds: CHIP_BOUNDS, show: false, focusable: false, panel: PANEL, bridge: undefined }));
      await pet.loadUrl(fixturePage(driver.origins.a, "unfocusable"));
      pet.show();
      pet.focus();
      assert.equal(await pet.runScript("1", 5_000), 1);
      assert.deepEqual([pet.isVisible(), pet.isFocused(), focused.isFocused()], [true, false, true]);
      assert.equal(typeof driver.shell.screens.onDisplaysChanged(() => undefined), "function", "the display notice can be subscribed and left");
      pet.close();
    },
  },
  {
    name: "a window created immovable stays where it is when the user drags it",
    needs: ["userBounds", "immovable"],
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "immovable"), { bounds: CHIP_BOUNDS, movable: false });
      let changes = 0;
      window.onBoundsChanged(() => changes++);
      await driver.moveByUser(window, { ...CHIP_BOUNDS, x: CHIP_BOUNDS.x + 200, y: CHIP_BOUNDS.y + 100 });
      assert.deepEqual(window.getBounds(), CHIP_BOUNDS);
      assert.equal(changes, 0);
    },
  },
];

const loadCases: PortCase[] = [
  {
    name: "a click on a link to an in-app action reaches the page-navigation policy once, and nothing leaves the application",
    async run(driver) {
      // An action may carry a name that needs escaping (a speech bubble's id): it arrives as written.
      const names = ["accept", "speech-open:group:g/1 ほか"];
      assert.deepEqual(names.map((name) => inAppActionOf(inAppActionUrl(name))), names);
      // A page of the host's own comes inline, without an origin; a web page has one.
      const starts = [
        ["an inline page", `data:text/html;charset=utf-8,${encodeURIComponent("<!doctype html><title>chip</title><p>chip</p>")}`],
        ["a web page", fixturePage(driver.origins.a, "actions")],
      ] as const;
      for (const [label, start, action] of starts.flatMap(([where, url]) => names.map((name) => [`${where}, ${name}`, url, inAppActionUrl(name)] as const))) {
        const window = await openWindow(driver, start, { bridge: undefined });
        const calls = recordPolicy(window, { pageNavigation: () => "deny" });
        const log = eventLog(window);
        const page = window.pageId();
        const url = window.currentUrl();
        const mark = driver.externalOpened().length;
        const requested = driver.fixtureRequests().length;
        await driver.followLink(window, action);
        assert.deepEqual(calls, { pageNavigation: [action], redirect: [], newWindow: [] }, `${label}: judged once, with that URL exactly`);
        // The engine may still fetch the web page's icon; that is the page's, not the click's.
        assert.deepEqual(driver.fixtureRequests().slice(requested).filter((r) => new URL(r).pathname !== "/favicon.ico"), [], `${label}: no request`);
        assert.deepEqual(externalSince(driver, mark), [], label);
        assert.deepEqual(log, [], `${label}: no load started, failed or finished`);
        assert.equal(window.currentUrl(), url, `${label}: the page stays`);
        assert.equal(window.pageId(), page, label);
        window.close();
      }
    },
  },
  {
    name: "a load the host starts is never judged as a page navigation; a failed one reports its network error",
    async run(driver) {
      const window = driver.shell.windows.create(windowOptions());
      const calls = recordPolicy(window, {});
      const log = eventLog(window);
      const first = fixturePage(driver.origins.a, "first");
      await window.loadUrl(first);
      assert.deepEqual(log, ["start", "finish"]);
      assert.equal(window.currentUrl(), href(first));
      assert.equal(window.isLoading(), false);
      const firstPage = window.pageId();
      assert.ok(firstPage, "a loaded page has an identity");

      const reloaded = next(window.onPageLoadFinish);
      window.reload();
      await reloaded;
      assert.notEqual(window.pageId(), firstPage, "a reload is a new page");
      assert.deepEqual(calls, { pageNavigation: [], redirect: [], newWindow: [] }, "host loads are not judged");

      log.length = 0;
      const failed = next(window.onPageLoadFail);
      await assert.rejects(window.loadUrl(driver.unreachableUrl), "the load's promise fails");
      const failure = await failed;
      assert.equal(href(failure.url), href(driver.unreachableUrl));
      assert.equal(failure.isMainFrame, true);
      assert.ok(failure.errorCode < 0 && failure.errorCode !== LOAD_ABORTED, `a network error code: ${failure.errorCode}`);
      assert.deepEqual(log, ["start", "fail:main"]);
    },
  },
  {
    name: "a main-frame navigation the page starts is judged, and allow, deny and external are honoured",
    async run(driver) {
      const { a, b } = driver.origins;
      for (const decision of DECISIONS) {
        const start = fixturePage(a, `start-${decision}`);
        const target = fixturePage(b, `target-${decision}`);
        const window = await openWindow(driver, start);
        const calls = recordPolicy(window, { pageNavigation: () => decision });
        const failures = realFailures(window);
        const page = window.pageId();
        const mark = driver.externalOpened().length;
        const requested = driver.fixtureRequests().length;
        await driver.navigate(window, target);
        assert.deepEqual(calls.pageNavigation.map(href), [href(target)], decision);
        assert.equal(requestsFor(driver, target, requested), decision === "allow" ? 1 : 0, `${decision}: only an allowed navigation sends a request`);
        assert.deepEqual(calls.redirect, [], decision);
        if (decision === "allow") {
          assert.equal(window.currentUrl(), href(target));
          assert.notEqual(window.pageId(), page);
        } else {
          assert.equal(window.currentUrl(), href(start), `${decision}: the page stays where it was`);
          assert.equal(window.pageId(), page, `${decision}: the same page`);
        }
        assert.deepEqual(externalSince(driver, mark).map(href), decision === "external" ? [href(target)] : [], decision);
        assert.deepEqual(failures, [], decision);
        window.close();
      }
    },
  },
  {
    name: "a two-hop redirect chain is judged hop by hop, for host loads and page navigations alike",
    async run(driver) {
      const { a, b } = driver.origins;
      for (const by of ["host", "page"] as const) {
        for (const decision of DECISIONS) {
          const label = `${by}/${decision}`;
          const end = fixturePage(b, `end-${by}-${decision}`);
          const secondHop = fixtureRedirect(a, end);
          const chain = fixtureRedirect(a, secondHop);
          const before = fixturePage(a, `before-${by}-${decision}`);
          const window = await openWindow(driver, before);
          const calls = recordPolicy(window, { redirect: (r) => (origin(r.url) === a ? "allow" : decision) });
          const failures = realFailures(window);
          const page = window.pageId();
          const mark = driver.externalOpened().length;
          const requested = driver.fixtureRequests().length;
          if (by === "host") {
            const load = window.loadUrl(chain);
            if (decision === "allow") await load;
            else await assert.rejects(load, `${label}: a refused chain does not finish loading`);
          } else {
            await driver.navigate(window, chain);
          }
          assert.deepEqual(calls.redirect.map((r) => [href(r.url), r.isMainFrame]), [[href(secondHop), true], [href(end), true]], `${label}: every hop`);
          assert.deepEqual(calls.pageNavigation.map(href), by === "page" ? [href(chain)] : [], `${label}: only the page's own navigation is judged as one`);
          assert.equal(requestsFor(driver, end, requested), decision === "allow" ? 1 : 0, `${label}: a refused hop sends no request`);
          if (decision === "allow") assert.equal(window.currentUrl(), href(end), label);
          else {
            assert.equal(window.currentUrl(), href(before), `${label}: the page stays where it was`);
            assert.equal(window.pageId(), page, label);
          }
          assert.deepEqual(externalSince(driver, mark).map(href), decision === "external" ? [href(end)] : [], label);
          assert.deepEqual(failures, [], `${label}: no failure that recovery would act on`);
          window.close();
        }
      }
    },
  },
  {
    name: "sub-frames: their navigations are not judged, their redirects are, and they keep the page",
    async run(driver) {
      const { a, b } = driver.origins;
      const top = fixturePage(a, "top");
      const window = await openWindow(driver, top);
      // The escape rule of a window whose sub-frames may go anywhere.
      const calls = recordPolicy(window, { redirect: (r) => (r.isMainFrame && origin(r.url) !== a ? "external" : "allow") });
      let mainLoads = 0;
      window.onPageLoadStart(() => mainLoads++);
      const page = window.pageId();
      const mark = driver.externalOpened().length;
      const framed = fixturePage(b, "framed");
      const frame = await driver.addFrame(window, fixtureRedirect(a, framed));
      assert.deepEqual(calls.redirect.map((r) => [href(r.url), r.isMainFrame]), [[href(framed), false]]);
      pagesHandleEcho(driver);
      let reply = await driver.request(window, frame, "case:echo", []);
      assert.ok(reply.ok && isSender(reply.value), JSON.stringify(reply));
      assert.equal(href(reply.value.sender.frameUrl), href(framed), "the frame landed where its redirect went");

      const moved = fixturePage(b, "moved");
      await driver.navigate(window, moved, frame);
      reply = await driver.request(window, frame, "case:echo", []);
      assert.ok(reply.ok && isSender(reply.value));
      assert.equal(href(reply.value.sender.frameUrl), href(moved));
      assert.deepEqual(calls.pageNavigation, [], "sub-frame navigations are the page's own business");
      assert.deepEqual(externalSince(driver, mark), []);
      assert.equal(window.currentUrl(), href(top));
      assert.equal(window.pageId(), page);
      assert.equal(mainLoads, 0, "sub-frame loads are not main-frame loads");
    },
  },
  {
    name: "a new-window request never leaves a window: allow loads here, external hands it out, deny and no policy do nothing, and none is requested first",
    async run(driver) {
      const { a, b } = driver.origins;
      for (const via of NEW_WINDOW_VIAS) {
        for (const decision of [...DECISIONS, undefined]) {
          const label = `${via}/${decision ?? "no policy"}`;
          const opener = fixturePage(a, `opener-${via}-${decision}`);
          const target = fixturePage(decision === "allow" ? a : b, `popup-${via}-${decision}`);
          const window = await openWindow(driver, opener);
          const calls = recordPolicy(window, decision ? { newWindow: () => decision } : {});
          const mark = driver.externalOpened().length;
          const requested = driver.fixtureRequests().length;
          await driver.openNewWindow(window, target, via);
          assert.deepEqual(driver.shell.windows.all().map((w) => w.id), [window.id], `${label}: no other window`);
          assert.deepEqual(calls.newWindow.map(href), decision ? [href(target)] : [], label);
          assert.deepEqual(calls.pageNavigation, [], `${label}: a new-window load is the host's, not judged as a page navigation`);
          assert.equal(window.currentUrl(), href(decision === "allow" ? target : opener), label);
          assert.deepEqual(externalSince(driver, mark).map(href), decision === "external" ? [href(target)] : [], label);
          // The new window's URL is judged before anything asks for it: once by this window when allowed, else never.
          assert.equal(requestsFor(driver, target, requested), decision === "allow" ? 1 : 0, `${label}: requests for the new window's URL`);
          window.close();
        }
      }
    },
  },
];

/** Registers an echo of sender and arguments on "case:echo". */
function pagesHandleEcho(driver: PortDriver): void {
  driver.shell.pages.handle("case:echo", (sender, args) => ({ sender, args }));
}

const pageCases: PortCase[] = [
  {
    name: "requests and notices arrive with the sender of the frame that sent them",
    async run(driver) {
      const { a, b } = driver.origins;
      const top = fixturePage(a, "sender-top");
      const window = await openWindow(driver, top);
      const other = await openWindow(driver, fixturePage(a, "sender-other"));
      const frameUrl = fixturePage(b, "sender-frame");
      const frame = await driver.addFrame(window, frameUrl);
      pagesHandleEcho(driver);
      const args = [1, "two", { three: [3] }, null, true];

      const expectSender = (value: unknown, frameHref: string, isMainFrame: boolean, from: HostWindow): void => {
        assert.ok(isSender(value), JSON.stringify(value));
        assert.deepEqual(value.args, args);
        assert.deepEqual({ ...value.sender, frameUrl: href(value.sender.frameUrl) }, { windowId: from.id, pageId: from.pageId(), frameUrl: href(frameHref), isMainFrame });
      };
      const fromTop = await driver.request(window, "main", "case:echo", args);
      assert.ok(fromTop.ok);
      expectSender(fromTop.value, top, true, window);
      const fromFrame = await driver.request(window, frame, "case:echo", args);
      assert.ok(fromFrame.ok);
      expectSender(fromFrame.value, frameUrl, false, window);
      const fromOther = await driver.request(other, "main", "case:echo", args);
      assert.ok(fromOther.ok);
      expectSender(fromOther.value, fixturePage(a, "sender-other"), true, other);

      const notices: Array<{ sender: PageSender; args: readonly unknown[] }> = [];
      driver.shell.pages.onNotice("case:note", (sender, noticeArgs) => notices.push({ sender, args: noticeArgs }));
      await driver.notice(window, "main", "case:note", args);
      await driver.notice(window, frame, "case:note", args);
      assert.equal(notices.length, 2);
      for (const [i, [expectedUrl, isMainFrame]] of ([[top, true], [frameUrl, false]] as const).entries()) {
        expectSender({ sender: notices[i]?.sender, args: notices[i]?.args }, expectedUrl, isMainFrame, window);
      }

      const page = window.pageId();
      const reloaded = next(window.onPageLoadFinish);
      window.reload();
      await reloaded;
      const afterReload = await driver.request(window, "main", "case:echo", args);
      assert.ok(afterReload.ok && isSender(afterReload.value));
      assert.notEqual(afterReload.value.sender.pageId, page, "a new load is a new page");
      assert.equal(afterReload.value.sender.pageId, window.pageId());
    },
  },
  {
    name: "a request gets the handler's reply, and fails in the page without a handler or when the handler fails",
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "replies"));
      const { pages } = driver.shell;
      pages.handle("case:later", async (_sender, args) => ({ doubled: Number(args[0]) * 2 }));
      pages.handle("case:throws", () => {
        throw new Error("handler failed");
      });
      pages.handle("case:rejects", async () => Promise.reject(new Error("handler failed later")));
      const dispose = pages.handle("case:gone", () => "here");
      const replaced = pages.handle("case:replaced", () => "first");
      pages.handle("case:replaced", () => "second");
      replaced();

      assert.deepEqual(await driver.request(window, "main", "case:later", [21]), { ok: true, value: { doubled: 42 } });
      assert.deepEqual(await driver.request(window, "main", "case:gone", []), { ok: true, value: "here" });
      assert.deepEqual(await driver.request(window, "main", "case:replaced", []), { ok: true, value: "second" }, "disposing a replaced handler leaves its successor");
      dispose();
      for (const channel of ["case:throws", "case:rejects", "case:gone", "case:nobody"]) {
        const reply = await driver.request(window, "main", channel, []);
        assert.equal(reply.ok, false, channel);
      }
      assert.deepEqual(await driver.request(window, "main", "case:later", [1]), { ok: true, value: { doubled: 2 } }, "the transport still works");
    },
  },
  {
    name: "the page bridge gets its start-up arguments in every frame of every page",
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "args"));
      assert.deepEqual(await driver.bridgeStartArgs(window), START_ARGS);
      const frame = await driver.addFrame(window, fixturePage(driver.origins.b, "args-frame"));
      assert.deepEqual(await driver.bridgeStartArgs(window, frame), START_ARGS);
      await driver.navigate(window, fixturePage(driver.origins.a, "args-next"));
      assert.deepEqual(await driver.bridgeStartArgs(window), START_ARGS, "after a navigation too");
    },
  },
  {
    name: "pushes reach the page they are sent to, broadcasts every page, and none reaches a page that is gone",
    async run(driver) {
      const first = await openWindow(driver, fixturePage(driver.origins.a, "push-first"));
      const second = await openWindow(driver, fixturePage(driver.origins.b, "push-second"));
      const stale = first.pageId() ?? "";
      const reloaded = next(first.onPageLoadFinish);
      first.reload();
      await reloaded;
      const { pages } = driver.shell;
      pages.push({ windowId: first.id, pageId: stale }, "case:stale", "dropped");
      pages.push({ windowId: first.id, pageId: first.pageId() ?? "" }, "case:one", { n: 1 });
      pages.push({ windowId: second.id }, "case:two", [2]);
      pages.broadcast("case:all", { every: true });
      pages.push({ windowId: 9999 }, "case:nowhere", 0);
      assert.deepEqual(await driver.receivedPushes(first, 2), [
        { channel: "case:one", payload: { n: 1 } },
        { channel: "case:all", payload: { every: true } },
      ]);
      assert.deepEqual(await driver.receivedPushes(second, 2), [
        { channel: "case:two", payload: [2] },
        { channel: "case:all", payload: { every: true } },
      ]);
    },
  },
  {
    name: "binary data in a reply or a push reaches the page as Uint8Array, whole, beside the JSON around it",
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "binary"));
      // Larger than one piece of a transport that carries it in pieces, and not a multiple of three.
      const large = new Uint8Array(5 * 1024 * 1024 + 7);
      for (let i = 0; i < large.length; i++) large[i] = (i * 31 + (i >> 11)) & 0xff;
      const small = Uint8Array.from([0, 1, 2, 253, 254, 255]);
      driver.shell.pages.handle("case:bytes", () => [
        { name: "large.bin", type: "", bytes: large },
        { name: "small.bin", bytes: small, empty: new Uint8Array(0) },
        { name: "note.txt", tooLarge: true },
      ]);
      const reply = await driver.request(window, "main", "case:bytes", []);
      assert.ok(reply.ok, JSON.stringify(reply));
      const files = reply.value as Array<Record<string, unknown>>;
      assert.equal(files.length, 3);
      const [first, second, third] = files;
      assert.ok(first?.bytes instanceof Uint8Array && second?.bytes instanceof Uint8Array && second.empty instanceof Uint8Array, "the page holds typed arrays");
      assert.equal(first.bytes.byteLength, large.byteLength);
      assert.ok(Buffer.from(first.bytes).equals(Buffer.from(large)), "the large part arrived whole");
      assert.deepEqual([...second.bytes], [...small]);
      assert.equal(second.empty.byteLength, 0);
      assert.deepEqual({ name: first.name, type: first.type, other: third }, { name: "large.bin", type: "", other: { name: "note.txt", tooLarge: true } });

      driver.shell.pages.push({ windowId: window.id }, "case:bytes-push", { bytes: small });
      const [push] = await driver.receivedPushes(window, 1);
      const payload = push?.payload as { bytes?: unknown } | undefined;
      assert.ok(payload?.bytes instanceof Uint8Array, JSON.stringify(push));
      assert.deepEqual([...payload.bytes], [...small]);
    },
  },
  {
    name: "scripts in a page answer by value, fail when they throw, and run out of time when they hang",
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "scripts"));
      const answers: Array<[string, unknown]> = [
        ["1 + 1", 2],
        ["({ a: [1, 'x'], b: null })", { a: [1, "x"], b: null }],
        ["Promise.resolve(7)", 7],
      ];
      for (const [source, expected] of answers) assert.deepEqual(await window.runScript(source, 5_000), expected, source);
      for (const source of ["throw new Error('boom')", "Promise.reject(new Error('no'))"]) {
        await assert.rejects(window.runScript(source, 5_000), source);
      }
      const hanging = window.runScript("new Promise(() => {})", 300);
      const outcome = hanging.then(() => "answered", () => "timed out");
      await driver.elapse(300);
      assert.equal(await outcome, "timed out");
      assert.equal(await window.runScript("1", 5_000), 1, "the page still answers afterwards");
    },
  },
];

const lifeCases: PortCase[] = [
  {
    name: "a lost page process is reported, and a reload brings a new page",
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "crash"));
      const page = window.pageId();
      const gone = next(window.onPageGone);
      await driver.crash(window);
      const reason = await gone;
      assert.equal(reason.clean, false, "a crash is not a clean exit");
      assert.equal(window.isPageGone(), true);
      const reloaded = next(window.onPageLoadFinish);
      window.reload();
      await reloaded;
      assert.equal(window.isPageGone(), false);
      assert.notEqual(window.pageId(), page);
      pagesHandleEcho(driver);
      const reply = await driver.request(window, "main", "case:echo", []);
      assert.ok(reply.ok, "the new page talks to the host");
    },
  },
  {
    name: "a window that stops responding says so, and says when it responds again",
    needs: ["unresponsive"],
    async run(driver) {
      const window = await openWindow(driver, fixturePage(driver.origins.a, "hang"));
      const log: string[] = [];
      window.onUnresponsive(() => log.push("unresponsive"));
      window.onResponsive(() => log.push("responsive"));
      await driver.stopResponding(window);
      await driver.respondAgain(window);
      assert.deepEqual(log, ["unresponsive", "responsive"]);
    },
  },
];

const sessionCases: PortCase[] = [
  {
    name: "downloads are let through or cancelled by the session's policy",
    async run(driver) {
      const { a, b } = driver.origins;
      const asked: string[] = [];
      driver.shell.session(SESSION).setPolicy({ download: (url) => (asked.push(url), origin(url) === a) });
      const start = fixturePage(a, "downloads");
      const window = await openWindow(driver, start);
      const fromA = fixtureDownload(a, "report.txt");
      const fromB = fixtureDownload(b, "report.txt");
      assert.equal(await driver.download(window, fromA), "saved");
      assert.equal(await driver.download(window, fromB), "cancelled");
      assert.deepEqual(asked.map(href), [href(fromA), href(fromB)]);
      assert.equal(window.currentUrl(), href(start), "a download leaves the page where it is");
    },
  },
  {
    name: "permission requests and queries are answered by the session's policy, without a prompt",
    async run(driver) {
      const { a, b } = driver.origins;
      const asked: PermissionRequest[] = [];
      driver.shell.session(SESSION).setPolicy({
        permission: (request) => (asked.push(request), request.permission === "notifications" && origin(request.requestingUrl) === a),
      });
      const onA = await openWindow(driver, fixturePage(a, "permissions"));
      const onB = await openWindow(driver, fixturePage(b, "permissions"));
      assert.equal(await driver.requestPermission(onA, "notifications"), true);
      assert.equal(await driver.queryPermission(onA, "notifications"), true);
      assert.equal(await driver.requestPermission(onA, "microphone"), false);
      assert.equal(await driver.requestPermission(onB, "notifications"), false, "the policy sees who asks");
      assert.equal(await driver.queryPermission(onB, "notifications"), false);
      assert.ok(asked.some((r) => r.permission === "notifications" && origin(r.requestingUrl) === a), JSON.stringify(asked));
    },
  },
  {
    name: "a session keeps its user agent for its fetch, and its cookies across a restart",
    async run(driver) {
      const { a } = driver.origins;
      const session = driver.shell.session(SESSION);
      assert.equal(driver.shell.session(SESSION), session, "one object per name");
      const userAgent = `${session.getUserAgent()} keluDesktop/9.9.9`;
      session.setUserAgent(userAgent);
      assert.equal(session.getUserAgent(), userAgent);
      const lasting = Math.floor(Date.UTC(2100, 0, 1) / 1000);
      await session.cookies.set(a, { name: "kept", value: "yes", path: "/", expirationDate: lasting });
      const echo = async (shell: DesktopShell): Promise<{ cookie: string; userAgent: string }> => {
        const response = await shell.session(SESSION).fetch(fixtureEcho(a));
        assert.equal(response.status, 200);
        return (await response.json()) as { cookie: string; userAgent: string };
      };
      const before = await echo(driver.shell);
      assert.equal(before.userAgent, userAgent);
      assert.match(before.cookie, /(^|; )kept=yes($|;)/);

      const restarted = await driver.restart();
      const cookies = await restarted.session(SESSION).cookies.get({ url: a });
      assert.ok(cookies.some((c) => c.name === "kept" && c.value === "yes"), JSON.stringify(cookies));
      assert.match((await echo(restarted)).cookie, /(^|; )kept=yes($|;)/, "the restarted session's fetch sends it");
    },
  },
];

const notificationCases: PortCase[] = [
  {
    name: "a notification's click and close reach its callbacks once each, no click after the close, and a request may come without callbacks",
    async run(driver) {
      const { notifications } = driver.shell;
      assert.equal(typeof notifications.supported(), "boolean");
      if (!notifications.supported()) {
        notifications.show({ title: "unsupported", body: "" });
        assert.deepEqual(driver.notifications(), [], "a system without notifications shows none");
        return;
      }
      const calls: string[] = [];
      const request = (name: string) => ({ onClick: () => calls.push(`${name} click`), onClose: () => calls.push(`${name} close`) });
      notifications.show({ title: "会議を録音しています", body: "停止はトレイのメニューから", ...request("clicked") });
      notifications.show({ title: "dismissed", body: "", ...request("dismissed") });
      notifications.show({ title: "bare", body: "no callbacks" });
      const [clicked, dismissed, bare] = driver.notifications();
      assert.deepEqual(
        driver.notifications().map((n) => [n.title, n.body]),
        [["会議を録音しています", "停止はトレイのメニューから"], ["dismissed", ""], ["bare", "no callbacks"]],
      );
      assert.ok(clicked && dismissed && bare);

      await clicked.click();
      await clicked.click();
      await clicked.close();
      await clicked.close();
      await dismissed.close();
      await dismissed.click();
      await bare.click();
      await bare.close();
      assert.deepEqual(calls, ["clicked click", "clicked close", "dismissed close"]);
    },
  },
];

export const PORT_CASES: readonly PortCase[] = [...windowCases, ...loadCases, ...pageCases, ...lifeCases, ...sessionCases, ...notificationCases];
