// How a run speaks and ends: one JSON object per stdout line, free text on stderr, and an end
// that lets the written lines drain before the process exits.
import process from "node:process";
import { clearInterval, setInterval } from "node:timers";

export function emit(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

export function log(text) {
  process.stderr.write(`kelu-recorder: ${text}\n`);
}

let endsWithReader = true;

/** A reader that went away must not turn every later write into a crash. */
process.stdout.on("error", () => {
  if (endsWithReader) process.exit(process.exitCode ?? 0);
});

/**
 * The run goes on after its stdout reader has gone, its later lines lost, as a native helper
 * whose application died does: it neither dies of the broken pipe nor looks at its writes.
 */
export function outliveReader() {
  endsWithReader = false;
}

process.stderr.on("error", () => undefined);

const disposers = [];

/** Registers what `end` must undo (timers, watchers, readers). */
export function onEnd(dispose) {
  disposers.push(dispose);
}

let ended = false;

/**
 * Ends the run with an exit code once the event loop has nothing left, so that lines written on a
 * pipe (asynchronous on macOS) still reach the reader.
 */
export function end(code) {
  if (ended) return;
  ended = true;
  for (const dispose of disposers.splice(0).reverse()) dispose();
  process.exitCode = code;
}

/** Keeps an otherwise idle run alive until `end` or a signal. */
export function stayAlive() {
  const timer = setInterval(() => undefined, 60_000);
  onEnd(() => clearInterval(timer));
}

/** A step that ignores termination needs a handler: without one node exits on SIGTERM. */
export function applySignals(step) {
  if (step.ignore_sigterm) process.on("SIGTERM", () => log("ignoring SIGTERM"));
}

/** The step's exit code, or the fallback. */
export function exitCode(step, fallback) {
  return Number.isInteger(step.exit) ? step.exit : fallback;
}

/** Seconds from a step value; anything but a non-negative finite number is the fallback. */
export function seconds(value, fallback) {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Stdin lines, trimmed; `onClose` runs when standard input ends. */
export function readCommands(onLine, onClose) {
  let buffer = "";
  const onData = (chunk) => {
    buffer += chunk;
    let newline;
    while ((newline = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      if (line) onLine(line);
    }
  };
  let closed = false;
  const onEndOfInput = () => {
    if (closed) return;
    closed = true;
    if (buffer.trim()) onLine(buffer.trim());
    buffer = "";
    onClose();
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", onData);
  process.stdin.on("end", onEndOfInput);
  // A closed pipe on the other side shows as an error on some systems: the same as its end.
  process.stdin.on("error", onEndOfInput);
  onEnd(() => {
    process.stdin.off("data", onData);
    process.stdin.off("end", onEndOfInput);
    process.stdin.destroy();
  });
}
