import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findClaudeToken } from "./claude-token.js";

describe("findClaudeToken", () => {
  const token = "sk-ant-oat01-AbCdEf_12-3.xyz";
  const run24 = "abcdefghijklmnopqrstuvwx";
  const cases: ReadonlyArray<[string, string, string | null]> = [
    ["a log line, the prefixed token line, a closing remark", `Opening browser to sign in…\n${token}\nStore this token securely.`, token],
    ["the last prefixed line wins", `sk-ant-oat01-firsttoken00\n  ${token}  \n`, token],
    ["a prefixed line beats a labelled one", `Your token: ${"z".repeat(30)}\n${token}`, token],
    ["a prefix with fewer than 10 characters after it is not the form", "sk-ant-oat01-short\n", null],
    ["a line ending in Token, a colon, a blank and 24 characters", `Your OAuth Token: ${run24}\n`, run24],
    ["the first labelled line wins, with = as well", `api token=${"a".repeat(20)}\nTOKEN: ${"b".repeat(20)}`, "a".repeat(20)],
    ["a labelled run shorter than 20 is not a token", `token: ${"a".repeat(19)}`, null],
    ["a bare run of 20 token characters, the last one", `${"c".repeat(20)}\n${"d".repeat(25)}\nDone.`, "d".repeat(25)],
    ["a word that merely ends in token is not the label", `subtoken: ${"e".repeat(20)}`, null],
    ["nothing token-like", "Error: not signed in\n", null],
  ];
  for (const [name, output, expected] of cases) {
    it(name, () => assert.equal(findClaudeToken(output), expected));
  }
});
