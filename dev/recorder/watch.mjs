// `watch`: call notices from a control file of JSON lines, one event per line, that the developer
// appends to with `npm run dev:call` (or by hand), and from the step's list. Like the real watch,
// a run that starts during a call reports it: the calls the file says are going on come first,
// then every line appended later. Runs until its input closes or it is ended.
import { Buffer } from "node:buffer";
import { mkdirSync, readFileSync, watch as watchFs } from "node:fs";
import path from "node:path";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, readCommands, seconds, stayAlive } from "./output.mjs";
import { callsGoingOn, CONTROL_FILE, controlEvents, stateDir } from "./standin-state.mjs";

/** Only where the system cannot tell of changes to the file's directory. */
const CONTROL_POLL_MS = 200;

function emitLine(line) {
  const [event] = controlEvents(line);
  if (event) emit(event);
  else log(`control line is not a JSON object: ${line}`);
}

/** The step's `control`, else the state directory's; `false` follows none. */
function controlFile(step) {
  if (step.control === false) return null;
  if (typeof step.control === "string" && step.control) return path.resolve(step.control);
  const dir = stateDir();
  return dir ? path.join(dir, CONTROL_FILE) : null;
}

/** Reports the calls going on, then follows the file from there: woken by the system, without polling. */
function followControl(file) {
  const read = () => {
    try {
      return readFileSync(file);
    } catch {
      return Buffer.alloc(0);
    }
  };
  // Bytes before `offset` were reported; a line still being written waits for its newline.
  let offset = 0;
  const readNew = () => {
    const bytes = read();
    // Truncated or replaced: everything in it is new.
    if (bytes.length < offset) offset = 0;
    const upTo = bytes.lastIndexOf(0x0a) + 1;
    if (upTo <= offset) return;
    const lines = bytes.subarray(offset, upTo).toString("utf8").split("\n");
    offset = upTo;
    for (const line of lines) if (line.trim()) emitLine(line.trim());
  };
  const dir = path.dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
    // Watching the directory sees the file come, go and be replaced, which a watch on it would miss.
    const watcher = watchFs(dir, (_type, name) => {
      if (!name || name.toString() === path.basename(file)) readNew();
    });
    watcher.on("error", (error) => log(`control directory: ${error.message}`));
    onEnd(() => watcher.close());
  } catch (error) {
    log(`polling the control file: ${error.message}`);
    const poll = setInterval(readNew, CONTROL_POLL_MS);
    onEnd(() => clearInterval(poll));
  }
  // The watcher is in place before the file is read, so nothing appended meanwhile is missed.
  const bytes = read();
  offset = bytes.lastIndexOf(0x0a) + 1;
  for (const event of callsGoingOn(controlEvents(bytes.subarray(0, offset).toString("utf8"))).values()) emit(event);
  readNew();
}

export function watch(step) {
  stayAlive();
  readCommands(
    () => undefined,
    () => {
      if (!step.ignore_stdin_close) end(0);
    },
  );
  const file = controlFile(step);
  if (file) followControl(file);
  const events = Array.isArray(step.events) ? [...step.events] : [];
  const delayMs = seconds(step.event_delay_sec, 0) * 1000;
  const next = () => {
    const event = events.shift();
    if (event === undefined) return;
    emit(event);
    const timer = setTimeout(next, delayMs);
    onEnd(() => clearTimeout(timer));
  };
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
