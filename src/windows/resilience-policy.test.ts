/*
 * Checks two pure decisions, where a reload goes and which failed loads count, with tables of
 * inputs and expected answers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LOAD_ABORTED } from "../desktop/windows.js";
import { reloadTargetUrl, shouldHandleFailLoad } from "./resilience-policy.js";

const PORTAL = "https://portal.kelu.test";

describe("resilience policy", () => {
  it("reloads a Work page where it is and anything else at /work", () => {
    // "/workspace" shows that sharing the prefix "/work" is not enough, and the foreign host that
    // the path alone is not. The empty address stands for a window with no page yet.
    const cases: Array<[string, string]> = [
      [`${PORTAL}/work/t/5?c=9#m`, `${PORTAL}/work/t/5?c=9#m`],
      [`${PORTAL}/work`, `${PORTAL}/work`],
      [`${PORTAL}/settings`, `${PORTAL}/work`],
      [`${PORTAL}/workspace`, `${PORTAL}/work`],
      ["https://sso.other.test/work/t/5", `${PORTAL}/work`],
      ["", `${PORTAL}/work`],
      ["chrome-error://chromewebdata/", `${PORTAL}/work`],
    ];
    // The base ends in a slash here, yet the result has no double slash because "/work" is
    // resolved as an absolute path.
    for (const [current, expected] of cases) assert.equal(reloadTargetUrl(current, `${PORTAL}/`), expected, current);
  });

  it("handles failed main-frame loads except aborted ones", () => {
    const cases: Array<[boolean, number, boolean]> = [
      [true, -106, true],
      [true, -105, true],
      [true, LOAD_ABORTED, false],
      [false, -106, false],
    ];
    for (const [mainFrame, code, expected] of cases) assert.equal(shouldHandleFailLoad(mainFrame, code), expected, `${mainFrame} ${code}`);
  });
});
