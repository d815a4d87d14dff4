/**
 * The pet's pointer bridge bundled to one browser script from its sources, on demand like the
 * page bridge: a binding runs it in the pet's window instead of the page bridge.
 */
import path from "node:path";

export function petBridgeEntry(appDir: string): string {
  return path.join(appDir, "src", "pet", "page", "pet-pointer-bridge.ts");
}

export async function bundlePetBridge(appDir: string): Promise<string> {
  const { build, stop } = await import("esbuild");
  // The bundler's service pings its process every second while it runs: stop it once the one build is done.
  const result = await build({
    entryPoints: [petBridgeEntry(appDir)],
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
  if (!output) throw new Error("the pet bridge bundle is empty");
  return output.text;
}
