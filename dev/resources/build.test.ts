import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, it } from "node:test";
import { readManifest, resolveBundledLayout } from "../../src/device/manifest.js";
import { capsArgs, commandLine, parseHelperLine, recordArgs } from "../../src/recorder/helper-contract.js";
import { devManifest, devResourcePaths, ensureDevResources } from "./build.js";

const appDir = mkdtempSync(path.join(tmpdir(), "kelu-dev-resources-"));
after(() => rmSync(appDir, { recursive: true, force: true }));

/** Runs the program as the application does, by its path; with no node on the PATH, it cannot lean on one. */
async function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv = {}, afterLine?: Readonly<{ text: string; write: string }>) {
  const child = spawn(program, args, { env: { PATH: path.join(appDir, "no-tools"), ...env } });
  let stdout = "";
  let written = false;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (afterLine && !written && stdout.includes(afterLine.text)) {
      written = true;
      child.stdin.write(afterLine.write);
    }
  });
  if (!afterLine) child.stdin.end();
  const [code] = (await once(child, "close")) as [number | null];
  return { pid: child.pid, code, lines: stdout.split("\n").filter(Boolean) };
}

it("an existing layout gains the recorder component on the next run, which the application finds and starts by path", { timeout: 120_000 }, async () => {
  const paths = devResourcePaths(appDir);
  ensureDevResources(appDir);
  // As a layout made before the recorder: no recorder directory, a manifest without its entry.
  rmSync(path.join(paths.resourcesRoot, "recorder"), { recursive: true });
  const older = devManifest(paths.resourcesRoot) as { components: Record<string, unknown> };
  delete older.components.recorder;
  writeFileSync(paths.manifestPath, JSON.stringify(older));
  const keep = path.join(paths.resourcesRoot, "python", "kept-by-the-upgrade");
  writeFileSync(keep, "");

  ensureDevResources(appDir);
  assert.ok(existsSync(keep), "the components already there are not rebuilt");
  const layout = resolveBundledLayout(readManifest(paths.manifestPath), paths.resourcesRoot, "darwin-arm64");
  assert.equal(layout.recorderBin, paths.recorderBin);
  const recorderBin = layout.recorderBin as string;

  const caps = await run(recorderBin, capsArgs());
  assert.equal(caps.code, 0);
  assert.equal(parseHelperLine("caps", caps.lines[0] ?? "")?.transcribe, "on-device");

  // The launcher hands over its own process: the pid the application holds is the recording one.
  const calls = path.join(appDir, "recorder-calls.jsonl");
  const recording = await run(recorderBin, recordArgs(path.join(appDir, "recording")), { KELU_STANDIN_RECORDER_CALLS: calls }, { text: '"started"', write: commandLine("stop") });
  assert.equal(recording.code, 0);
  assert.equal(parseHelperLine("record", recording.lines.at(-1) ?? "")?.event, "stopped");
  assert.equal((JSON.parse(readFileSync(calls, "utf8")) as { pid: number }).pid, recording.pid);

  // A launcher lost while the manifest is current is laid out again too.
  rmSync(path.join(paths.resourcesRoot, "recorder"), { recursive: true });
  ensureDevResources(appDir);
  assert.equal((await run(recorderBin, capsArgs())).code, 0);
});
