#!/usr/bin/env node
// A stand-in for the system's interactive screenshot tool, called as it is: "-i -x <file>" for a
// selection, "-x -R0,0,1,1 <file>" for the permission probe. KELU_DEV_CAPTURE_SCENARIO chooses:
//   png (default)  writes the fixture picture to the file and exits 0
//   cancel         writes nothing and exits 1, as when the user presses escape
//   empty          writes an empty file and exits 0
//   hang           waits until it is ended
// A scenario of "missing" is had by naming a tool that does not exist.
import { copyFileSync, writeFileSync } from "node:fs";
import process from "node:process";
import { setInterval } from "node:timers";
import { URL } from "node:url";

const file = process.argv.at(-1);
const scenario = process.env.KELU_DEV_CAPTURE_SCENARIO || "png";
if (!file || file.startsWith("-")) process.exit(2);
if (scenario === "cancel") process.exit(1);
if (scenario === "empty") {
  writeFileSync(file, "");
  process.exit(0);
}
if (scenario === "hang") setInterval(() => undefined, 60_000);
else copyFileSync(new URL("./fixture.png", import.meta.url), file);
