/**
 * The preload bundled to one script from its sources: the page bridge and its transport, with
 * the framework's module left to the sandbox's own `require`, which offers nothing else.
 */
import path from "node:path";

/** Where the build writes the preload, under the application's directory. */
export const PRELOAD_FILE = path.join("build", "electron-preload.cjs");

/** The pet window's preload, written beside the page bridge's: the pointer notices and nothing else. */
export const PET_PRELOAD_NAME = "electron-pet-preload.cjs";

export function preloadEntry(appDir: string): string {
  return path.join(appDir, "src", "bindings", "electron", "page", "preload.ts");
}

export function petPreloadEntry(appDir: string): string {
  return path.join(appDir, "src", "bindings", "electron", "page", "pet-preload.ts");
}

export async function bundlePreload(appDir: string, entry: string = preloadEntry(appDir)): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    target: "es2022",
    external: ["electron"],
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("the preload bundle is empty");
  return output.text;
}
