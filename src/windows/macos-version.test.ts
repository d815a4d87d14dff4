/*
 * Checks how the macOS major version is worked out from two sources, and that talk is available on
 * 26 but not on 15.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { macOsMajorVersion, talkAvailableOnMac } from "./macos-version.js";

test("macOS major version from the reported system version, else from the kernel release", () => {
  // Without a usable system version the kernel's major decides: 20 to 24 lose nine (24 gives 15),
  // 25 and 26 gain one (25 gives 26), and 19 or unreadable text gives 0.
  const cases: Array<[string | undefined, string, number]> = [
    ["26.0.1", "1.0.0", 26],
    ["15.6", "24.6.0", 15],
    [undefined, "25.1.0", 26],
    [undefined, "24.6.0", 15],
    [undefined, "20.1.0", 11],
    [undefined, "19.6.0", 0],
    ["", "23.0.0", 14],
    ["0.0.0", "22.1.0", 13],
    ["x.1", "26.0.0", 27],
    [undefined, "not-a-version", 0],
    [undefined, "", 0],
  ];
  for (const [systemVersion, kernelRelease, major] of cases) {
    assert.equal(macOsMajorVersion({ systemVersion: () => systemVersion, kernelRelease: () => kernelRelease }), major, `${systemVersion} / ${kernelRelease}`);
  }
  // A reader that throws counts as no version, so kernel 21 gives 12.
  assert.equal(macOsMajorVersion({ systemVersion: () => { throw new Error("no"); }, kernelRelease: () => "21.0.0" }), 12);
  assert.equal(talkAvailableOnMac(26), true);
  assert.equal(talkAvailableOnMac(15), false);
});
