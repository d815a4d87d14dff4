/**
 * The updates' feature: the updater over the shell's update facility, its preview for the
 * development menu, and the page's update requests. It checks at start, every hour and on power
 * resume; holds the install once the runtime is stuck (and when the quit's runtime step ended
 * stuck); and leaves the quit first, by stopping its hourly check.
 */
import type { Clock } from "../base/clock.js";
import type { Disposer, Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { NotificationHost } from "../desktop/notifications.js";
import type { UpdateFacility } from "../desktop/updates.js";
import { createUpdatePreview, type UpdatePreview } from "./update-preview.js";
import { registerUpdateIpc } from "./update-requests.js";
import type { UpdateMenuSource } from "../windows/application-menu-feature.js";
import { Updater, type InstallAction, type InstallOutcome } from "./updater.js";

export { UPDATE_PREVIEW_ITEMS, type UpdatePreviewPhase } from "./update-preview.js";

/** Stopping the hourly timer and setting the hold take no time at all. */
const QUIT_UPDATE_LIMIT_MS = 1_000;
/** The download's progress is logged at every tenth of it. */
const PROGRESS_STEP_PERCENT = 10;

export type UpdateFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  facility: UpdateFacility;
  dialogs: Pick<DialogHost, "showMessageBox">;
  notifications: NotificationHost;
  /** Brings the application to the front, taking focus. */
  focus: () => void;
  currentVersion: string;
  isPackaged: boolean;
  /** A development feed's base URL (`KELU_UPDATE_FEED_URL`): it turns updates on in a development build. */
  feedUrl: string | null;
  /** Whether the development menu is enabled, and with it the preview. */
  devMenu: boolean;
  /** Whether the install can be held back after a stuck runtime on this system. */
  holdWhenStuck: boolean;
  /** The quit gate: the install is its pinned last action. */
  quitGate: Readonly<{ run(action: InstallAction): Promise<InstallOutcome>; reopenAfterLateFailure(): void }>;
  runtime: Readonly<{ supervisor: () => { getStatus(): { readonly state: string }; onStatus(listener: (status: { readonly state: string }) => void): Disposer } }>;
  onResume: Event<void>;
  portalUrl: () => string;
  /** One line of the application's own to the log stream. */
  log: (line: string) => void;
  clock: Clock;
  console: Pick<Console, "error" | "debug">;
}>;

/** "アップデートを確認…" (checks now, or offers the install of a ready update) and the development menu's 更新の見本. */
export type UpdateFeature = UpdateMenuSource;

export function updateFeature(deps: UpdateFeatureDeps): UpdateFeature {
  const { startup, quit, disposers } = deps;
  const updater = new Updater({
    facility: deps.facility,
    dialogs: deps.dialogs,
    notifications: deps.notifications,
    focus: deps.focus,
    currentVersion: deps.currentVersion,
    enabled: deps.isPackaged || deps.feedUrl !== null,
    prepareForInstall: (action) => deps.quitGate.run(action),
    holdWhenStuck: deps.holdWhenStuck,
    onInstallFailedLate: () => deps.quitGate.reopenAfterLateFailure(),
    clock: deps.clock,
    errorOutput: (line) => deps.console.error(line),
    debugOutput: (line) => deps.console.debug(line),
  });
  const preview: UpdatePreview = createUpdatePreview(updater, { enabled: deps.devMenu, clock: deps.clock });

  deps.pageHandlers.add(registerUpdateIpc(() => preview.controls, deps.portalUrl));

  startup.add("ready", "updater", () => {
    if (deps.feedUrl !== null) deps.facility.setFeedUrl(deps.feedUrl);
    disposers.add(logProgress(deps));
    updater.start((text) => deps.log(`[update] ${text}`));
    quit.add({ id: "stopUpdateTimer", slot: "updateTimer", limitMs: QUIT_UPDATE_LIMIT_MS, run: () => updater.stop() });
    // Where the quit could not stop the runtime, the install must not run over it.
    quit.add({
      id: "holdUpdateInstall",
      slot: "finalize",
      limitMs: QUIT_UPDATE_LIMIT_MS,
      run: (_signal, progress) => {
        if (progress.runtime === "stuck") updater.holdInstall();
      },
    });
    const supervisor = deps.runtime.supervisor();
    if (supervisor.getStatus().state === "stuck") updater.holdInstall();
    disposers.add(
      supervisor.onStatus((status) => {
        if (status.state === "stuck") updater.holdInstall();
      }),
    );
    disposers.add(deps.onResume(() => updater.checkInBackground()));
    disposers.add(() => updater.dispose());
  });

  return {
    checkNow: () => updater.checkNow(),
    preview: deps.devMenu ? { current: () => preview.current(), set: (phase) => preview.set(phase), onChange: (listener) => preview.onChange(listener) } : null,
  };
}

/** "[update] …" lines for the download's progress, one per tenth. */
function logProgress(deps: Pick<UpdateFeatureDeps, "facility" | "log">): Disposer {
  let last: { version: string; step: number } | null = null;
  return deps.facility.onProgress(({ version, received, total }) => {
    if (total <= 0) return;
    const step = Math.floor((received / total) * (100 / PROGRESS_STEP_PERCENT)) * PROGRESS_STEP_PERCENT;
    if (last && last.version === version && last.step >= step) return;
    last = { version, step };
    deps.log(`[update] ダウンロード中 ${version}: ${step}% (${received}/${total} バイト)`);
  });
}
