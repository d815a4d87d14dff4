#!/usr/bin/env node
// The stand-in installer: started by the application as the last action of its quit, with the
// downloaded update's path as its one argument. It installs nothing; it records when it started,
// what it was given, and which stand-in runtime processes were still alive at that moment, as one
// JSON line appended to KELU_STANDIN_INSTALLER_RECORD (or to "<update>.installed.jsonl" beside it).
import { execFileSync } from "node:child_process";
import { appendFileSync, statSync } from "node:fs";
import process from "node:process";

const startedAt = Date.now();
const update = process.argv[2] ?? "";

/** Pids of the stand-in runtime's processes ("python -m kelu …") alive now. */
function runtimeProcesses() {
  try {
    const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
    return out
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => / -m kelu( |$)/.test(line))
      .map((line) => Number(line.split(/\s+/, 1)[0]))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return null;
  }
}

let updateSize = null;
try {
  updateSize = statSync(update).size;
} catch {
  // Recorded as missing.
}

const record = {
  startedAt,
  pid: process.pid,
  parentPid: process.ppid,
  update,
  updateSize,
  runtimePids: runtimeProcesses(),
  home: process.env.KELU_HOME ?? null,
};
const target = process.env.KELU_STANDIN_INSTALLER_RECORD?.trim() || `${update}.installed.jsonl`;
appendFileSync(target, `${JSON.stringify(record)}\n`);
process.stdout.write(`stand-in installer: ${update} (${updateSize ?? "missing"} bytes), recorded in ${target}\n`);
