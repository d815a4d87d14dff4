/**
 * The desktop-shell port: what a desktop shell gives the application and Node does not.
 * Core code depends on these interfaces only; a binding (memory, chromium, electron) implements
 * them and `src/main.ts` chooses which one runs. Every subscription returns its disposer.
 */
import type { Disposer, Event } from "../base/emitter.js";
import type { DialogHost } from "./dialogs.js";
import type { DesktopImage, ImageHost } from "./images.js";
import type { MenuHost } from "./menus.js";
import type { NotificationHost } from "./notifications.js";
import type { PageHost } from "./pages.js";
import type { TrayHost } from "./tray.js";
import type { UpdateFacility } from "./updates.js";
import type { WebSession } from "./web-session.js";
import type { HostWindow, ScreenHost, WindowHost } from "./windows.js";

export type { DesktopImage, Disposer, Event, HostWindow, ImageHost };

export interface AppFacts {
  /** The application's name as the shell reports it (changes with `setName`). */
  readonly name: string;
  readonly version: string;
  /** True for an installed application, false for a development run from the sources. */
  readonly isPackaged: boolean;
  /** Per-user directory for the application's own small files (settings, window state). */
  readonly userDataDir: string;
  /** Per-application logs directory. */
  readonly logsDir: string;
  /** The system's per-user application-data directory (Application Support, roaming AppData). */
  readonly appDataDir: string;
  /** The application's own directory: where a development run finds its resources. */
  readonly appDir: string;
  /** The resources directory of an installed application. */
  readonly resourcesDir: string;
  /** The command line the application was started with, without the program itself. */
  readonly argv: readonly string[];
}

export interface SecondInstanceNotice {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

/** A quit request from the shell (a menu, the system at log-out, a signal); `hold` keeps it from ending the app. */
export interface QuitRequest {
  hold(): void;
}

/** A URL the system asked the application to open (macOS open-URL requests). */
export interface OpenUrlRequest {
  readonly url: string;
  markHandled(): void;
}

/** A user activity continued from another device or a universal link. */
export interface ContinuedActivity {
  readonly type: string;
  readonly webpageUrl?: string;
  markHandled(): void;
}

export interface LoginItemQuery {
  readonly args?: readonly string[];
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden?: boolean;
  readonly args?: readonly string[];
}

export interface AppLifecycle {
  readonly facts: AppFacts;
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /**
   * Takes the single-instance lock for the user-data directory. False when another instance holds
   * it; that instance then receives `onSecondInstance` with this launch's command line.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  readonly onSecondInstance: Event<SecondInstanceNotice>;
  readonly onWindowAllClosed: Event<void>;
  /** Listeners may hold the request; an unheld request ends the application with exit code 0. */
  onQuitRequest(listener: (request: QuitRequest) => void): Disposer;
  /** Asks the application to quit: passes through `onQuitRequest`. */
  quit(): void;
  /** Ends the application at once with the exit code, without a quit request. */
  exit(code?: number): void;
  readonly onActivate: Event<void>;
  readonly onOpenUrl: Event<OpenUrlRequest>;
  readonly onContinueActivity: Event<ContinuedActivity>;
  setName(name: string): void;
  /** Windows' application user-model id; ignored elsewhere. */
  setAppUserModelId(id: string): void;
  /** Brings the application to the front; `steal` takes focus from other applications. */
  focus(options?: { readonly steal?: boolean }): void;
  getLoginItem(query?: LoginItemQuery): LoginItemSettings;
  setLoginItem(settings: LoginItemSettings): void;
  /** The dock badge text; the empty text clears it. */
  setBadge(text: string): void;
  /** CPU and memory of the application's processes, for the periodic metrics. */
  processMetrics(): Promise<readonly ProcessMetric[]>;
  /** Turns hardware acceleration off for this run; only effective before the shell is ready. */
  disableHardwareAcceleration(): void;
  /** An auxiliary process of the shell (the GPU process, a utility process) ended. */
  readonly onChildProcessGone: Event<ChildProcessGone>;
}

export interface ChildProcessGone {
  /** "GPU", "Utility"... as the shell names its process kinds. */
  readonly type: string;
  /** "clean-exit", "killed", "crashed", "oom"... */
  readonly reason: string;
  /** The process's own name, when it has one. */
  readonly name: string;
}

export interface ProcessMetric {
  /** The kind of process ("Browser" for the main process, "GPU", "Tab"...). */
  readonly type: string;
  readonly cpuPercent: number;
  readonly workingSetKb: number;
}

export interface PowerHost {
  readonly onSuspend: Event<void>;
  readonly onResume: Event<void>;
  readonly onLockScreen: Event<void>;
  readonly onUnlockScreen: Event<void>;
  /** The shell's own notion of whether the machine is online; a binding may answer from its last reading. */
  isOnline(): boolean;
}

export type Appearance = "dark" | "light";

export interface SystemHost {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; answers the error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** The OS's light or dark appearance; a binding may answer from its last reading. */
  appearance(): Appearance;
  readonly onAppearanceChange: Event<Appearance>;
}

export interface DesktopShell {
  readonly app: AppLifecycle;
  readonly power: PowerHost;
  readonly system: SystemHost;
  readonly images: ImageHost;
  readonly dialogs: DialogHost;
  readonly notifications: NotificationHost;
  readonly tray: TrayHost;
  /** The application menu and the About panel. */
  readonly menus: MenuHost;
  readonly windows: WindowHost;
  readonly pages: PageHost;
  readonly screens: ScreenHost;
  /** The auto-update facility: the release feed, the verified download, the install. */
  readonly updater: UpdateFacility;
  /** The persistent web session of the given name, the same object for the same name. */
  session(name: string): WebSession;
}
