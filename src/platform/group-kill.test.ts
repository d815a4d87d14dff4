/*
 * Drives killProcessGroup with scripted failures and a fake clock, so no real process is signalled
 * and the retry pause costs no real time. The helper returns the attempts made and the lines
 * logged, which together show when the function retries, gives up or stays silent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import { KILL_RETRY_DELAY_MS, killProcessGroup } from "./group-kill.js";
import { ProcessSignalError } from "./process-control.js";
import type { KillSignal } from "./process-control.js";

/** Runs a group kill against scripted attempt outcomes (undefined = success). */
async function run(outcomes: ReadonlyArray<Error | undefined>, signal = "SIGKILL") {
  const clock = new FakeClock();
  const calls: Array<{ pid: number; signal: KillSignal; at: number }> = [];
  const lines: string[] = [];
  const done = killProcessGroup(4242, signal, {
    clock,
    log: (line) => lines.push(line),
    signalGroup: async (pid, sent) => {
      calls.push({ pid, signal: sent, at: clock.now() });
      // An attempt beyond the script reads undefined and so succeeds; the call counts in the tests
      // catch an unexpected one.
      const outcome = outcomes[calls.length - 1];
      if (outcome) throw outcome;
    },
  });
  let finished = false;
  void done.then(() => (finished = true));
  // The pause ends only when this clock moves. Steps of 50 ms pass the 250 ms pause after five,
  // and the bound of 100 stops a kill that never completes from looping for ever.
  for (let step = 0; !finished && step < 100; step++) await clock.advance(50);
  await done;
  const start = calls[0]?.at ?? 0;
  // Times are made relative to the first attempt, so the clock's starting value does not matter.
  return { calls: calls.map((call) => ({ ...call, at: call.at - start })), lines };
}

const eperm = new ProcessSignalError("EPERM", "refused");
const esrch = new ProcessSignalError("ESRCH", "gone");

test("a failed attempt is retried once after the pause; only a second failure is reported", async () => {
  const once = await run([eperm, undefined]);
  assert.deepEqual(once.calls.map((call) => call.at), [0, KILL_RETRY_DELAY_MS]);
  assert.deepEqual(once.lines, []);

  const twice = await run([eperm, eperm]);
  assert.equal(twice.calls.length, 2);
  assert.equal(twice.lines.length, 1);
  assert.match(twice.lines[0] ?? "", /^ai_login_kill_failed .*"pid":4242.*"code":"EPERM"/);
});

test("a group that is gone counts as killed, and a code-less failure is reported as unknown", async () => {
  assert.deepEqual(await run([esrch]).then((r) => [r.calls.length, r.lines.length]), [1, 0]);
  // The group may vanish during the pause: ESRCH on the retry counts as success and logs nothing.
  assert.deepEqual(await run([eperm, esrch]).then((r) => [r.calls.length, r.lines.length]), [2, 0]);
  const unknown = await run([new Error("odd"), new Error("odd")]);
  assert.match(unknown.lines[0] ?? "", /"code":"unknown"/);
});

test("SIGKILL is sent as it is and every other signal name as SIGTERM", async () => {
  assert.equal((await run([undefined], "SIGKILL")).calls[0]?.signal, "SIGKILL");
  assert.equal((await run([undefined], "SIGINT")).calls[0]?.signal, "SIGTERM");
});
