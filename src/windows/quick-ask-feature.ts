/**
 * Quick Ask as a feature: the one window with the application's answers to what it asks (the
 * conversation, the Portal window, the actions, the capture), and the face its owner, the pet,
 * drives: a click on the pet toggles it beside the pet, the pet's moves take it along.
 */
import type { Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import type { DisposerRegistry } from "../base/lifecycle.js";
import type { WireCapabilities } from "../bridge/channels.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { SystemHost } from "../desktop/desktop-shell.js";
import type { PageHost } from "../desktop/pages.js";
import type { Rectangle, ScreenHost, WindowHost } from "../desktop/windows.js";
import type { PortalSessionFn } from "./portal-session.js";
import { runQuickAskAction, type QuickAskRecorder } from "./quick-ask-action.js";
import { QuickAskWindow } from "./quick-ask-window.js";
import { captureRegion, type ScreenCaptureDeps } from "./region-capture.js";

/** A pet-sized square at the primary work area's bottom right, for runs that drive Quick Ask without a pet. */
export const DEV_PET_SIZE = 160;
export const DEV_PET_MARGIN = 24;

export type QuickAskFeatureDeps = Readonly<{
  disposers: DisposerRegistry;
  windows: Pick<WindowHost, "create">;
  pages: PageHost;
  screens: Pick<ScreenHost, "displays" | "primaryDisplay">;
  dialogs: Pick<DialogHost, "showOpenFile" | "showMessageBox">;
  system: Pick<SystemHost, "openExternal">;
  portalSession: PortalSessionFn;
  capabilities: () => WireCapabilities;
  clock: Clock;
  log: (line: string) => void;
  portalUrl: () => string;
  openPortal: () => void;
  openConversation: (conversationId: string) => void;
  openWorkFresh: (url: string) => void;
  openWorkLink: (url: string) => void;
  openMeetingsPage: () => void;
  reloadWorkIfOpen: () => void;
  recorder: () => QuickAskRecorder | null;
  focusApp: () => void;
  /** The capture's operations where it is offered (macOS, or a development build with a stand-in tool). */
  capture: ScreenCaptureDeps | null;
  /** The system's screen-recording settings, opened when a capture was refused for want of access. */
  openScreenPrivacySettings: () => void;
}>;

/** What the pet drives. */
export interface QuickAskFeature {
  prepare(): void;
  toggle(anchor: Rectangle): void;
  follow(anchor: Rectangle): void;
  hide(): void;
  destroy(): void;
  restoreAfterScreenGuide(): void;
  /** A file dialog or capture runs, or the window is shown: the pet keeps still meanwhile. */
  readonly onBusyChange: Event<boolean>;
  /** The user switched organisation in the page: the owner refreshes what it shows now. */
  readonly onOrgChanged: Event<void>;
  /** A capture was refused for want of screen-recording access: the owner starts its guide. */
  readonly onScreenAccessDenied: Event<void>;
  /** The window itself, for tests and benchmarks that watch it. */
  readonly window: QuickAskWindow;
}

/** Where a pet would sit on the primary display. */
export function devAnchor(screens: Pick<ScreenHost, "primaryDisplay">): Rectangle {
  const { x, y, width, height } = screens.primaryDisplay().workArea;
  return { x: x + width - DEV_PET_SIZE - DEV_PET_MARGIN, y: y + height - DEV_PET_SIZE - DEV_PET_MARGIN, width: DEV_PET_SIZE, height: DEV_PET_SIZE };
}

export function quickAskFeature(deps: QuickAskFeatureDeps): QuickAskFeature {
  const events = new Emitter<{ busy: boolean; orgChanged: undefined; screenDenied: undefined }>();
  const capture = deps.capture;
  const window = new QuickAskWindow(
    {
      getPortalUrl: deps.portalUrl,
      onDone: (id) => deps.openConversation(id),
      onNeedPortal: () => deps.openPortal(),
      onAction: (action) =>
        void runQuickAskAction(action, {
          portalUrl: deps.portalUrl,
          openWorkFresh: deps.openWorkFresh,
          openMeetingsPage: deps.openMeetingsPage,
          recorder: deps.recorder,
          dialogs: deps.dialogs,
          focusApp: deps.focusApp,
          log: deps.log,
        }).catch((error: unknown) => deps.log(`[quick-ask] action ${action.kind} failed: ${String(error)}`)),
      onOrgChanged: () => {
        deps.reloadWorkIfOpen();
        events.emit("orgChanged", undefined);
      },
      onBusyChange: (busy) => events.emit("busy", busy),
      onOpenInWork: (url) => deps.openWorkLink(url),
      ...(capture
        ? {
            captureRegion: async (beforeCapture: () => void) => {
              const result = await captureRegion(capture, beforeCapture);
              if (result.status === "denied") {
                deps.openScreenPrivacySettings();
                events.emit("screenDenied", undefined);
              }
              return result;
            },
          }
        : {}),
    },
    {
      windows: deps.windows,
      pages: deps.pages,
      screens: deps.screens,
      dialogs: deps.dialogs,
      system: deps.system,
      portalSession: deps.portalSession,
      capabilities: deps.capabilities,
      clock: deps.clock,
      log: deps.log,
    },
  );
  deps.disposers.add(() => window.destroy());
  return {
    prepare: () => window.prepare(),
    toggle: (anchor) => window.toggle(anchor),
    follow: (anchor) => window.follow(anchor),
    hide: () => window.hide(),
    destroy: () => window.destroy(),
    restoreAfterScreenGuide: () => window.restoreAfterScreenGuide(),
    onBusyChange: events.event("busy"),
    onOrgChanged: events.event("orgChanged"),
    onScreenAccessDenied: events.event("screenDenied"),
    window,
  };
}
