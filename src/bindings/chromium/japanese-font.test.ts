/*
 * Feeds the font warning a table of scripted `fc-list` results and checks what it prints. A fake
 * runner records the program, arguments and environment it was given, then returns or throws the
 * case's answer. Both recording arrays are made anew for each case, so exactly one listing per
 * case can be asserted.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CommandResult, CommandRunner } from "../../platform/command-runner.js";
import { JAPANESE_FONT_MISSING_LINE, JAPANESE_FONT_PACKAGE, warnWithoutJapaneseFont } from "./japanese-font.js";

const NOTO = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK JP:style=Regular\n";

test("the font package is named only when fontconfig ran and listed no font for Japanese", async () => {
  // Empty stdout means a missing font only with exit code 0: the cases with code -1 or 1 also have
  // empty stdout, yet expect no line.
  const cases: Array<[string, CommandResult | Error, readonly string[]]> = [
    ["a Japanese font is listed", { code: 0, stdout: NOTO, stderr: "" }, []],
    ["nothing is listed", { code: 0, stdout: "", stderr: "" }, [JAPANESE_FONT_MISSING_LINE]],
    ["only a blank line is listed", { code: 0, stdout: "\n", stderr: "" }, [JAPANESE_FONT_MISSING_LINE]],
    ["fc-list is not installed", { code: -1, stdout: "", stderr: "spawn fc-list ENOENT" }, []],
    ["fc-list fails", { code: 1, stdout: "", stderr: "Fontconfig error: cannot load default config file" }, []],
    ["fc-list runs out of time", { code: -1, stdout: "", stderr: "", timedOut: true }, []],
    ["the runner itself throws", new Error("runner broke"), []],
  ];
  const env = { FONTCONFIG_FILE: "/etc/fonts/fonts.conf" };
  for (const [label, answer, expected] of cases) {
    const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    const run: CommandRunner = async (program, args, options) => {
      calls.push({ program, args, env: options?.env });
      // Thrown inside an async function, this becomes a rejected promise, which
      // `warnWithoutJapaneseFont` catches and treats as "unknown".
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const printed: string[] = [];
    await warnWithoutJapaneseFont(run, env, (line) => printed.push(line));
    assert.deepEqual(printed, expected, label);
    assert.deepEqual(calls, [{ program: "fc-list", args: [":lang=ja"], env }], `${label}: one listing, in the launch's environment`);
  }
  assert.match(JAPANESE_FONT_MISSING_LINE, new RegExp(`apt-get install ${JAPANESE_FONT_PACKAGE}\\b`));
  assert.equal(JAPANESE_FONT_PACKAGE, "fonts-noto-cjk");
});
