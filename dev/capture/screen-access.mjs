#!/usr/bin/env node
// `npm run dev:screen-access -- granted|denied|restricted|not-determined`: changes the screen-recording
// status that a development run started with KELU_DEV_SCREEN_ACCESS answers, while it runs (the file
// in the home that the application reads at each look). `npm run dev:screen-access` alone prints it.
import { readFileSync, writeFileSync } from "node:fs";
import console from "node:console";
import process from "node:process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const STATUSES = ["granted", "denied", "restricted", "not-determined"];
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const home = process.env.KELU_HOME?.trim() || path.join(repo, ".home");
const file = path.join(home, ".kelu-dev-screen-access");
const wanted = process.argv[2];

if (wanted === undefined) {
  let current = "";
  try {
    current = readFileSync(file, "utf8").trim();
  } catch {
    // Nothing written yet: the run answers KELU_DEV_SCREEN_ACCESS's status.
  }
  console.log(current || "(KELU_DEV_SCREEN_ACCESS の値のまま)");
} else if (!STATUSES.includes(wanted)) {
  console.error(`usage: npm run dev:screen-access -- ${STATUSES.join("|")}`);
  process.exit(2);
} else {
  writeFileSync(file, `${wanted}\n`);
  console.log(`screen access: ${wanted} (${file})`);
}
