/*
 * Checks the message tables' transport names and refusal replies at run time, one test for each.
 * The names are gathered from requests, notices and pushes together, while the replies are
 * compared for selected requests only. The status assignment is a compile-time check: nothing
 * calls it, so a mismatch shows in type checking, not in a test run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RuntimeStatus } from "../runtime/runtime-status.js";
import { NOTICES, PUSHES, REQUESTS, type WireRuntimeStatus } from "./channels.js";

// The supervisor's record crosses the bridge unchanged, so it must be what the page expects.
const _statusFitsTheWire = (status: RuntimeStatus): WireRuntimeStatus => status;

test("every transport name is 'kelu:' and the member's path, and no two messages share one", () => {
  const all = [...Object.entries(REQUESTS), ...Object.entries(NOTICES), ...Object.entries(PUSHES)];
  for (const [name, spec] of all) assert.equal(spec.channel, `kelu:${name}`);
  const channels = all.map(([, spec]) => spec.channel);
  // A Set drops repeats, so a member named `openExternal` in two tables would pass the name check
  // above and fail here.
  assert.equal(new Set(channels).size, channels.length);
});

test("refusals answer what the page treats as a refusal", () => {
  const cases: Array<[keyof typeof REQUESTS, unknown]> = [
    ["startRuntime", null],
    ["tailLogs", []],
    ["pairLocalRuntime", { ok: false, message: "許可されていません" }],
    ["connectAi", { ok: false, message: "許可されていません" }],
    ["connectCodex", { ok: false, message: "許可されていません" }],
    ["recorderGetMemo", ""],
    ["recorderGetLabels", []],
    ["aiLogin.start", { engine: "claude_code", state: "failed", reason: "unknown" }],
    ["talk.start", { ok: false, code: "unavailable" }],
    ["talk.getState", { state: "idle" }],
    ["update.getState", { phase: "none" }],
    ["quickAsk.captureRegion", { status: "cancelled" }],
  ];
  for (const [name, empty] of cases) assert.deepEqual(REQUESTS[name].empty, empty, name);
  // The cast gets past the readonly reply type; the push throws only because freezing reaches the
  // nested array.
  assert.throws(() => (REQUESTS.tailLogs.empty as unknown[]).push(1), "empty values are frozen, shared by every refusal");
});
