#!/usr/bin/env node
// `npm run dev:call -- …`: plays what the user does around the recorder helper while the
// application runs: a call starting or ending (appended to the control that the helper's `watch`
// follows), the browser tab of a browser call (what `browser-tab` answers), and the permissions the
// user has given (what `caps` and `probe` read), and what the user says to a `listen` run. Prints
// what it did in one line.
import { appendFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";
import {
  callsGoingOn,
  CONTROL_FILE,
  controlEvents,
  PERMISSION_KINDS,
  PERMISSION_STATES,
  PERMISSIONS_FILE,
  readControl,
  readPermissions,
  readTab,
  SPEECH_FILE,
  stateDir,
  TAB_FILE,
  updatePermissions,
  writeJsonAtomic,
} from "./standin-state.mjs";

/** The home `npm start` uses when KELU_HOME is not set. */
const DEV_HOME = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", ".home");

/** The labels the helper gives the calls of the meeting apps it knows; any other app id has none. */
const APP_LABELS = {
  zoom: "Zoom の通話",
  teams: "Teams の通話",
  webex: "Webex の通話",
  slack: "Slack の通話",
  facetime: "FaceTime の通話",
  browser: "ブラウザの通話",
};
const DEFAULT_BROWSER_BUNDLE = "com.google.Chrome";

const USAGE = `usage: npm run dev:call -- start APP [--label TEXT]
       npm run dev:call -- start browser [--url URL [--title TITLE]] [--bundle ID] [--label TEXT]
       npm run dev:call -- end APP
       npm run dev:call -- permission mic|system|speech|automation|all granted|denied|undetermined
       npm run dev:call -- say TEXT…
       npm run dev:call -- status
APP: ${Object.keys(APP_LABELS).join(", ")}, or any other app id`;

class UsageError extends Error {}

function options(args, allowed) {
  const found = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith("--") ? args[i].slice(2) : null;
    if (name === null || !allowed.includes(name) || name in found || i + 1 >= args.length) throw new UsageError(`unexpected argument: ${args[i]}`);
    found[name] = args[++i];
  }
  return found;
}

function start(dir, app, args) {
  const browser = app === "browser";
  const given = options(args, browser ? ["label", "bundle", "url", "title"] : ["label"]);
  if (given.title !== undefined && given.url === undefined) throw new UsageError("--title needs --url");
  const control = path.join(dir, CONTROL_FILE);
  const going = callsGoingOn(controlEvents(readControl(control)));
  if (going.has(app)) return `a ${app} call is already going on: nothing reported (${control})`;
  const label = given.label ?? APP_LABELS[app];
  const event = { event: "call_started", app, ...(label !== undefined && { label }), ...(browser && { bundleId: given.bundle ?? DEFAULT_BROWSER_BUNDLE }) };
  mkdirSync(dir, { recursive: true });
  // The tab is in place before the call is reported, as the application reads it on the report.
  if (browser && given.url !== undefined) writeJsonAtomic(path.join(dir, TAB_FILE), { url: given.url, title: given.title ?? "" });
  appendFileSync(control, `${JSON.stringify(event)}\n`);
  const where = browser ? ` in ${event.bundleId}${given.url !== undefined ? ` on ${given.url}${given.title ? ` "${given.title}"` : ""}` : ""}` : "";
  return `started a ${app} call${label !== undefined ? ` "${label}"` : ""}${where} (${control})`;
}

function end(dir, app, args) {
  options(args, []);
  const control = path.join(dir, CONTROL_FILE);
  if (!callsGoingOn(controlEvents(readControl(control))).has(app)) return `no ${app} call is going on: nothing reported (${control})`;
  appendFileSync(control, `${JSON.stringify({ event: "call_ended", app })}\n`);
  if (app === "browser") rmSync(path.join(dir, TAB_FILE), { force: true });
  return `ended the ${app} call (${control})`;
}

function permission(dir, kind, state, rest) {
  options(rest, []);
  const kinds = kind === "all" ? PERMISSION_KINDS : [kind];
  if (!PERMISSION_KINDS.includes(kind) && kind !== "all") throw new UsageError(`unknown permission: ${kind}`);
  if (!PERMISSION_STATES.includes(state)) throw new UsageError(`a permission is ${PERMISSION_STATES.join(", ")}`);
  updatePermissions(dir, Object.fromEntries(kinds.map((each) => [each, state])));
  return `${kinds.join(", ")} ${state} (${path.join(dir, PERMISSIONS_FILE)})`;
}

/** One utterance: the words joined by spaces, on one line of the speech file that `listen` follows. */
function say(dir, words) {
  const text = words.join(" ").replace(/\s+/g, " ").trim();
  if (!text) throw new UsageError("say needs the words to say");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SPEECH_FILE);
  appendFileSync(file, `${text}\n`);
  return `said "${text}" (${file})`;
}

function status(dir, rest) {
  options(rest, []);
  const calls = [...callsGoingOn(controlEvents(readControl(path.join(dir, CONTROL_FILE)))).keys()];
  const stored = readPermissions(dir);
  const permissions = PERMISSION_KINDS.map((kind) => `${kind} ${stored[kind] ?? "as the scenario says"}`).join(", ");
  const tab = readTab(dir);
  return `calls: ${calls.join(", ") || "none"}; permissions: ${permissions}; tab: ${tab ? tab.url : "none"} (${dir})`;
}

function run(argv) {
  const dir = stateDir(process.env, DEV_HOME);
  const [command, subject, ...rest] = argv;
  switch (command) {
    case "start":
    case "end":
      if (!subject || subject.startsWith("--")) throw new UsageError(`${command} needs an app`);
      return command === "start" ? start(dir, subject, rest) : end(dir, subject, rest);
    case "permission":
      return permission(dir, subject, rest[0], rest.slice(1));
    case "say":
      return say(dir, subject === undefined ? [] : [subject, ...rest]);
    case "status":
      return status(dir, subject === undefined ? [] : [subject, ...rest]);
    default:
      throw new UsageError(command ? `unknown command: ${command}` : "a command is required");
  }
}

try {
  process.stdout.write(`[dev:call] ${run(process.argv.slice(2))}\n`);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`[dev:call] ${error.message}\n${USAGE}\n`);
  process.exitCode = 2;
}
