// `record --out-dir DIR`: two tracks of a generated tone, the microphone's and the system
// audio's, with the helper's events and its stdin commands "stop", "pause" and "resume".
import { mkdirSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, outliveReader, readCommands, seconds } from "./output.mjs";
import { WavTrack } from "./wav-track.mjs";

export const MIC_FILE = "mic.m4a";
export const SYSTEM_FILE = "system.m4a";
const MIC_TONE_HZ = 440;
const SYSTEM_TONE_HZ = 660;
const DEFAULT_SAMPLE_RATE = 8000;
const DEFAULT_LEVEL_HZ = 10;

const MESSAGES = {
  mic_failed: "the microphone could not be opened",
};

/** A level that rises and falls like speech, 0–1. */
export function speechLevel(wallMs) {
  // The two waves repeat about every 2.2 and 0.54 seconds and add up to at most 0.85; with the
  // random factor of 0.8 to 1 and the floor of 0.05, the level stays between 0.05 and 0.9.
  const swell = Math.abs(Math.sin(wallMs / 700)) * 0.6 + Math.abs(Math.sin(wallMs / 173)) * 0.25;
  return Math.round(Math.min(1, 0.05 + swell * (0.8 + 0.2 * Math.random())) * 1000) / 1000;
}

export function record(outDir, step) {
  // A "second" of the recording may pass faster than a real one, so tests and benchmarks can
  // play long recordings; the levels keep their rate in real time.
  const secondMs = seconds(step.second_ms, 0) || 1000;
  const levelHz = typeof step.level_hz === "number" && step.level_hz > 0 ? step.level_hz : DEFAULT_LEVEL_HZ;
  const sampleRate = Number.isInteger(step.sample_rate) && step.sample_rate >= 1000 ? step.sample_rate : DEFAULT_SAMPLE_RATE;
  const errorCode = typeof step.error === "string" && step.error ? step.error : null;
  const errorMessage = typeof step.message === "string" ? step.message : (MESSAGES[errorCode] ?? `recording failed: ${errorCode}`);
  const ignoreStop = step.ignore_stop === true;
  if (step.ignore_stdin_close) outliveReader();

  // Without a time for the error, the run fails before it reads input or creates a file; with one,
  // the error becomes a milestone below.
  if (errorCode && typeof step.error_after_sec !== "number") {
    emit({ event: "error", code: errorCode, message: errorMessage });
    end(exitCode(step, 1));
    return;
  }

  // Goes from "starting" to "recording", back and forth with "paused", and ends at "done", after
  // which commands and time have no effect.
  let state = "starting";
  const queued = [];
  let mic = null;
  let sys = null;
  let recordedMs = 0;
  let lastWall = 0;
  let ticked = 0;
  // Whole tenths of a second: 12,345 recorded ms gives 12.3.
  const durationSec = () => Math.round(recordedMs / 100) / 10;

  const closeTracks = () => {
    mic?.close();
    sys?.close();
  };
  const finish = (code, event) => {
    state = "done";
    closeTracks();
    if (event) emit(event);
    end(code);
  };

  // What happens at a given recorded second, in order.
  const milestones = [];
  // Times are in recorded milliseconds, so milestones come sooner in real time when `second_ms` is
  // short. A missing or negative value registers nothing.
  const at = (value, fire) => {
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) milestones.push({ atMs: value * 1000, fire });
  };
  at(step.degraded_after_sec, () => {
    if (!sys) return;
    sys.close();
    // Once null, the track is neither filled by `moveTo` nor closed again by `finish`.
    sys = null;
    emit({ event: "degraded" });
  });
  at(step.crash_after_sec, () => {
    // No "stopped", no closing: the process simply dies.
    log("crashed");
    process.exit(exitCode(step, 1));
  });
  if (errorCode) at(step.error_after_sec, () => finish(exitCode(step, 1), { event: "error", code: errorCode, message: errorMessage }));
  milestones.sort((a, b) => a.atMs - b.atMs);

  const moveTo = (ms) => {
    recordedMs = Math.max(recordedMs, ms);
    // The sample count is taken from the total, not added per step, so rounding does not build up:
    // 2,500 ms at 8,000 Hz is 20,000 samples.
    const samples = Math.floor((recordedMs * sampleRate) / 1000);
    mic.fillTo(samples);
    sys?.fillTo(samples);
    while (Math.floor(recordedMs / 1000) > ticked) {
      ticked += 1;
      emit({ event: "tick", durationSec: ticked });
    }
  };

  /** Records the time since the last call, stopping at each milestone on the way. */
  const advance = () => {
    const now = Date.now();
    if (state !== "recording") return;
    // With `second_ms` at 100, 50 ms of real time adds 500 ms of recording.
    const target = recordedMs + ((now - lastWall) * 1000) / secondMs;
    lastWall = now;
    while (state === "recording") {
      const next = milestones[0];
      if (!next || next.atMs > target) {
        moveTo(target);
        return;
      }
      moveTo(next.atMs);
      // Removed before it fires, so it cannot fire twice. With a milestone at 1,000 and a target
      // of 1,500, the tracks are filled to 1,000, the milestone fires, and the loop goes on to
      // 1,500 unless it ended the run.
      milestones.shift();
      next.fire();
    }
  };

  const onCommand = (line) => {
    if (state === "starting") return void queued.push(line);
    if (state === "done") return;
    switch (line) {
      case "stop":
        if (ignoreStop) return log("ignoring stop");
        advance();
        // Catching up may have reached the error milestone, which already ended the run; `stopped`
        // must not follow it.
        if (state !== "done") finish(0, { event: "stopped", durationSec: durationSec() });
        return;
      case "pause":
        if (state !== "recording") return;
        advance();
        if (state !== "recording") return;
        state = "paused";
        emit({ event: "paused", durationSec: durationSec() });
        return;
      case "resume":
        if (state !== "paused") return;
        state = "recording";
        // `advance` leaves `lastWall` alone while paused, so without this the pause would be
        // counted as recorded time.
        lastWall = Date.now();
        emit({ event: "resumed", durationSec: durationSec() });
        return;
      default:
        log(`unknown command: ${line}`);
    }
  };

  readCommands(onCommand, () => {
    // A helper that does not take "stop" is not reading its input either.
    if (ignoreStop || step.ignore_stdin_close) return log("standard input closed; still recording");
    // Ending here also clears the opening timer, so `start` never runs and no event is printed.
    if (state === "starting") return end(0);
    onCommand("stop");
  });

  const start = () => {
    const dir = path.resolve(outDir);
    try {
      mkdirSync(dir, { recursive: true });
      mic = new WavTrack(path.join(dir, MIC_FILE), sampleRate, MIC_TONE_HZ);
      sys = step.system_audio === false ? null : new WavTrack(path.join(dir, SYSTEM_FILE), sampleRate, SYSTEM_TONE_HZ);
    } catch (error) {
      // If only the second track failed to open, `finish` still closes the first.
      return finish(1, { event: "error", code: "write_failed", message: error.message });
    }
    state = "recording";
    lastWall = Date.now();
    emit({ event: "started", micPath: mic.path, sysPath: sys?.path ?? null });
    const pump = setInterval(advance, Math.max(5, Math.min(250, secondMs / 4)));
    const levels = setInterval(() => {
      // Catching up first may end the run, hence the state check before the level; a paused run
      // gives none.
      advance();
      if (state === "recording") emit({ event: "level", v: speechLevel(Date.now()) });
    }, 1000 / levelHz);
    onEnd(() => {
      clearInterval(pump);
      clearInterval(levels);
    });
    // Comes last, when the state is "recording" and the timers are registered, so a queued "stop"
    // acts at once and clears them.
    for (const line of queued.splice(0)) onCommand(line);
  };
  const opening = setTimeout(start, seconds(step.start_delay_sec, 0) * 1000);
  onEnd(() => clearTimeout(opening));
}
