// `listen --locale TAG`: the microphone open for voice input. The user's words are the step's
// script and the lines the developer appends to the speech file (`npm run dev:call -- say …`);
// each is heard half-way as a "partial", then as a "final". Stdin commands: "stop", "abort",
// "mute" and "unmute".
import path from "node:path";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { followAppended } from "./follow-file.mjs";
import { emit, end, exitCode, log, onEnd, readCommands, seconds, stayAlive } from "./output.mjs";
import { speechLevel } from "./record.mjs";
import { readPermissions, SPEECH_FILE, stateDir } from "./standin-state.mjs";

const DEFAULT_WORDS = { ja: ["こんにちは", "今日の予定を教えて"], en: ["hello", "what is on today"] };
const DEFAULT_LEVEL_HZ = 10;
const STOP_REASONS = ["idle", "mic_busy", "error"];

/** A refused permission of the permission file, as the helper reports it; else none. */
function permissionError(dir) {
  const permissions = readPermissions(dir);
  if (permissions.mic === "denied") return "mic_permission_denied";
  if (permissions.speech === "denied") return "speech_permission_denied";
  return null;
}

/** The step's `speech`, else the state directory's speech file; `false` follows none. */
function speechFile(step, dir) {
  if (step.speech === false) return null;
  if (typeof step.speech === "string" && step.speech) return path.resolve(step.speech);
  return dir ? path.join(dir, SPEECH_FILE) : null;
}

/** The quiet of a room between words, 0–1. */
const roomLevel = () => Math.round((0.01 + Math.random() * 0.03) * 1000) / 1000;

export function listen(locale, step) {
  stayAlive();
  const dir = stateDir();
  const errorCode = typeof step.error === "string" && step.error ? step.error : permissionError(dir);
  if (errorCode) {
    // The microphone or the recogniser refused before opening: no "started", no "stopped".
    emit({ event: "error", code: errorCode });
    end(exitCode(step, 1));
    return;
  }
  const toSay = Array.isArray(step.words) ? step.words.map(String) : [...DEFAULT_WORDS[locale.toLowerCase().startsWith("en") ? "en" : "ja"]];
  const wordMs = (seconds(step.word_sec, 0) || 1) * 1000;
  const levelHz = typeof step.level_hz === "number" && step.level_hz > 0 ? step.level_hz : DEFAULT_LEVEL_HZ;
  const ignoreStop = step.ignore_stop === true;

  let state = "starting";
  let muted = false;
  // The word being heard: its partial is out, its final not yet.
  let pending = null;
  let wordTimer = null;
  let idleTimer = null;
  const timers = new Set();
  const later = (run, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer) => {
    clearTimeout(timer);
    timers.delete(timer);
  };
  onEnd(() => {
    for (const timer of timers) clearTimeout(timer);
  });

  const finish = (reason) => {
    state = "done";
    emit({ event: "stopped", reason });
    end(0);
  };
  const finalisePending = () => {
    if (pending !== null) emit({ event: "final", text: pending });
    pending = null;
  };
  const armIdle = () => {
    if (typeof step.idle_after_sec === "number" && idleTimer === null) idleTimer = later(() => state === "listening" && finish("idle"), seconds(step.idle_after_sec, 0) * 1000);
  };

  /** Finishes the word being heard and starts the next one said, if any. */
  const hearNext = () => {
    wordTimer = null;
    if (state !== "listening") return;
    finalisePending();
    const word = toSay.shift();
    if (word === undefined) return armIdle();
    if (idleTimer !== null) cancel(idleTimer);
    idleTimer = null;
    // A word said into a muted microphone is lost; the speaker goes on regardless.
    if (!muted) {
      pending = word;
      emit({ event: "partial", text: word.slice(0, Math.max(1, Math.ceil(word.length / 2))) });
    }
    wordTimer = later(hearNext, wordMs);
  };

  const onCommand = (line) => {
    if (state === "done") return;
    switch (line) {
      case "stop":
      case "abort":
        if (ignoreStop) return log(`ignoring ${line}`);
        // "stop" finishes the words being heard; "abort" drops them.
        if (line === "stop") finalisePending();
        return finish("stop");
      case "mute":
        muted = true;
        pending = null;
        return;
      case "unmute":
        muted = false;
        return;
      default:
        log(`unknown command: ${line}`);
    }
  };
  readCommands(onCommand, () => {
    if (ignoreStop) return log("standard input closed; still listening");
    onCommand("stop");
  });

  const file = speechFile(step, dir);
  if (file)
    followAppended(file, (line) => {
      if (state !== "listening") return log(`not listening yet, not heard: ${line}`);
      toSay.push(line);
      if (wordTimer === null) hearNext();
    });

  if (step.hang) return;
  const open = () => {
    if (state !== "starting") return;
    state = "listening";
    emit({ event: "started", vp: step.vp !== false });
    const levels = setInterval(() => {
      if (state === "listening" && !muted) emit({ event: "level", value: pending !== null ? speechLevel(Date.now()) : roomLevel() });
    }, 1000 / levelHz);
    onEnd(() => clearInterval(levels));
    if (toSay.length > 0) wordTimer = later(hearNext, wordMs);
    else armIdle();
    if (typeof step.stop_after_sec === "number") {
      const reason = STOP_REASONS.includes(step.stop_reason) ? step.stop_reason : "mic_busy";
      later(() => {
        if (state !== "listening") return;
        // The words being heard are lost with the microphone or the recogniser.
        if (reason === "error") emit({ event: "error", code: typeof step.stop_code === "string" ? step.stop_code : "recognizer_failed" });
        finish(reason);
      }, seconds(step.stop_after_sec, 0) * 1000);
    }
  };
  later(open, seconds(step.start_delay_sec, 0) * 1000);
}
