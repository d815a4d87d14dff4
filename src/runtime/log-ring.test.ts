/*
 * Fills the ring with one entry more than it holds and checks what is kept, announced and handed
 * out. Entries arrive through an emitter that the ring follows, and the fake clock moves 1 ms
 * after each, so text, stream and time can be worked out from the entry's number.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Emitter } from "../base/emitter.js";
import { FakeClock } from "../base/fake-clock.js";
import { LOG_RING_MAX, LogRing, type LogLineRecord } from "./log-ring.js";
import type { LogEntry } from "./log-stream.js";

test("keeps the last 1000 entries oldest first, announces each, and hands out copies", async () => {
  const clock = new FakeClock(1_000);
  const emitter = new Emitter<{ log: LogEntry }>();
  const ring = new LogRing({ clock });
  const stop = ring.follow({ onLog: emitter.event("log") });
  const announced: LogLineRecord[] = [];
  ring.onRecord((record) => announced.push(record));

  for (let i = 1; i <= LOG_RING_MAX + 1; i++) {
    emitter.emit("log", { stream: i % 2 ? "stdout" : "stderr", text: `line ${i}\n` });
    await clock.advance(1);
  }
  const tail = ring.tail();
  assert.equal(tail.length, LOG_RING_MAX);
  assert.deepEqual(tail[0], { stream: "stderr", text: "line 2\n", at: 1_001 });
  assert.deepEqual(tail.at(-1), { stream: "stdout", text: "line 1001\n", at: 2_000 });
  // All 1001 records were announced, so the first is skipped to match the ring.
  assert.deepEqual(tail.map((r) => r.text), announced.slice(1).map((r) => r.text));
  assert.equal(announced.length, LOG_RING_MAX + 1);
  assert.ok(Object.isFrozen(tail[0]));

  tail.length = 0;
  assert.equal(ring.tail().length, LOG_RING_MAX, "the copy is the reader's own");

  stop();
  emitter.emit("log", { stream: "stdout", text: "unseen\n" });
  assert.equal(ring.tail().at(-1)?.text, "line 1001\n");
});
