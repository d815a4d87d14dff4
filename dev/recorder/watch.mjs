// `watch`: call notices, from the step's list and then from a control file that the developer or
// a test appends JSON lines to, one event per line. Runs until its input closes or it is ended.
import { readFileSync } from "node:fs";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, readCommands, seconds, stayAlive } from "./output.mjs";

const CONTROL_POLL_MS = 200;

function emitLine(line) {
  try {
    const event = JSON.parse(line);
    if (typeof event === "object" && event !== null) return emit(event);
  } catch {
    // Not JSON: reported below.
  }
  log(`control line is not a JSON object: ${line}`);
}

/** Follows the file from its current end: only lines appended after the start count. */
function followControl(file) {
  let offset = 0;
  try {
    offset = readFileSync(file).length;
  } catch {
    // Not there yet: everything it will hold is new.
  }
  let partial = "";
  const poll = setInterval(() => {
    let bytes;
    try {
      bytes = readFileSync(file);
    } catch {
      return;
    }
    if (bytes.length < offset) offset = 0; // truncated: start over
    const text = partial + bytes.subarray(offset).toString("utf8");
    offset = bytes.length;
    const lines = text.split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) emitLine(line.trim());
  }, CONTROL_POLL_MS);
  onEnd(() => clearInterval(poll));
}

export function watch(step) {
  stayAlive();
  readCommands(
    () => undefined,
    () => {
      if (!step.ignore_stdin_close) end(0);
    },
  );
  const events = Array.isArray(step.events) ? [...step.events] : [];
  const delayMs = seconds(step.event_delay_sec, 0) * 1000;
  const next = () => {
    const event = events.shift();
    if (event === undefined) return;
    emit(event);
    const timer = setTimeout(next, delayMs);
    onEnd(() => clearTimeout(timer));
  };
  // The control file's end is taken before anything is reported, so nothing appended in answer is missed.
  if (typeof step.control === "string" && step.control) followControl(step.control);
  next();
  if (typeof step.exit_after_sec === "number") {
    // A watch that ends by itself, as one that crashed.
    const timer = setTimeout(() => {
      log("watch ended");
      end(exitCode(step, 1));
    }, seconds(step.exit_after_sec, 0) * 1000);
    onEnd(() => clearTimeout(timer));
  }
}
