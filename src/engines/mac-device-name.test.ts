import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { macDeviceName } from "./mac-device-name.js";

describe("macDeviceName", () => {
  // The emoji takes two UTF-16 units, so 121 of them are 242 units; cutting to 120 code points
  // keeps 240 units, where a cut by units would keep 60 emoji.
  const cases: ReadonlyArray<[string, () => Promise<string> | string, string, string]> = [
    ["two words around a tab, blanks and a line break around them", () => "  Kelu\tMacBook \n", "host.local", "Kelu MacBook"],
    ["control characters become one blank per run", () => "a\u0000\u0001b\u007fc", "host", "a b c"],
    ["an empty computer name falls back to the host name without .local", () => " \n", "Kelus-MacBook.local", "Kelus-MacBook"],
    ["a failing read falls back to the host name", () => Promise.reject(new Error("scutil failed")), "desk-01", "desk-01"],
    ["a name is cut to 120 code points", () => "名".repeat(130), "host", "名".repeat(120)],
    ["code points, not UTF-16 units, are counted", () => "😀".repeat(121), "host", "😀".repeat(120)],
  ];
  for (const [name, computerName, host, expected] of cases) {
    it(name, async () => assert.equal(await macDeviceName(computerName, () => host), expected));
  }

  it("gives an empty name when both reads fail", async () => {
    const name = await macDeviceName(
      () => {
        // Thrown before any promise exists, unlike the rejected read in the table; both must count
        // as empty.
        throw new Error("no scutil");
      },
      () => {
        throw new Error("no host name");
      },
    );
    assert.equal(name, "");
  });
});
