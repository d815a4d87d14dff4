// `listen --locale TAG`: the microphone open for voice input, scripted words recognised one after
// another, and the stdin commands "stop", "abort", "mute" and "unmute".
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, readCommands, seconds, stayAlive } from "./output.mjs";

const DEFAULT_WORDS = { ja: ["こんにちは", "今日の予定を教えて"], en: ["hello", "what is on today"] };
const LEVEL_MS = 100;

export function listen(locale, step) {
  stayAlive();
  if (typeof step.error === "string" && step.error) {
    // An error before the microphone opened: no "started", no "stopped".
    emit({ event: "error", code: step.error });
    end(exitCode(step, 1));
    return;
  }
  const words = Array.isArray(step.words) ? [...step.words] : [...DEFAULT_WORDS[locale.toLowerCase().startsWith("en") ? "en" : "ja"]];
  const wordMs = (seconds(step.word_sec, 0) || 1) * 1000;
  let muted = false;
  let pending = null;
  let done = false;
  const stop = (reason) => {
    if (done) return;
    done = true;
    emit({ event: "stopped", reason });
    end(0);
  };

  readCommands(
    (line) => {
      if (done) return;
      switch (line) {
        case "stop":
          // Words still being heard are finished first.
          if (pending) emit({ event: "final", text: pending });
          return stop("stop");
        case "abort":
          return stop("stop");
        case "mute":
          muted = true;
          return;
        case "unmute":
          muted = false;
          return;
        default:
          log(`unknown command: ${line}`);
      }
    },
    () => stop("stop"),
  );

  if (step.hang) return;
  emit({ event: "started", vp: step.vp !== false });
  const levels = setInterval(() => {
    if (!muted) emit({ event: "level", value: Math.round(Math.random() * 600) / 1000 });
  }, LEVEL_MS);
  // Each word is heard half-way as a partial, then finished.
  const hear = () => {
    if (done) return;
    if (pending) {
      if (!muted) emit({ event: "final", text: pending });
      pending = null;
    }
    const word = words.shift();
    if (word === undefined) {
      if (typeof step.idle_after_sec === "number") timers.push(setTimeout(() => stop("idle"), seconds(step.idle_after_sec, 0) * 1000));
      return;
    }
    pending = String(word);
    if (!muted) emit({ event: "partial", text: pending.slice(0, Math.max(1, Math.ceil(pending.length / 2))) });
    timers.push(setTimeout(hear, wordMs));
  };
  const timers = [setTimeout(hear, wordMs)];
  onEnd(() => {
    clearInterval(levels);
    for (const timer of timers) clearTimeout(timer);
  });
}
