/**
 * The development preview of the pet's speech: sample bubbles that build up one by one to a full
 * stack with a count pill, linger, and go, without the speech queue.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { sameStage, type Speech, type SpeechStage } from "./speech-bubble.js";

export const PREVIEW_ADD_MS = 2_500;
export const PREVIEW_LINGER_MS = 15_000;
/** Bubbles shown at most; the pill then counts the samples left out. */
export const PREVIEW_SHOWN = 3;
export const PREVIEW_MORE = 2;

export const PET_SPEECH_SAMPLES: readonly Speech[] = Object.freeze(
  [
    { id: "sample-1", kind: "kelu", title: "見積もりの送付", body: "このタスクを引き受けますか？" },
    { id: "sample-2", kind: "approval", title: "請求書の発行を承認してください", body: "月次の請求ワークフロー" },
    { id: "sample-3", kind: "chat", title: "来週の定例の準備", body: "議題はこの 3 つでよいですか？" },
    { id: "sample-4", kind: "kelu", title: "議事録の宿題", body: "宿題を登録しますか？" },
    { id: "sample-5", kind: "approval", title: "経費の承認", body: "経費精算" },
  ].map((sample) => Object.freeze(sample as Speech)),
);

export type SpeechPreviewDeps = Readonly<{
  clock: Clock;
  /** The pet and its speech window, or null when either is missing. */
  stage: () => SpeechStage | null;
}>;

export interface SpeechPreview {
  /** Plays the samples from the first (a running preview starts over); nothing without a pet and a speech window. */
  start(): void;
  /** Ends a running preview and hides its bubbles (any click on a bubble or the close control). */
  end(): void;
  isRunning(): boolean;
}

export function createSpeechPreview(deps: SpeechPreviewDeps): SpeechPreview {
  let timer: TimerHandle | null = null;

  const step = (stage: SpeechStage, shown: number): void => {
    timer = null;
    const now = deps.stage();
    if (!now || !sameStage(now, stage)) return;
    if (shown >= PREVIEW_SHOWN) {
      now.hide();
      return;
    }
    const count = shown + 1;
    now.show({ speeches: PET_SPEECH_SAMPLES.slice(0, count), more: count === PREVIEW_SHOWN ? PREVIEW_MORE : 0 });
    timer = deps.clock.setTimeout(() => step(stage, count), count < PREVIEW_SHOWN ? PREVIEW_ADD_MS : PREVIEW_LINGER_MS, { unref: true });
  };

  return {
    start() {
      const stage = deps.stage();
      if (!stage) return;
      timer?.cancel();
      step(stage, 0);
    },
    end() {
      if (!timer) return;
      timer.cancel();
      timer = null;
      deps.stage()?.hide();
    },
    isRunning: () => timer !== null,
  };
}
