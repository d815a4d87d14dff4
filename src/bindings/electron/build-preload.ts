/** The last step of `npm run build:electron`: writes the preload bundle where the binding loads it. */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleSpeechBubblePage, SPEECH_BUBBLE_FILE } from "../../pet/speech-bubble-bundle.js";
import { bundlePreload, PET_PRELOAD_NAME, petPreloadEntry, PRELOAD_FILE } from "./preload-bundle.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const out = path.join(APP_DIR, PRELOAD_FILE);

const source = await bundlePreload(APP_DIR);
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, source);
console.log(`preload: ${path.relative(process.cwd(), out)} (${source.length} characters)`);

const petOut = path.join(path.dirname(out), PET_PRELOAD_NAME);
const petSource = await bundlePreload(APP_DIR, petPreloadEntry(APP_DIR));
writeFileSync(petOut, petSource);
console.log(`pet preload: ${path.relative(process.cwd(), petOut)} (${petSource.length} characters)`);

// The speech bubble's page script, which an installed application reads from its file.
const speechOut = path.join(APP_DIR, SPEECH_BUBBLE_FILE);
const speechSource = await bundleSpeechBubblePage(APP_DIR);
writeFileSync(speechOut, speechSource);
console.log(`speech bubble page: ${path.relative(process.cwd(), speechOut)} (${speechSource.length} characters)`);
