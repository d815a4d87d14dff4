/*
 * Runs the log routing against real files in a temporary directory and reads them back once the
 * closer's promise has settled.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { systemClock } from "../base/clock.js";
import { Emitter } from "../base/emitter.js";
import type { LogEntry, LogSource } from "./log-stream.js";
import { attachRuntimeLogFiles } from "./runtime-log-files.js";

test("routes each entry to its stream's file, and the closer stops the routing once", async (t) => {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), "kelu-logs-"));
  t.after(() => fsp.rm(home, { recursive: true, force: true }));
  const paths = { stdoutLog: path.join(home, "logs", "kelu.stdout.log"), stderrLog: path.join(home, "logs", "kelu.stderr.log") };
  await fsp.mkdir(path.join(home, "logs"));
  // Content from before the attach: the last assertion finds it in the `.1` file, so opening must
  // move an old file aside and not append to it.
  await fsp.writeFile(paths.stderrLog, "last launch\n");

  const emitter = new Emitter<{ log: LogEntry }>();
  const source: LogSource = { onLog: emitter.event("log") };
  const close = attachRuntimeLogFiles(source, paths, { clock: systemClock, warn: () => undefined });
  // Emitted at once, before the files finished opening.
  emitter.emit("log", { stream: "stdout", text: "[supervisor] starting\n" });
  // One line split over two entries. The file must hold them joined, with no newline or stream
  // mark added between.
  emitter.emit("log", { stream: "stderr", text: "Traceback" });
  emitter.emit("log", { stream: "stderr", text: " (most recent call last)\n" });
  emitter.emit("log", { stream: "stdout", text: "ready\n" });

  const first = close();
  // Strict equality on the promise itself: a second close must not start another one.
  assert.equal(close(), first);
  await first;
  // Its absence from the stdout file below shows that nothing is routed after the close.
  emitter.emit("log", { stream: "stdout", text: "after quit\n" });
  assert.equal(emitter.listenerCount(), 0);

  assert.equal(await fsp.readFile(paths.stdoutLog, "utf8"), "[supervisor] starting\nready\n");
  assert.equal(await fsp.readFile(paths.stderrLog, "utf8"), "Traceback (most recent call last)\n");
  assert.equal(await fsp.readFile(`${paths.stderrLog}.1`, "utf8"), "last launch\n");
});
