// `transcribe --audio FILE --locale TAG`: scripted segments for the length of the track, the
// microphone's lines or the other side's by the track's file name.
import path from "node:path";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, seconds, stayAlive } from "./output.mjs";
import { SYSTEM_FILE } from "./record.mjs";
import { wavSeconds } from "./wav-track.mjs";

/** Seconds from one turn of a speaker to their next; each turn speaks for 40 % of it. */
const DEFAULT_TURN_SEC = 6;

const SCRIPT = {
  ja: {
    self: ["本日の議題を確認します", "先週の課題はすべて完了しました", "次のリリースは来月の予定です", "資料は後で共有します", "ほかに質問はありますか"],
    others: ["よろしくお願いします", "テストの結果はどうでしたか", "日程は問題ありません", "ありがとうございます", "特にありません"],
  },
  en: {
    self: ["Let us go over today's agenda", "Last week's tasks are all done", "The next release is planned for next month", "I will share the slides later", "Any other questions"],
    others: ["Thanks for having us", "How did the tests go", "The schedule works for us", "Thank you", "Nothing more from our side"],
  },
};

function scriptedSegments(seconds, speaker, locale, turnSec) {
  const lines = SCRIPT[locale.toLowerCase().startsWith("en") ? "en" : "ja"][speaker];
  // The other side speaks in the gaps of the microphone's turns, so a merged transcript alternates.
  const offset = speaker === "others" ? turnSec / 2 : 0;
  const segments = [];
  for (let index = 0, start = offset; start < seconds; index++, start += turnSec) {
    const end = Math.min(start + turnSec * 0.4, seconds);
    if (end - start < 0.2) break;
    segments.push({ start: round(start), end: round(end), text: lines[index % lines.length] });
  }
  return segments;
}

// Rounded down, so no segment ends after its track.
const round = (value) => Math.floor(value * 100) / 100;

export function transcribe(audio, locale, step) {
  if (step.hang) {
    // Silent on both streams until it is killed.
    stayAlive();
    return;
  }
  const answer = () => {
    if (step.exit !== undefined && exitCode(step, 0) !== 0) {
      log("transcription failed");
      return end(exitCode(step, 1));
    }
    if (step.no_result) return end(0);
    let segments;
    if (Array.isArray(step.segments)) segments = step.segments;
    else if (step.empty) segments = [];
    else {
      let length;
      try {
        length = wavSeconds(audio);
      } catch (error) {
        log(`cannot read ${audio}: ${error.message}`);
        return end(1);
      }
      const speaker = path.basename(audio) === SYSTEM_FILE ? "others" : "self";
      segments = scriptedSegments(length, speaker, locale, seconds(step.turn_sec, 0) || DEFAULT_TURN_SEC);
    }
    emit({ event: "result", segments });
    end(0);
  };
  const delay = seconds(step.delay_sec, 0);
  if (delay === 0) return answer();
  // A slow run that says how far it got, as a long transcription does.
  const progressSec = seconds(step.progress_sec, 0);
  const startedAt = Date.now();
  const progress = progressSec > 0 ? setInterval(() => log(`transcribing… ${Math.round((Date.now() - startedAt) / 1000)}s`), progressSec * 1000) : null;
  const timer = setTimeout(answer, delay * 1000);
  onEnd(() => {
    clearTimeout(timer);
    if (progress) clearInterval(progress);
  });
}
