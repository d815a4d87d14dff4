/**
 * The shortcut actions of the Quick Ask page: a Work page opened with a full load, or, for
 * "record", a question before a recording starts.
 */
import type { DialogHost } from "../desktop/dialogs.js";
import { quickAskActionPath, type QuickAskAction } from "./quick-ask-policy.js";

export const RECORD_QUESTION = Object.freeze({
  message: "会議を録音しますか？",
  detail: "録音を開始します。始めたら、参加者にひとこと伝えましょう。",
  start: "録音を開始",
  cancel: "キャンセル",
});

/** What an action needs of the recorder: its public state and a start. */
export interface QuickAskRecorder {
  state(): string;
  start(): unknown;
}

export type QuickAskActionDeps = Readonly<{
  portalUrl: () => string;
  /** Opens a Work URL with a full load and takes the focus, as for a conversation. */
  openWorkFresh: (url: string) => void;
  openMeetingsPage: () => void;
  /** None where this machine does not record. */
  recorder: () => QuickAskRecorder | null;
  dialogs: Pick<DialogHost, "showMessageBox">;
  focusApp: () => void;
  log: (line: string) => void;
}>;

export async function runQuickAskAction(action: QuickAskAction, deps: QuickAskActionDeps): Promise<void> {
  const path = quickAskActionPath(action);
  if (path !== null) {
    deps.openWorkFresh(new URL(path, deps.portalUrl()).href);
    return;
  }
  const recorder = deps.recorder();
  if (!recorder) return;
  // A recording under way (or one being finished) is shown, not asked about again.
  if (recorder.state() !== "idle") {
    deps.openMeetingsPage();
    return;
  }
  deps.focusApp();
  const answer = await deps.dialogs.showMessageBox({
    type: "question",
    message: RECORD_QUESTION.message,
    detail: RECORD_QUESTION.detail,
    buttons: [RECORD_QUESTION.start, RECORD_QUESTION.cancel],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer !== 0) return;
  try {
    await recorder.start();
  } catch (error) {
    deps.log(`[quick-ask] starting the recording failed: ${String(error)}`);
  }
  deps.openMeetingsPage();
}
