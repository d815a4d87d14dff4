/**
 * Chromium draws characters that no installed font covers as empty boxes, and a fresh Debian has
 * no font for Japanese. Chromium finds its fonts through fontconfig, so fontconfig's own listing
 * tells whether the application's Japanese text can be drawn.
 */
import type { CommandRunner } from "../../platform/command-runner.js";

export const JAPANESE_FONT_PACKAGE = "fonts-noto-cjk";

export const JAPANESE_FONT_MISSING_LINE =
  `[chromium] no font for Japanese is installed, so Japanese text shows as empty boxes: ` +
  `install the Debian package ${JAPANESE_FONT_PACKAGE} (apt-get install ${JAPANESE_FONT_PACKAGE})`;

export type JapaneseFont = "found" | "missing" | "unknown";

/**
 * "missing" only when `fc-list :lang=ja` ran and listed nothing. When it cannot run the answer is
 * "unknown": fc-list comes with fontconfig, which Debian's Chromium always brings along, so without
 * it this Chromium is not Debian's and naming a Debian package could mislead.
 */
export async function japaneseFont(run: CommandRunner, env: NodeJS.ProcessEnv): Promise<JapaneseFont> {
  const listed = await run("fc-list", [":lang=ja"], { env });
  if (listed.code !== 0) return "unknown";
  return listed.stdout.trim() === "" ? "missing" : "found";
}

/** Prints the one line naming the font package when no font for Japanese is found; never fails. */
export async function warnWithoutJapaneseFont(run: CommandRunner, env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<void> {
  const font = await japaneseFont(run, env).catch((): JapaneseFont => "unknown");
  if (font === "missing") print(JAPANESE_FONT_MISSING_LINE);
}
