import type { TrayMenuItem } from "../desktop/tray.js";
import type { RuntimeState, RuntimeStatus } from "../runtime/runtime-status.js";
import type { TraySlot } from "./tray-menu-sections.js";
import { formatElapsed, runtimeMenuEnabled, type TrayView } from "./tray-view.js";

export type RecorderTrayState = "idle" | "suggesting" | "recording" | "paused" | "transcribing" | "uploading" | "failed";

/** The part of the recorder helper's capability record the tray reads. */
export interface RecorderTrayCaps {
  /** "none" when this machine cannot transcribe. */
  readonly transcribe?: string;
}

/** The recorder's summary for the tray, pushed by the shell on every recorder change. */
export interface RecorderTraySummary {
  readonly state: RecorderTrayState;
  readonly durationSec: number;
  /** None until the helper's capabilities were read. */
  readonly caps: RecorderTrayCaps | null;
  readonly hasAnyRecording: boolean;
  readonly hasFailed: boolean;
  /** False when the failure cannot be retried (no speech was heard). */
  readonly canRetry: boolean;
}

/** The tray's own items' actions; results (promises included) are not awaited, failures are reported by the tray. */
export type TrayMenuHandlers = Readonly<{
  start: () => unknown;
  stop: () => unknown;
  restart: () => unknown;
  openPortal: () => unknown;
  checkForUpdates: () => unknown;
  quit: () => unknown;
}>;

/** The recorder's actions behind its items. */
export type RecorderTrayActions = Readonly<{
  startRecording: () => unknown;
  stopRecording: () => unknown;
  resumeRecording: () => unknown;
  discardRecording: () => unknown;
  retryRecording: () => unknown;
  openRecordingsFolder: () => unknown;
  /** Accepts the call suggestion; the shell then opens the meetings page. Offered once calls are watched. */
  acceptSuggestion?: () => unknown;
  dismissSuggestion?: () => unknown;
}>;

export interface TrayMenuInput {
  readonly status: RuntimeStatus;
  readonly view: TrayView;
  readonly devMarker: string;
  /** The features' items at each of their places. */
  readonly slot: (slot: TraySlot) => readonly TrayMenuItem[];
}

export const SEPARATOR: TrayMenuItem = Object.freeze({ type: "separator" });

export function trayItem(label: string, click?: () => unknown, enabled = true): TrayMenuItem {
  return { type: "normal", label, enabled, click: click && (() => void click()) };
}

export function trayNote(label: string): TrayMenuItem {
  return { type: "normal", label, enabled: false };
}

/** The whole tray menu, top to bottom. */
export function buildTrayMenu(input: TrayMenuInput, handlers: TrayMenuHandlers): TrayMenuItem[] {
  const { status, view } = input;
  const menu: TrayMenuItem[] = [trayNote(`状態: ${view.statusLabel}${input.devMarker}`)];
  if (view.showRuntimeControls && status.message) menu.push(trayNote(status.message));
  menu.push(SEPARATOR);
  if (view.showRuntimeControls) {
    const enabled = runtimeMenuEnabled(status.state);
    menu.push(trayItem("起動", handlers.start, enabled.start), trayItem("停止", handlers.stop, enabled.stop), trayItem("再起動", handlers.restart, enabled.restart));
  }
  menu.push(...input.slot("recorder"));
  menu.push(SEPARATOR, trayItem("kelu/Work を開く", handlers.openPortal), ...input.slot("device"));
  menu.push(SEPARATOR, ...input.slot("autostart"), ...input.slot("recordingSuggestions"), ...input.slot("pet"));
  menu.push(SEPARATOR, trayItem("アップデートを確認…", handlers.checkForUpdates), trayItem("終了", handlers.quit));
  return menu;
}

/** "接続を解除…": not while unpaired, disabled while the runtime is stuck or stopping. */
export function disconnectTrayItems(state: RuntimeState, disconnect: () => unknown): TrayMenuItem[] {
  if (state === "unpaired") return [];
  return [trayItem("接続を解除…", disconnect, state !== "stuck" && state !== "stopping")];
}

/** The checkbox of a setting the menu shows; a click hands over the box's new value. */
export function traySetting(label: string, checked: boolean, set: (checked: boolean) => unknown): TrayMenuItem {
  return { type: "checkbox", label, checked, click: (value) => void set(value) };
}

/** The recorder's part of the menu: nothing until the recorder has reported. */
export function recorderTrayItems(summary: RecorderTraySummary | null, handlers: RecorderTrayActions): TrayMenuItem[] {
  if (!summary) return [];
  const items: TrayMenuItem[] = [SEPARATOR];
  const elapsed = formatElapsed(summary.durationSec);
  switch (summary.state) {
    case "suggesting":
      items.push(trayItem("● 通話を検知しました — 録音を開始", handlers.acceptSuggestion), trayItem("今回はしない", handlers.dismissSuggestion));
      break;
    case "idle":
    case "failed":
      items.push(...failedRecordingTrayItems(summary, handlers));
      items.push(
        summary.caps?.transcribe === "none"
          ? trayNote("この Mac では文字起こしを利用できません")
          : trayItem("会議の録音を開始", handlers.startRecording),
      );
      break;
    case "recording":
      items.push(trayNote(`⏺ 録音中 ${elapsed}`), trayItem("停止してまとめる", handlers.stopRecording), trayItem("録音を破棄", handlers.discardRecording));
      break;
    case "paused":
      items.push(
        trayNote(`⏸ 一時停止中 ${elapsed}`),
        trayItem("録音を再開", handlers.resumeRecording),
        trayItem("停止してまとめる", handlers.stopRecording),
        trayItem("録音を破棄", handlers.discardRecording),
      );
      break;
    case "transcribing":
    case "uploading":
      items.push(trayNote("録音をまとめています…"));
      break;
  }
  if (summary.hasAnyRecording) items.push(trayItem("録音フォルダを開く", handlers.openRecordingsFolder));
  return items;
}

/** Retry and discard of a failed recording, offered while the recorder is idle or failed. */
export function failedRecordingTrayItems(summary: RecorderTraySummary, handlers: Pick<RecorderTrayActions, "retryRecording" | "discardRecording">): TrayMenuItem[] {
  if (summary.state !== "failed" && !(summary.state === "idle" && summary.hasFailed)) return [];
  const items: TrayMenuItem[] = [];
  if (summary.canRetry) items.push(trayItem("もう一度送る", handlers.retryRecording));
  items.push(trayItem("録音を破棄", handlers.discardRecording));
  return items;
}

/** Whether the recorder holds a live recording (the red dot, the menu-bar text). */
export function isRecordingLive(summary: RecorderTraySummary | null): boolean {
  return summary?.state === "recording" || summary?.state === "paused";
}

/** The text beside the icon in the macOS menu bar. */
export function trayTitle(summary: RecorderTraySummary | null): string {
  if (summary?.state === "paused") return " 一時停止中";
  if (summary?.state === "recording") return ` 録音中 ${formatElapsed(summary.durationSec)}`;
  return "";
}
