/**
 * The meeting recorder's feature. The recorder exists only where this machine can record (the
 * capabilities say so and the helper is among the resource components); its page requests are
 * answered everywhere, with their empty values where no recorder runs, so that the page API is the
 * same on every system. Each change of the recorder reaches the tray and every open page; at quit
 * the recording is finalised before the runtime stops.
 */
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { RecorderPermissionKind, RecorderPublicStatus, RecorderSetup } from "../bridge/channels.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import { recorderTrayItems, traySetting, type RecorderTraySummary } from "../tray/tray-menu.js";
import type { TrayMenuRegistry } from "../tray/tray-menu-sections.js";
import { KILL_GRACE_MS, type RecorderManager } from "./recorder-manager.js";
import { recorderRequests } from "./recorder-requests.js";

/** The quit waits for a recording to report "stopped" within the kill grace; a little more covers the kill itself. */
const QUIT_RECORDER_LIMIT_MS = KILL_GRACE_MS + 5_000;
export const SUGGEST_ON_CALL_LABEL = "通話を検知したら録音をおすすめする";

export type RecorderFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  trayMenu: TrayMenuRegistry;
  /** The recorder with its real effects, or none where this machine cannot record. */
  createRecorder: () => RecorderManager | null;
  /** Opens the system's privacy settings for a permission, where the system has them (macOS). */
  openPrivacySettings: ((kind: RecorderPermissionKind) => unknown) | undefined;
  /** The Portal's meetings view, opened after a call suggestion was accepted. */
  openMeetingsPage: () => unknown;
  /** The recording dot and the menu-bar text of the tray. */
  updateTray: (summary: RecorderTraySummary) => void;
  broadcastStatus: (status: RecorderPublicStatus) => void;
  broadcastSetup: (setup: RecorderSetup) => void;
}>;

export interface RecorderFeature {
  /** After each sign-in: what waited for a login is sent again. */
  retryAfterLogin(): void;
}

export function recorderFeature(deps: RecorderFeatureDeps): RecorderFeature {
  const { startup, trayMenu } = deps;
  let recorder: RecorderManager | null = null;

  startup.add("ready", "recorder", () => {
    const created = deps.createRecorder();
    if (!created) return;
    recorder = created;
    deps.quit.add({ id: "finalizeRecorderForQuit", slot: "recorder", limitMs: QUIT_RECORDER_LIMIT_MS, run: () => created.finalizeForQuit() });
    deps.disposers.add(
      trayMenu.add({
        slot: "recorder",
        items: () =>
          recorderTrayItems(created.traySummary(), {
            startRecording: () => created.start(),
            stopRecording: () => created.stop(),
            resumeRecording: () => created.resume(),
            discardRecording: () => created.discard(),
            retryRecording: () => created.retry(),
            openRecordingsFolder: () => created.openRecordingsFolder(),
            acceptSuggestion: () => {
              created.acceptSuggestion();
              return deps.openMeetingsPage();
            },
            dismissSuggestion: () => created.dismissSuggestion(),
          }),
      }),
    );
    deps.disposers.add(
      trayMenu.add({
        slot: "recordingSuggestions",
        items: () => [
          traySetting(SUGGEST_ON_CALL_LABEL, created.getSuggestOnCall(), (checked) => {
            created.setSuggestOnCall(checked);
            trayMenu.changed();
          }),
        ],
      }),
    );
  });

  startup.add("ready", "recorderEvents", () => {
    const current = recorder;
    if (!current) return;
    // The level alone changes several times a second; the tray shows none of it.
    let shownInTray = "";
    let sentSetup = "";
    const publish = (): void => {
      const summary = current.traySummary();
      const key = JSON.stringify(summary);
      if (key !== shownInTray) {
        shownInTray = key;
        deps.updateTray(summary);
        trayMenu.changed();
      }
      deps.broadcastStatus(current.publicStatus());
      // The setup changes only with the permissions, never with a tick or a level.
      const setup = current.getSetupSnapshot();
      const setupKey = JSON.stringify(setup);
      if (setupKey !== sentSetup) {
        sentSetup = setupKey;
        deps.broadcastSetup(setup);
      }
    };
    deps.disposers.add(current.onChanged(publish));
    void current.init().then(publish);
  });

  deps.pageHandlers.add(recorderRequests({ recorder: () => recorder, openPrivacySettings: deps.openPrivacySettings }));

  return { retryAfterLogin: () => recorder?.retryAfterLogin() };
}
