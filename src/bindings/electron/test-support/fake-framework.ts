/**
 * Hand-written fakes of the framework's main-process objects, with only the members the binding
 * uses, behaving as the framework's typings describe them. The test drives the framework's side:
 * it makes the framework ready and emits the events the framework would.
 */
import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserWindowConstructorOptions, LoadURLOptions, MenuItemConstructorOptions } from "electron";
import type { Framework } from "../framework.js";

/** An event of the framework that a listener may prevent. */
export class FakeEvent {
  defaultPrevented = false;
  /**
   * Only records the veto. A test reads `defaultPrevented` after emitting; no fake here acts on
   * it.
   */
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Only `appData` is required, as the other paths derive from it; left out, the rest give an
 * application named "kelu", packaged and not opened at login.
 */
export interface FakeAppOptions {
  readonly appData: string;
  readonly home?: string;
  readonly name?: string;
  readonly isPackaged?: boolean;
  readonly wasOpenedAtLogin?: boolean;
}

export class FakeApp extends EventEmitter {
  name: string;
  isPackaged: boolean;
  wasOpenedAtLogin: boolean;
  readonly paths = new Map<string, string>();
  /** What the lock requests sent to a running instance. */
  readonly lockRequests: unknown[] = [];
  readonly exits: number[] = [];
  quits = 0;
  private ready = false;
  /**
   * Filled in by the promise's executor, which runs synchronously while the fields initialise. It
   * has to stay declared above `readyPromise`: where class fields are defined natively, a
   * declaration below would reset it to undefined.
   */
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(options: FakeAppOptions) {
    super();
    this.name = options.name ?? "kelu";
    this.isPackaged = options.isPackaged ?? true;
    this.wasOpenedAtLogin = options.wasOpenedAtLogin ?? false;
    // With appData "/data" and the default name, userData is "/data/kelu" and logs
    // "/data/kelu/logs". These are worked out once, so a later setName leaves them where they are.
    const userData = path.join(options.appData, this.name);
    this.paths.set("appData", options.appData);
    this.paths.set("home", options.home ?? path.join(options.appData, "home"));
    this.paths.set("userData", userData);
    this.paths.set("logs", path.join(userData, "logs"));
  }

  /** The framework finished launching. */
  becomeReady(): void {
    // The flag is set before the promise resolves, so code waiting on whenReady finds isReady
    // true. No "ready" event is emitted; a test that needs one emits it itself.
    this.ready = true;
    this.markReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return "1.2.3";
  }

  getAppPath(): string {
    return "/app";
  }

  getPath(name: string): string {
    const found = this.paths.get(name);
    // A path nobody set fails loudly instead of giving undefined, so a test has to set any further
    // name first.
    if (found === undefined) throw new Error(`no path of ${name}`);
    return found;
  }

  setPath(name: string, dir: string): void {
    // The directory must already exist, so a caller that sets a path before creating it fails here
    // as well.
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`Failed to set path: ${dir} is not a directory`);
    this.paths.set(name, dir);
  }

  setAppLogsPath(dir?: string): void {
    // Called without a directory, it keeps the logs path derived from userData.
    if (dir !== undefined) this.paths.set("logs", dir);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // The lock is granted every time; a request without data is still recorded, as undefined.
    this.lockRequests.push(additionalData);
    return true;
  }

  /** A launch at login is known once the framework finished launching. */
  getLoginItemSettings(): { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
    // `wasOpenedAtLogin` stays false until becomeReady, even when the option was true, so code
    // that reads it too early gets the wrong answer in a test too.
    return { openAtLogin: this.wasOpenedAtLogin, wasOpenedAtLogin: this.ready && this.wasOpenedAtLogin };
  }

  quit(): void {
    // Counts the request and nothing more: no quit events follow and windows stay open.
    this.quits++;
  }

  exit(code: number): void {
    // Returns to the caller, unlike a real exit, so the code after the call still runs in a test.
    this.exits.push(code);
  }
}

export class FakeWebContents extends EventEmitter {
  /**
   * Set by the test; loadURL does not change it.
   */
  url = "";
  /** Each load the binding started, with its options; `settle` ends it. */
  readonly loads: Array<{ readonly url: string; readonly options: LoadURLOptions | undefined; settle(): void }> = [];
  reloads = 0;
  openHandler: ((details: unknown) => { action: string }) | null = null;
  readonly ipc = { on: () => undefined, handle: () => undefined };

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    // The promise stays pending until the test calls the entry's `settle`, and it cannot reject.
    // No navigation event is emitted either, so the test plays the start, commit and finish of a
    // load in the order it wants.
    return new Promise((resolve) => this.loads.push({ url, options, settle: resolve }));
  }

  reload(): void {
    this.reloads++;
  }

  getURL(): string {
    return this.url;
  }

  setWindowOpenHandler(handler: (details: unknown) => { action: string }): void {
    // Kept for the test to call with the details of a window the page asks for; the answer goes
    // back to the test and opens nothing.
    this.openHandler = handler;
  }
}

/**
 * Shared by all windows of the process and never reset, so tests compare ids with each other
 * rather than with fixed numbers.
 */
let nextWindowId = 1;

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Grows with each window and is not emptied here, so windows of earlier tests in the same
   * process are still in it.
   */
  static readonly made: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  /** The stacking and focus calls the binding made, in order. */
  readonly calls: string[] = [];

  constructor(readonly options: BrowserWindowConstructorOptions = {}) {
    super();
    FakeBrowserWindow.made.push(this);
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 800, height: 600 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    // Arguments left out appear as the word "undefined"; a call with true, "floating" and 0 reads
    // "setAlwaysOnTop true floating 0".
    this.calls.push(`setAlwaysOnTop ${flag} ${level} ${relativeLevel}`);
  }

  moveTop(): void {
    this.calls.push("moveTop");
  }

  focus(): void {
    this.calls.push("focus");
  }

  show(): void {
    this.calls.push("show");
  }

  showInactive(): void {
    this.calls.push("showInactive");
  }

  /** The framework closed the window. */
  closeNow(): void {
    // The order matters: listeners of "close" still find the window alive and can read its bounds,
    // and `destroyed` is set before "closed" is told. The event's veto is not looked at, so the
    // window closes in any case.
    this.emit("close", new FakeEvent());
    this.destroyed = true;
    this.emit("closed");
  }
}

/**
 * Has no behaviour beyond emitting what the test tells it to, which is enough for code that only
 * listens, such as a receiver of session-end notices.
 */
export class FakeBaseWindow extends EventEmitter {
  static readonly made: FakeBaseWindow[] = [];

  constructor(readonly options: unknown) {
    super();
    FakeBaseWindow.made.push(this);
  }
}

export class FakeTray extends EventEmitter {
  readonly calls: string[] = [];
  menu: unknown = null;
  private destroyed = false;

  setImage(): void {
    // The image itself is not kept, only that one was set.
    this.calls.push("setImage");
  }

  setToolTip(text: string): void {
    this.calls.push(`setToolTip ${text}`);
  }

  setTitle(text: string): void {
    this.calls.push(`setTitle ${text}`);
  }

  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }

  destroy(): void {
    // Sets the flag alone; later calls are still recorded, so a test can notice use after
    // destruction.
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A built menu keeps its template, so a test reads what the binding asked for. */
export interface FakeMenu {
  readonly template: MenuItemConstructorOptions[];
}

export class FakeMenuModule {
  /** Every application menu set, in order. */
  readonly applicationMenus: Array<FakeMenu | null> = [];

  buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    // Holds the very array it was given, so click handlers in it can be called directly.
    return { template };
  }

  setApplicationMenu(menu: FakeMenu | null): void {
    this.applicationMenus.push(menu);
  }
}

export class FakeNativeTheme extends EventEmitter {
  dark = false;
  reads = 0;

  /**
   * Counts each read, so a test can tell whether the binding asked again or used a value it kept.
   * Changing `dark` emits nothing; the test emits the change itself.
   */
  get shouldUseDarkColors(): boolean {
    this.reads++;
    return this.dark;
  }
}

type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, requestingOrigin: string, details: unknown) => boolean;

export class FakeSession extends EventEmitter {
  /**
   * Null until the binding installs one; a later handler replaces the earlier. The test calls it
   * directly to see how a permission is answered.
   */
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
  }

  getUserAgent(): string {
    return "Mozilla/5.0";
  }
}

export interface FakeFramework {
  readonly framework: Framework;
  readonly app: FakeApp;
  readonly menus: FakeMenuModule;
  readonly powerMonitor: EventEmitter;
  readonly nativeTheme: FakeNativeTheme;
  readonly sessions: Map<string, FakeSession>;
}

/** The one display of the fake framework's screen, with the menu bar at its top. */
const FAKE_DISPLAY = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 33, width: 1512, height: 949 },
  scaleFactor: 2,
});

/** A framework of fakes; the classes keep every object they made in `made`. */
export function fakeFramework(options: FakeAppOptions): FakeFramework {
  const app = new FakeApp(options);
  const menus = new FakeMenuModule();
  const powerMonitor = new EventEmitter();
  const nativeTheme = new FakeNativeTheme();
  const sessions = new Map<string, FakeSession>();
  // One session per partition name, made on first use: asking twice for the same name gives the
  // same object, so handlers set through one call are found through `sessions`.
  const fromPartition = (partition: string): FakeSession => {
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = new FakeSession()));
    return found;
  };
  // The cast through unknown turns off the check against Framework, so a member not listed, such
  // as desktopCapturer, reads as undefined when used.
  const framework = {
    app,
    BaseWindow: FakeBaseWindow,
    BrowserWindow: FakeBrowserWindow,
    dialog: {},
    Menu: menus,
    nativeImage: { createFromBuffer: () => ({}) },
    nativeTheme,
    net: { isOnline: () => true },
    Notification: { isSupported: () => false },
    powerMonitor,
    screen: { getAllDisplays: () => [FAKE_DISPLAY], getPrimaryDisplay: () => FAKE_DISPLAY, getCursorScreenPoint: () => ({ x: 0, y: 0 }) },
    session: { fromPartition },
    shell: { openExternal: async () => undefined, openPath: async () => "" },
    Tray: FakeTray,
  } as unknown as Framework;
  return { framework, app, menus, powerMonitor, nativeTheme, sessions };
}
