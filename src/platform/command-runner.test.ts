/*
 * Runs real child processes through defaultExec and checks that each ending, be it an exit, a
 * failed start or the time limit, resolves to a result and never rejects.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultExec, EXEC_OUTPUT_CAP_BYTES } from "./command-runner.js";

const node = process.execPath;

test("a program past its time limit is killed and reported as timed out", async () => {
  // The child's timer would keep it alive for 60 s, so only the kill at 200 ms can end it.
  const result = await defaultExec(node, ["-e", "setTimeout(() => {}, 60_000)"], { timeoutMs: 200 });
  assert.equal(result.code, -1);
  assert.equal(result.timedOut, true);
});

test("captured output stops at 4 MiB while the program runs to its end", async () => {
  const script = "const block = 'x'.repeat(1 << 20); for (let i = 0; i < 6; i++) process.stdout.write(block); process.stderr.write('tail');";
  const result = await defaultExec(node, ["-e", script], { timeoutMs: 20_000 });
  assert.equal(result.code, 0);
  assert.equal(result.timedOut, undefined);
  // Output past the cap is still read and dropped, so the child never blocks on a full pipe. The
  // sum is compared because "tail" may arrive before or after the cap is reached.
  assert.equal(Buffer.byteLength(result.stdout) + Buffer.byteLength(result.stderr), EXEC_OUTPUT_CAP_BYTES);
});

test("a missing program answers code -1 instead of failing", async () => {
  const result = await defaultExec("/nonexistent/kelu-no-such-program", []);
  assert.equal(result.code, -1);
  assert.equal(result.timedOut, undefined);
  assert.match(result.stderr, /ENOENT/);
});

test("exit codes and output come back as they are", async () => {
  const result = await defaultExec(node, ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"]);
  assert.deepEqual(result, { code: 3, stdout: "out", stderr: "err" });
});

test("a background process left holding the pipes does not keep the result from coming", async () => {
  // The shell exits at once, but sleep inherits its pipes. At 300 ms the runner destroys them
  // without marking a timeout, so code 0 survives.
  const result = await defaultExec("sh", ["-c", "sleep 30 & echo $!"], { timeoutMs: 300 });
  const leftover = Number(result.stdout.trim());
  try {
    assert.equal(result.code, 0);
    assert.ok(leftover > 0);
  } finally {
    if (leftover > 0) process.kill(leftover, "SIGKILL");
  }
});
