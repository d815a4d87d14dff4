/*
 * Builds in-app action addresses and reads them back, expecting the same action, while near misses
 * such as another scheme, port, host or path depth give null.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inAppActionOf, inAppActionUrl } from "./windows.js";

test("an in-app action is read back only from its own address form", () => {
  // Parsing lowercases the host and splits off the fragment, so row four still matches; `%E0%A4%A`
  // ends mid-escape, so decoding throws and yields null.
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    [inAppActionUrl("accept"), "accept"],
    [inAppActionUrl("dismiss"), "dismiss"],
    [inAppActionUrl("今回はしない"), "今回はしない"],
    ["https://KELU-APP.invalid/accept#x", "accept"],
    ["http://kelu-app.invalid/accept", null],
    ["https://kelu-app.invalid:8443/accept", null],
    ["https://kelu-app.invalid.example.test/accept", null],
    ["https://portal.example/accept", null],
    ["https://kelu-app.invalid/", null],
    ["https://kelu-app.invalid/a/b", null],
    ["https://kelu-app.invalid/%E0%A4%A", null],
    ["kelu-app://accept", null],
    ["not a url", null],
  ];
  for (const [url, action] of cases) assert.equal(inAppActionOf(url), action, url);
});
