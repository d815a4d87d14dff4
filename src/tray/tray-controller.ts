import { DisposableStore } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { ImageHost, DesktopImage } from "../desktop/desktop-shell.js";
import type { HostTray, TrayHost, TrayMenuItem } from "../desktop/tray.js";
import type { PlatformId } from "../platform/platform-id.js";
import { INITIAL_STATUS, type RuntimeStatus } from "../runtime/runtime-status.js";
import { UNKNOWN_TENANT_STATUS, type TenantStatus } from "./tenant-status.js";
import { TrayIcons, type TrayIconSpec } from "./tray-icon.js";
import { buildTrayMenu, isRecordingLive, trayTitle, type RecorderTraySummary, type TrayMenuHandlers } from "./tray-menu.js";
import type { TrayMenuSections, TraySlot } from "./tray-menu-sections.js";
import { devMarker, resolveTrayView } from "./tray-view.js";

export type TrayControllerDeps = Readonly<{
  /** The tray's own items' actions. */
  actions: TrayMenuHandlers;
  /** The features' items at their places in the menu. */
  sections: TrayMenuSections;
  createTray: TrayHost;
  images: ImageHost;
  /** The tray picture's size on this system (OS integration). */
  iconSpec: TrayIconSpec;
  platform: PlatformId;
  isPackaged: boolean;
  /** `KELU_HOME_NS` as the start-up left it. */
  homeNamespace: string | undefined;
  /** Where failed actions are reported; they never reach the shell's menu code. */
  log: (line: string) => void;
}>;

const TOOLTIP = "kelu/Work";

/** The tray icon and its menu, rebuilt whole from the runtime status, the recorder summary, the tenant status and the features' sections. */
export class TrayController {
  private status: RuntimeStatus | null = null;
  private recorder: RecorderTraySummary | null = null;
  private tenant: TenantStatus = UNKNOWN_TENANT_STATUS;
  private tray: HostTray | null = null;
  private picture: DesktopImage | null = null;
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
    };
  }

  init(): void {
    if (this.tray || this.destroyed) return;
    this.picture = this.icon("stopped", false);
    const tray = this.deps.createTray(this.picture);
    this.tray = tray;
    tray.setToolTip(TOOLTIP);
    this.disposables.add(tray.onClick(() => this.handlers.openPortal()));
    this.disposables.add(this.deps.sections.onDidChange(() => this.render()));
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

  /** Renders again after a setting changed elsewhere (autostart from a page). */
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
    const recorder = this.recorder;
    const marker = devMarker(deps.isPackaged, deps.homeNamespace);

    const picture = this.icon(view.iconState, isRecordingLive(recorder));
    if (picture !== this.picture) {
      this.picture = picture;
      tray.setImage(picture);
    }
    tray.setTitle(trayTitle(recorder));
    tray.setToolTip(`${TOOLTIP}${marker} — ${view.statusLabel}`);
    const context = { state: status.state };
    const slot = (place: TraySlot): TrayMenuItem[] => deps.sections.of(place).flatMap((section) => this.guarded(this.ask(`${place} menu`, () => section.items(context), [])));
    tray.setContextMenu(buildTrayMenu({ status, view, devMarker: marker, slot }, this.handlers));
  }

  /** A section's items with every click reported under its label on failure, and the menu rendered again after it. */
  private guarded(items: readonly TrayMenuItem[]): TrayMenuItem[] {
    return items.map((item): TrayMenuItem => {
      switch (item.type) {
        case "separator":
          return item;
        case "submenu":
          return { ...item, submenu: this.guarded(item.submenu) };
        case "checkbox": {
          const click = item.click;
          return click ? { ...item, click: (checked) => this.fireThenRender(item.label, () => click(checked)) } : item;
        }
        default: {
          const click = item.click;
          return click ? { ...item, click: () => this.fireThenRender(item.label, () => click()) } : item;
        }
      }
    });
  }

  // Pictures are drawn once per state, so equal states give the same image object.
  private icon(state: RuntimeStatus["state"], recording: boolean): DesktopImage {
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
