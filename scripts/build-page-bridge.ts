/**
 * `npm run build:page`: writes the bundled page bridge to build/page-bridge.js (or the path
 * given), for builds that ship it as a file. Runs from the sources need no file: a binding
 * bundles it at start with `bundlePageBridge`. The speech bubble's page script is written beside
 * it, as build/speech-bubble.js.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundlePageBridge } from "../src/bridge/page-bridge-bundle.js";
import { bundleSpeechBubblePage } from "../src/pet/speech-bubble-bundle.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.resolve(process.argv[2] ?? path.join(APP_DIR, "build", "page-bridge.js"));

const source = await bundlePageBridge(APP_DIR);
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, source);
console.log(`page bridge: ${path.relative(process.cwd(), out)} (${source.length} characters)`);

const speechOut = path.join(path.dirname(out), "speech-bubble.js");
const speechSource = await bundleSpeechBubblePage(APP_DIR);
writeFileSync(speechOut, speechSource);
console.log(`speech bubble page: ${path.relative(process.cwd(), speechOut)} (${speechSource.length} characters)`);
