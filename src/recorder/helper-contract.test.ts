/*
 * Checks the pure functions of the helper contract, with no process started: raw output lines go
 * through `parseHelperLine`, its caps result feeds `canTranscribe`, and `probeArgs` is compared as
 * an argument list. The strict assertions tell a missing key from one set to undefined, so the
 * expected objects also fix which optional fields are left out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { canTranscribe, parseHelperLine, probeArgs } from "./helper-contract.js";
import type { HelperRun } from "./helper-contract.js";

test("helper lines are read per run; garbage, other runs' events and unusable events are ignored", () => {
  // Each row holds the run, the raw line and the expected event, with undefined for an ignored
  // line. The run matters as much as the text: a `tick` with a duration is read for `record` but
  // ignored for `listen`. Unusable parts are replaced or dropped where the event can still stand:
  // the permission "maybe" becomes "undetermined", a level of 1.7 is clamped to 1, and of three
  // segments only the complete one remains. An event lacking a field it depends on, such as
  // `call_ended` without `app`, is ignored whole.
  const cases: ReadonlyArray<readonly [HelperRun, string, object | undefined]> = [
    ["caps", '{"event":"caps","systemAudio":true,"transcribe":"local","micPermission":"granted","systemAudioPermission":"maybe"}',
      { event: "caps", systemAudio: true, transcribe: "local", micPermission: "granted", systemAudioPermission: "undetermined", listen: true }],
    ["caps", '{"event":"caps","systemAudio":"yes","listen":false}',
      { event: "caps", systemAudio: false, transcribe: undefined, micPermission: "undetermined", systemAudioPermission: "undetermined", listen: false }],
    ["probe", '  {"event":"probe","permission":"denied"}\r', { event: "probe", permission: "denied" }],
    ["browser-tab", '{"event":"browser_tab","url":"https://meet.example/x","title":7}', { event: "browser_tab", url: "https://meet.example/x", title: "" }],
    ["browser-tab", '{"event":"browser_tab","url":""}', undefined],
    ["watch", '{"event":"call_started","app":"browser","label":"Meet","bundleId":"com.google.Chrome"}',
      { event: "call_started", app: "browser", label: "Meet", bundleId: "com.google.Chrome" }],
    ["watch", '{"event":"call_started","app":"zoom"}', { event: "call_started", app: "zoom" }],
    ["watch", '{"event":"call_ended","app":"zoom"}', { event: "call_ended", app: "zoom" }],
    ["watch", '{"event":"call_ended"}', undefined],
    ["record", '{"event":"started","micPath":"/r/mic.m4a","sysPath":null}', { event: "started", micPath: "/r/mic.m4a", sysPath: null }],
    ["record", '{"event":"tick","durationSec":12.5}', { event: "tick", durationSec: 12.5 }],
    ["record", '{"event":"tick"}', undefined],
    ["record", '{"event":"stopped"}', { event: "stopped" }],
    ["record", '{"event":"error","code":"mic_failed","message":"busy"}', { event: "error", code: "mic_failed", message: "busy" }],
    ["record", '{"event":"final","text":"x"}', undefined],
    ["transcribe", '{"event":"result","segments":[{"start":0,"end":1.5,"text":"こんにちは"},{"start":"x"},null]}',
      { event: "result", segments: [{ start: 0, end: 1.5, text: "こんにちは" }] }],
    ["transcribe", '{"event":"result"}', { event: "result", segments: [] }],
    ["listen", '{"event":"level","v":1.7}', { event: "level", value: 1 }],
    ["listen", '{"event":"level","value":0.25,"v":0.9}', { event: "level", value: 0.25 }],
    ["listen", '{"event":"stopped","reason":"mic_busy"}', { event: "stopped", reason: "mic_busy" }],
    ["listen", '{"event":"started"}', { event: "started", vp: false }],
    ["listen", '{"event":"tick","durationSec":1}', undefined],
    ["record", "", undefined],
    ["record", "warning: something {odd}", undefined],
    ["record", '{"event":"stopped"', undefined],
    ["record", "[1,2]", undefined],
    ["record", '{"durationSec":3}', undefined],
  ];
  // The message carries the run and the line, since a failure inside the loop would not otherwise
  // show which row it came from.
  for (const [run, line, expected] of cases) assert.deepEqual(parseHelperLine(run, line), expected, `${run}: ${line}`);
});

test("transcription is possible unless the helper says none", () => {
  // `JSON.stringify` leaves out undefined properties, so `caps()` produces a line with no
  // `transcribe` field at all.
  const caps = (transcribe?: string) => parseHelperLine("caps", JSON.stringify({ event: "caps", transcribe }));
  assert.equal(canTranscribe(caps("local")!), true);
  assert.equal(canTranscribe(caps("none")!), false);
  // A missing field counts as no transcription, the same as "none".
  assert.equal(canTranscribe(caps()!), false);
});

test("an automation probe names its bundle and may only check", () => {
  // The comparison covers order too: `--check-only` comes before the bundle pair.
  assert.deepEqual(probeArgs("automation", { bundle: "com.apple.Safari", checkOnly: true }), ["probe", "automation", "--check-only", "--bundle", "com.apple.Safari"]);
  assert.deepEqual(probeArgs("mic"), ["probe", "mic"]);
  // Only `automation` requires a bundle; without one it throws rather than returning an incomplete
  // argument list.
  assert.throws(() => probeArgs("automation"));
});
