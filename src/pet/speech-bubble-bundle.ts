/**
 * The speech bubble's page script bundled to one browser script from its sources, on demand like
 * the page bridge, so a run from the sources needs no build step; `npm run build:page` writes it
 * for builds that ship it as a file.
 */
import path from "node:path";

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
