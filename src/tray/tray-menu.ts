import type { TrayMenuItem } from "../desktop/tray.js";
import type { RuntimeStatus } from "../runtime/runtime-status.js";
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

/** What the tray does, handed over by the shell; results (promises included) are not awaited. */
export type TrayActions = Readonly<{
  start: () => unknown;
  stop: () => unknown;
  restart: () => unknown;
  openPortal: () => unknown;
  checkForUpdates: () => unknown;
  quit: () => unknown;
  disconnect: () => unknown;
  /** False when no recorder was built on this system. */
  hasRecorder: boolean;
  startRecording: () => unknown;
  stopRecording: () => unknown;
  resumeRecording: () => unknown;
  discardRecording: () => unknown;
  retryRecording: () => unknown;
  openRecordingsFolder: () => unknown;
  /** Accepts the call suggestion; the shell then opens the meetings page. */
  acceptSuggestion: () => unknown;
  dismissSuggestion: () => unknown;
  /** The pet's menu items for its current state (macOS only). */
  petMenu?: () => readonly TrayMenuItem[];
  getSuggestOnCall: () => boolean;
  setSuggestOnCall: (enabled: boolean) => unknown;
}>;

/** The actions the menu items call; each already reports its own failures. */
export type TrayMenuHandlers = Readonly<{ [K in Exclude<keyof TrayActions, "hasRecorder" | "petMenu" | "getSuggestOnCall">]-?: TrayActions[K] }> &
  Readonly<{ setAutostart: (enabled: boolean) => unknown }>;

export interface TrayMenuInput {
  readonly status: RuntimeStatus;
  readonly view: TrayView;
  readonly devMarker: string;
  readonly hasRecorder: boolean;
  readonly recorder: RecorderTraySummary | null;
  readonly autostart: boolean;
  readonly suggestOnCall: boolean;
  readonly petItems: readonly TrayMenuItem[] | null;
}

const SEPARATOR: TrayMenuItem = Object.freeze({ type: "separator" });

function item(label: string, click?: () => unknown, enabled = true): TrayMenuItem {
  return { type: "normal", label, enabled, click: click && (() => void click()) };
}

function note(label: string): TrayMenuItem {
  return { type: "normal", label, enabled: false };
}

/** The whole tray menu, top to bottom. */
export function buildTrayMenu(input: TrayMenuInput, handlers: TrayMenuHandlers): TrayMenuItem[] {
  const { status, view } = input;
  const menu: TrayMenuItem[] = [note(`状態: ${view.statusLabel}${input.devMarker}`)];
  if (view.showRuntimeControls && status.message) menu.push(note(status.message));
  menu.push(SEPARATOR);
  if (view.showRuntimeControls) {
    const enabled = runtimeMenuEnabled(status.state);
    menu.push(item("起動", handlers.start, enabled.start), item("停止", handlers.stop, enabled.stop), item("再起動", handlers.restart, enabled.restart));
  }
  if (input.hasRecorder) menu.push(...recorderTrayItems(input.recorder, handlers));
  menu.push(SEPARATOR, item("kelu/Work を開く", handlers.openPortal));
  if (status.state !== "unpaired") {
    menu.push(item("接続を解除…", handlers.disconnect, status.state !== "stuck" && status.state !== "stopping"));
  }
  menu.push(SEPARATOR, {
    type: "checkbox",
    label: "ログイン時に自動で起動",
    checked: input.autostart,
    click: (checked) => void handlers.setAutostart(checked),
  });
  if (input.hasRecorder) {
    menu.push({
      type: "checkbox",
      label: "通話を検知したら録音をおすすめする",
      checked: input.suggestOnCall,
      click: (checked) => void handlers.setSuggestOnCall(checked),
    });
  }
  if (input.petItems) menu.push(SEPARATOR, ...input.petItems);
  menu.push(SEPARATOR, item("アップデートを確認…", handlers.checkForUpdates), item("終了", handlers.quit));
  return menu;
}

/** The recorder's part of the menu: nothing until the recorder has reported. */
export function recorderTrayItems(summary: RecorderTraySummary | null, handlers: TrayMenuHandlers): TrayMenuItem[] {
  if (!summary) return [];
  const items: TrayMenuItem[] = [SEPARATOR];
  const elapsed = formatElapsed(summary.durationSec);
  switch (summary.state) {
    case "suggesting":
      items.push(item("● 通話を検知しました — 録音を開始", handlers.acceptSuggestion), item("今回はしない", handlers.dismissSuggestion));
      break;
    case "idle":
    case "failed":
      items.push(...failedRecordingTrayItems(summary, handlers));
      items.push(
        summary.caps?.transcribe === "none"
          ? note("この Mac では文字起こしを利用できません")
          : item("会議の録音を開始", handlers.startRecording),
      );
      break;
    case "recording":
      items.push(note(`⏺ 録音中 ${elapsed}`), item("停止してまとめる", handlers.stopRecording), item("録音を破棄", handlers.discardRecording));
      break;
    case "paused":
      items.push(
        note(`⏸ 一時停止中 ${elapsed}`),
        item("録音を再開", handlers.resumeRecording),
        item("停止してまとめる", handlers.stopRecording),
        item("録音を破棄", handlers.discardRecording),
      );
      break;
    case "transcribing":
    case "uploading":
      items.push(note("録音をまとめています…"));
      break;
  }
  if (summary.hasAnyRecording) items.push(item("録音フォルダを開く", handlers.openRecordingsFolder));
  return items;
}

/** Retry and discard of a failed recording, offered while the recorder is idle or failed. */
export function failedRecordingTrayItems(summary: RecorderTraySummary, handlers: Pick<TrayMenuHandlers, "retryRecording" | "discardRecording">): TrayMenuItem[] {
  if (summary.state !== "failed" && !(summary.state === "idle" && summary.hasFailed)) return [];
  const items: TrayMenuItem[] = [];
  if (summary.canRetry) items.push(item("もう一度送る", handlers.retryRecording));
  items.push(item("録音を破棄", handlers.discardRecording));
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
