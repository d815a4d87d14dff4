/**
 * The pet's pointer bridge bundled to one browser script from its sources, on demand like the
 * page bridge: a binding runs it in the pet's window instead of the page bridge.
 */
import path from "node:path";
import { bundleBrowserScript } from "../bridge/page-bridge-bundle.js";

export function petBridgeEntry(appDir: string): string {
  return path.join(appDir, "src", "pet", "page", "pet-pointer-bridge.ts");
}

export function bundlePetBridge(appDir: string): Promise<string> {
  return bundleBrowserScript(petBridgeEntry(appDir), "the pet bridge");
}
