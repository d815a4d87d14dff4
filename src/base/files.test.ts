/*
 * Drives both rename functions with fake renames that fail a set number of times, so no file is
 * touched. The asynchronous cases start the call, move a `FakeClock` to just before and then onto
 * the expected moment, and only then await the result. The synchronous case takes no clock, so its
 * waits pass in real time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "./fake-clock.js";
import { renameWithRetry, renameWithRetrySync } from "./files.js";

/** A rename that fails with `code` the first `failures` times, counting its attempts. */
function flakyRename(code: string, failures: number) {
  // An object, so a test that destructures `calls` still sees the count go up.
  const calls = { attempts: 0 };
  const rename = async (): Promise<void> => {
    calls.attempts++;
    if (calls.attempts <= failures) throw Object.assign(new Error(`${code}: held open`), { code });
  };
  return { rename, calls };
}

describe("renameWithRetry", () => {
  for (const code of ["EBUSY", "EPERM", "EACCES"]) {
    it(`a rename failing with ${code} three times completes 600 ms later`, async () => {
      const clock = new FakeClock();
      const { rename, calls } = flakyRename(code, 3);
      let done = false;
      // Not awaited yet: the waits end only when the clock is advanced below.
      const run = renameWithRetry("a", "b", { clock, rename }).then(() => (done = true));
      // Three failures mean three waits of 200 ms, so at 599 the fourth attempt is still 1 ms
      // away.
      await clock.advance(599);
      assert.equal(done, false);
      await clock.advance(1);
      await run;
      assert.deepEqual({ done, attempts: calls.attempts }, { done: true, attempts: 4 });
    });
  }

  it("raises any other error at once", async () => {
    const clock = new FakeClock();
    const { rename, calls } = flakyRename("ENOENT", 1);
    // The clock never moves here, so a retry would leave this promise pending.
    await assert.rejects(renameWithRetry("a", "b", { clock, rename }), { code: "ENOENT" });
    assert.equal(calls.attempts, 1);
  });

  it("raises the tenth transient failure, after nine waits", async () => {
    const clock = new FakeClock();
    const { rename, calls } = flakyRename("EBUSY", 10);
    let failure: { code?: string } | undefined;
    // The handler is attached at once because the rejection arrives during `advance`, before `run`
    // is awaited.
    const run = renameWithRetry("a", "b", { clock, rename }).catch((error: { code?: string }) => (failure = error));
    const failedWith = () => failure?.code;
    await clock.advance(9 * 200 - 1);
    assert.equal(failedWith(), undefined);
    await clock.advance(1);
    await run;
    assert.equal(failedWith(), "EBUSY");
    assert.equal(calls.attempts, 10);
  });
});

describe("renameWithRetrySync", () => {
  it("follows the same policy, waiting in place", () => {
    // Each row holds code, failures, expected attempts and whether it throws; the waits block for
    // about 400, 0 and 1800 ms.
    for (const [code, failures, attempts, fails] of [
      ["EBUSY", 2, 3, false],
      ["ENOENT", 1, 1, true],
      ["EPERM", 10, 10, true],
    ] as const) {
      let calls = 0;
      const rename = (): void => {
        calls++;
        if (calls <= failures) throw Object.assign(new Error(code), { code });
      };
      if (fails) assert.throws(() => renameWithRetrySync("a", "b", rename), { code });
      else renameWithRetrySync("a", "b", rename);
      assert.equal(calls, attempts, code);
    }
  });
});
