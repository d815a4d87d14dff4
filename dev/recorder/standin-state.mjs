// What the stand-in keeps of the world around the helper between runs, in one directory: the calls
// going on (the control that `watch` follows and `npm run dev:call` appends to), the active
// browser tab of the last browser call, the permissions the user has answered, and what the user
// says to a `listen` run. The directory belongs to the development home, as these belong to the
// user's account on a Mac.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import process from "node:process";

export const STATE_ENV = "KELU_STANDIN_RECORDER_STATE";
/** The directory's name inside the home. */
export const STATE_DIR_NAME = ".kelu-standin-recorder";
export const CONTROL_FILE = "control.jsonl";
export const TAB_FILE = "tab.json";
export const PERMISSIONS_FILE = "permissions.json";
/** What the user says into the microphone while `listen` runs: one utterance per line. */
export const SPEECH_FILE = "speech.txt";
/** The permission file's keys: the probe targets. */
export const PERMISSION_KINDS = ["mic", "system", "speech", "automation"];
export const PERMISSION_STATES = ["granted", "denied", "undetermined"];

const LOCK_WAIT_MS = 2_000;
const LOCK_STALE_MS = 5_000;

/**
 * The state directory: the variable's, else the one in `KELU_HOME`, else the one in `fallbackHome`
 * (the development home `npm start` uses), else none. The helper passes no fallback, so a run
 * under a test that sets neither variable keeps to its scenario.
 */
export function stateDir(env = process.env, fallbackHome = null) {
  const explicit = (env[STATE_ENV] ?? "").trim();
  if (explicit) return path.resolve(explicit);
  const home = (env.KELU_HOME ?? "").trim() || fallbackHome;
  return home ? path.join(path.resolve(home), STATE_DIR_NAME) : null;
}

function readJsonObject(file) {
  let value;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
}

/** Written whole under a temporary name, flushed, then renamed, so a reader never sees half of it. */
export function writeJsonAtomic(file, value) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, `${JSON.stringify(value)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The JSON lines of the control file, parsed; lines that are not objects are left out. */
export function controlEvents(text) {
  const events = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const event = JSON.parse(line);
      if (typeof event === "object" && event !== null && !Array.isArray(event)) events.push(event);
    } catch {
      // A line being written, or a developer's typo: it reports nothing.
    }
  }
  return events;
}

/** The calls the control says are going on: app → its last "call_started", in the order they began. */
export function callsGoingOn(events) {
  const calls = new Map();
  for (const event of events) {
    if (typeof event.app !== "string" || !event.app) continue;
    if (event.event === "call_started") {
      calls.delete(event.app);
      calls.set(event.app, event);
    } else if (event.event === "call_ended") calls.delete(event.app);
  }
  return calls;
}

export function readControl(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The tab the last browser call named: {url, title}, or null. */
export function readTab(dir) {
  if (!dir) return null;
  const tab = readJsonObject(path.join(dir, TAB_FILE));
  return tab && typeof tab.url === "string" && tab.url ? { url: tab.url, title: typeof tab.title === "string" ? tab.title : "" } : null;
}

/** The permission file's answers, only the kinds with a state it knows. */
export function readPermissions(dir) {
  const stored = dir ? readJsonObject(path.join(dir, PERMISSIONS_FILE)) : null;
  const permissions = {};
  for (const kind of PERMISSION_KINDS) if (PERMISSION_STATES.includes(stored?.[kind])) permissions[kind] = stored[kind];
  return permissions;
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Changes some kinds in the permission file under a lock, so that two prompts answered at once
 * (the microphone and system audio, say) do not undo each other. A lock older than a few seconds
 * is what a killed run left behind and is taken over.
 */
export function updatePermissions(dir, changes) {
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, `${PERMISSIONS_FILE}.lock`);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > LOCK_STALE_MS || Date.now() > deadline) rmSync(lock, { recursive: true, force: true });
      else pause(10);
    }
  }
  try {
    const file = path.join(dir, PERMISSIONS_FILE);
    const next = { ...(readJsonObject(file) ?? {}), ...changes };
    writeJsonAtomic(file, next);
    return next;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
