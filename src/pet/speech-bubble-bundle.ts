/**
 * The speech bubble's page script bundled to one browser script from its sources, on demand like
 * the page bridge, so a run from the sources needs no build step; the builds write it to
 * `SPEECH_BUBBLE_FILE`, which an installed application reads instead (it ships no bundler).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { bundleBrowserScript } from "../bridge/page-bridge-bundle.js";

/** Where the builds write the bundled page script, under the application's directory. */
export const SPEECH_BUBBLE_FILE = path.join("build", "speech-bubble.js");

/** The page script: the built file in an installed application, else bundled from the sources. */
export function speechBubblePageScript(appDir: string, isPackaged: boolean): Promise<string> {
  return isPackaged ? readFile(path.join(appDir, SPEECH_BUBBLE_FILE), "utf8") : bundleSpeechBubblePage(appDir);
}

export function speechBubbleEntry(appDir: string): string {
  return path.join(appDir, "src", "pet", "page", "bubble-page.ts");
}

export function bundleSpeechBubblePage(appDir: string): Promise<string> {
  return bundleBrowserScript(speechBubbleEntry(appDir), "the speech bubble page");
}
