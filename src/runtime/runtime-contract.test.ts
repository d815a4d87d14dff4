/*
 * Pins down how text from other processes is turned into values, and how one command line is
 * built, by feeding literal inputs to the functions of `runtime-contract.js`. Each test exercises
 * one function and shares no mutable state with the others, so their order does not matter. The
 * larger ones walk a table of input and expected result, passing the input as the assertion
 * message so that a failure names its row. Comparisons are strict and deep: an extra key, even one
 * holding undefined, fails just like a wrong value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  aiLoginArgs,
  classifyCloudBootOutput,
  parseAiLoginProgressLine,
  parseHealthBody,
  parseProcessRecord,
} from "./runtime-contract.js";
import type { CloudBootVerdict } from "./runtime-contract.js";

/**
 * `codes` lists every denial found, with the deciding one first; it defaults to just `code`, so
 * only rows whose output holds several denials pass it.
 */
const denied = (code: string, group: string, codes: string[] = [code]) => ({ kind: "denied", code, group, codes });
const network = { kind: "network" };
const none = { kind: "none" };

// The rows come in near-miss pairs that fix where a match starts and ends. `TimeoutError` counts
// at the start of a line but not after "raised " or an indent, while the aiohttp names also match
// after "raise ". A status needs a space on both sides: "failed: 503 Service" is a network
// failure, but "failed: 503" at the end of the output, "failed:503 x" and "failed: 5030 x" are
// not. When several denials appear, `codes` follows the deciding order and not the order of the
// text.
test("cloud-boot output is classified by its markers", () => {
  const cases: ReadonlyArray<readonly [string, object]> = [
    // terminal authentication denials end at white space, "(" or the end of the output
    ["cloud bootstrap denied: installation_revoked", denied("installation_revoked", "terminal_auth")],
    ["cloud bootstrap denied: invalid_key\nTraceback", denied("invalid_key", "terminal_auth")],
    ["cloud bootstrap denied: installation_invalid(device 3)", denied("installation_invalid", "terminal_auth")],
    ["cloud bootstrap denied:container_bound_elsewhere ", denied("container_bound_elsewhere", "terminal_auth")],
    ["cloud bootstrap denied: invalid_key2", none],
    ["cloud bootstrap denied: installation_revokedX", none],
    ["cloud bootstrap denied: invalid_key_v2 ", none],
    ["cloud boot denied: invalid_key", none],
    // plan denials need no ending, and no space after the colon
    ["cloud bootstrap denied:tenant_free", denied("tenant_free", "plan")],
    ["cloud bootstrap denied: tenant_suspended.", denied("tenant_suspended", "plan")],
    // place released comes in both forms; a lease only in the short one
    ["cloud bootstrap denied: place_released", denied("place_released", "place_released")],
    ["cloud boot denied: place_released", denied("place_released", "place_released")],
    ["cloud boot denied: lease_held", denied("lease_held", "lease_held")],
    ["cloud bootstrap denied: lease_held", none],
    // the deciding order: place released, terminal, plan, lease, then the network
    [
      "cloud boot denied: lease_held\ncloud bootstrap denied: tenant_free\ncloud bootstrap denied: invalid_key\ncloud boot denied: place_released",
      denied("place_released", "place_released", ["place_released", "invalid_key", "tenant_free", "lease_held"]),
    ],
    [
      "cloud bootstrap denied: invalid_key\ncloud bootstrap denied: container_bound_elsewhere\n",
      denied("container_bound_elsewhere", "terminal_auth", ["container_bound_elsewhere", "invalid_key"]),
    ],
    ["aiohttp.client_exceptions.ClientConnectorError: x\ncloud boot denied: lease_held", denied("lease_held", "lease_held")],
    // network failures
    ["raise aiohttp.client_exceptions.ClientConnectorDNSError(host)", network],
    ["aiohttp.client_exceptions.ServerDisconnectedError", network],
    ["aiohttp.client_exceptions.SomethingElse", none],
    ["TimeoutError", network],
    ["Traceback:\nasyncio.TimeoutError: boom", network],
    ["Traceback:\r\nasyncio.exceptions.TimeoutError", network],
    ["raised TimeoutError", none],
    ["  asyncio.TimeoutError", none],
    ["cloud boot failed: 503 Service Unavailable", network],
    ["ControlPlaneError: 429 too many", network],
    ["ControlPlaneError: 599 x", network],
    ["cloud boot failed: 404 not found", none],
    ["cloud boot failed: 600 odd", none],
    ["cloud boot failed: 5030 x", none],
    ["cloud boot failed: 503", none],
    ["cloud boot failed:503 x", none],
    ["", none],
  ];
  for (const [output, expected] of cases) {
    const verdict: CloudBootVerdict = classifyCloudBootOutput(output);
    // Quoting the output keeps line feeds visible in the message and shows the empty output as a
    // pair of quotes.
    assert.deepEqual(verdict, expected, JSON.stringify(output));
  }
});

test("health bodies: any JSON object is an answer; ok only when exactly true", () => {
  assert.deepEqual(parseHealthBody('{"ok":true,"version":"1.2.3","pid":42}'), { ok: true, version: "1.2.3", pid: 42 });
  // A `pid` of the wrong type is left out rather than converted, whereas the numeric version in
  // the next case becomes the string "7".
  assert.deepEqual(parseHealthBody('{"ok":"true","pid":"42"}'), { ok: false });
  assert.deepEqual(parseHealthBody('{"ok":1,"version":7}'), { ok: false, version: "7" });
  for (const text of ["", "ok", "[]", "null", "true", '"x"']) assert.equal(parseHealthBody(text), undefined, text);
});

test("the pid record counts only a positive integer pid", () => {
  assert.equal(parseProcessRecord('{"pid":4242,"home":"/h"}'), 4242);
  // Valid JSON that is not an object, such as 4242 alone, gives undefined, and so does malformed
  // text: the parser must not throw on a half-written record.
  for (const text of ['{"pid":0}', '{"pid":-3}', '{"pid":1.5}', '{"pid":"42"}', "{}", "[42]", "4242", "", "{"]) {
    assert.equal(parseProcessRecord(text), undefined, text);
  }
});

test("ai-login progress lines: known events of JSON objects only", () => {
  // The result carries only the fields listed here, so the `url` of an approval event is dropped.
  // A failure always has a string `reason`, empty when the line gives none or one of another type.
  const cases: ReadonlyArray<readonly [string, object | undefined]> = [
    ['{"event":"started"}', { event: "started" }],
    ['{"event":"awaiting_approval","url":"https://x"}', { event: "awaiting_approval" }],
    ['{"event":"done"}', { event: "done" }],
    ['{"event":"failed","reason":"not_allowed"}', { event: "failed", reason: "not_allowed" }],
    ['{"event":"failed","reason":5}', { event: "failed", reason: "" }],
    ['{"event":"failed"}', { event: "failed", reason: "" }],
    ['{"event":"progress"}', undefined],
    ['["event","done"]', undefined],
    ["null", undefined],
    ["done", undefined],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseAiLoginProgressLine(line), expected, line);
});

test("ai-login names the device only when a name is given", () => {
  const base = { engine: "codex", containerId: "c1", home: "/h" } as const;
  assert.deepEqual(aiLoginArgs(base), ["ai-login", "--engine", "codex", "--account", "new", "--container-id", "c1", "--home", "/h"]);
  // A blank name counts as no name: the nine arguments of the base call remain, with no
  // `--device-name`.
  assert.deepEqual(aiLoginArgs({ ...base, deviceName: "  " }).length, 9);
  // Skipping those nine leaves only the added pair, which shows that the option comes last and
  // that the name is trimmed outside but keeps its inner space.
  assert.deepEqual(aiLoginArgs({ ...base, deviceName: " 山田の Mac " }).slice(9), ["--device-name", "山田の Mac"]);
});
