import { DisposableStore } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { ImageHost, ShellImage } from "../desktop/desktop-shell.js";
import type { HostTray, TrayHost, TrayMenuItem } from "../desktop/tray.js";
import type { PlatformId } from "../platform/platform-id.js";
import { INITIAL_STATUS, type RuntimeStatus } from "../runtime/runtime-status.js";
import { UNKNOWN_TENANT_STATUS, type TenantStatus } from "./tenant-status.js";
import { TrayIcons, type TrayIconSpec } from "./tray-icon.js";
import { buildTrayMenu, isRecordingLive, trayTitle, type RecorderTraySummary, type TrayActions, type TrayMenuHandlers } from "./tray-menu.js";
import { devMarker, resolveTrayView } from "./tray-view.js";

export type TrayControllerDeps = Readonly<{
  actions: TrayActions;
  createTray: TrayHost;
  images: ImageHost;
  /** The tray picture's size on this system (OS integration). */
  iconSpec: TrayIconSpec;
  platform: PlatformId;
  isPackaged: boolean;
  /** `KELU_HOME_NS` as the start-up left it. */
  homeNamespace: string | undefined;
  isAutostartEnabled: () => boolean;
  setAutostart: (enabled: boolean) => unknown;
  /** Where failed actions are reported; they never reach the shell's menu code. */
  log: (line: string) => void;
}>;

const TOOLTIP = "kelu/Work";

/** The tray icon and its menu, rebuilt whole from the runtime status, the recorder summary and the tenant status. */
export class TrayController {
  private status: RuntimeStatus | null = null;
  private recorder: RecorderTraySummary | null = null;
  private tenant: TenantStatus = UNKNOWN_TENANT_STATUS;
  private tray: HostTray | null = null;
  private picture: ShellImage | null = null;
  private destroyed = false;
  private readonly disposables = new DisposableStore();
  private readonly handlers: TrayMenuHandlers;
  private readonly icons: TrayIcons;

  constructor(private readonly deps: TrayControllerDeps) {
    this.icons = new TrayIcons(deps.images, deps.iconSpec);
    const a = deps.actions;
    const fire = (name: string, action: () => unknown) => () => this.fire(name, action);
    this.handlers = {
      start: fire("start", a.start),
      stop: fire("stop", a.stop),
      restart: fire("restart", a.restart),
      openPortal: fire("openPortal", a.openPortal),
      checkForUpdates: fire("checkForUpdates", a.checkForUpdates),
      quit: fire("quit", a.quit),
      disconnect: fire("disconnect", a.disconnect),
      startRecording: fire("startRecording", a.startRecording),
      stopRecording: fire("stopRecording", a.stopRecording),
      resumeRecording: fire("resumeRecording", a.resumeRecording),
      discardRecording: fire("discardRecording", a.discardRecording),
      retryRecording: fire("retryRecording", a.retryRecording),
      openRecordingsFolder: fire("openRecordingsFolder", a.openRecordingsFolder),
      acceptSuggestion: fire("acceptSuggestion", a.acceptSuggestion),
      dismissSuggestion: fire("dismissSuggestion", a.dismissSuggestion),
      setSuggestOnCall: (enabled) => this.fireThenRender("setSuggestOnCall", () => a.setSuggestOnCall(enabled)),
      setAutostart: (enabled) => this.fireThenRender("setAutostart", () => deps.setAutostart(enabled)),
    };
  }

  init(): void {
    if (this.tray || this.destroyed) return;
    this.picture = this.icon("stopped", false);
    const tray = this.deps.createTray(this.picture);
    this.tray = tray;
    tray.setToolTip(TOOLTIP);
    this.disposables.add(tray.onClick(() => this.handlers.openPortal()));
    this.render();
  }

  update(status: RuntimeStatus): void {
    this.status = status;
    this.render();
  }

  updateRecorder(summary: RecorderTraySummary): void {
    this.recorder = summary;
    this.render();
  }

  updateTenant(tenant: TenantStatus): void {
    this.tenant = tenant;
    this.render();
  }

  /** Renders again after a setting changed elsewhere (autostart from a page, pet settings). */
  refresh(): void {
    this.render();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.disposables.dispose();
    this.tray?.destroy();
    this.tray = null;
  }

  private render(): void {
    const tray = this.tray;
    if (!tray || this.destroyed) return;
    const { deps } = this;
    const status = this.status ?? INITIAL_STATUS;
    const view = resolveTrayView(status.state, this.tenant, deps.platform);
    const hasRecorder = deps.actions.hasRecorder;
    const recorder = hasRecorder ? this.recorder : null;
    const marker = devMarker(deps.isPackaged, deps.homeNamespace);

    const picture = this.icon(view.iconState, isRecordingLive(recorder));
    if (picture !== this.picture) {
      this.picture = picture;
      tray.setImage(picture);
    }
    tray.setTitle(trayTitle(recorder));
    tray.setToolTip(`${TOOLTIP}${marker} — ${view.statusLabel}`);
    tray.setContextMenu(
      buildTrayMenu(
        {
          status,
          view,
          devMarker: marker,
          hasRecorder,
          recorder,
          autostart: this.ask("isAutostartEnabled", deps.isAutostartEnabled, false),
          suggestOnCall: hasRecorder && this.ask("getSuggestOnCall", deps.actions.getSuggestOnCall, true),
          petItems: deps.actions.petMenu ? this.ask<readonly TrayMenuItem[] | null>("petMenu", deps.actions.petMenu, null) : null,
        },
        this.handlers,
      ),
    );
  }

  // Pictures are drawn once per state, so equal states give the same image object.
  private icon(state: RuntimeStatus["state"], recording: boolean): ShellImage {
    return this.icons.for(state, recording);
  }

  private ask<T>(name: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (error) {
      this.logFailure(name, error);
      return fallback;
    }
  }

  private fire(name: string, action: () => unknown): unknown {
    try {
      const result = action();
      if (result instanceof Promise) return result.catch((error: unknown) => this.logFailure(name, error));
      return result;
    } catch (error) {
      this.logFailure(name, error);
      return undefined;
    }
  }

  private logFailure(name: string, error: unknown): void {
    this.deps.log(`[tray] ${name} failed: ${errorMessage(error)}`);
  }

  // A setting the menu shows: render at once, and again once an asynchronous setter has finished.
  private fireThenRender(name: string, action: () => unknown): void {
    const result = this.fire(name, action);
    this.render();
    if (result instanceof Promise) void result.then(() => this.render());
  }
}
