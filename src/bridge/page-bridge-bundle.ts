/**
 * The page bridge bundled to one browser script from its sources: what a binding runs in its
 * pages (as the body of a function of `keluTransport`). Bundled on demand, so a run from the
 * sources never needs a build step first.
 */
import path from "node:path";

/** The bridge's entry module, under the application's directory. */
export function pageBridgeEntry(appDir: string): string {
  return path.join(appDir, "src", "bridge", "page", "page-bridge.ts");
}

export function bundlePageBridge(appDir: string): Promise<string> {
  return bundleBrowserScript(pageBridgeEntry(appDir), "the page bridge");
}

/**
 * One browser script from a page-side entry module and what it imports, run as it stands in a page.
 * Callers bundle one script at a time: the bundler's stop at the end ends any other build in flight.
 */
export async function bundleBrowserScript(entry: string, what: string): Promise<string> {
  const { build, stop } = await import("esbuild");
  // The bundler's service pings its process every second while it runs: stop it once the one build is done.
  const result = await build({
    entryPoints: [entry],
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
  if (!output) throw new Error(`${what} bundle is empty`);
  return output.text;
}
