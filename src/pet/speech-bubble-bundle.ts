/**
 * The speech bubble's page script bundled to one browser script from its sources, on demand like
 * the page bridge, so a run from the sources needs no build step; the builds write it to
 * `SPEECH_BUBBLE_FILE`, which an installed application reads instead (it ships no bundler).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";

/** Where the builds write the bundled page script, under the application's directory. */
export const SPEECH_BUBBLE_FILE = path.join("build", "speech-bubble.js");

/** The page script: the built file in an installed application, else bundled from the sources. */
export function speechBubblePageScript(appDir: string, isPackaged: boolean): Promise<string> {
  return isPackaged ? readFile(path.join(appDir, SPEECH_BUBBLE_FILE), "utf8") : bundleSpeechBubblePage(appDir);
}

export function speechBubbleEntry(appDir: string): string {
  return path.join(appDir, "src", "pet", "page", "bubble-page.ts");
}

export async function bundleSpeechBubblePage(appDir: string): Promise<string> {
  const { build, stop } = await import("esbuild");
  // The bundler's service pings its process every second while it runs: stop it once the one build is done.
  const result = await build({
    entryPoints: [speechBubbleEntry(appDir)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  }).finally(() => stop());
  const output = result.outputFiles[0];
  if (!output) throw new Error("the speech bubble page bundle is empty");
  return output.text;
}
