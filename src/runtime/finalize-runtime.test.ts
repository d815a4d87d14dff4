/*
 * Runs finalizeRuntime through a table of stop results, platforms and supervisor behaviours, and
 * compares what it did with what the row expects. Each row gets a fresh fake supervisor and two
 * fresh lists, one for calls and one for diagnostics, so no row sees the traces of another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RuntimeStopResult } from "../base/lifecycle.js";
import type { PlatformId } from "../platform/platform-id.js";
import { finalizeRuntime } from "./finalize-runtime.js";

describe("finalizeRuntime", () => {
  const cases: Array<{
    name: string;
    result: RuntimeStopResult;
    platform: PlatformId;
    supervisor: "exits" | "throws" | "none";
    calls: string[];
    /**
     * Left out where no diagnostic may be written; the check then expects an empty list instead of
     * skipping the comparison.
     */
    diag?: { died: boolean };
  }> = [
    { name: "stopped on macOS lets the supervisor go", result: "stopped", platform: "darwin", supervisor: "exits", calls: ["dropSupervisor"] },
    { name: "stopped on Windows lets the supervisor go", result: "stopped", platform: "win32", supervisor: "exits", calls: ["dropSupervisor"] },
    { name: "stuck on Windows leaves the runtime as it is", result: "stuck", platform: "win32", supervisor: "exits", calls: [] },
    { name: "stuck on macOS, the retry kills it", result: "stuck", platform: "darwin", supervisor: "exits", calls: ["retry"], diag: { died: true } },
    { name: "stuck on macOS, the retry fails", result: "stuck", platform: "darwin", supervisor: "throws", calls: ["retry"], diag: { died: false } },
    { name: "stuck on macOS without a supervisor", result: "stuck", platform: "darwin", supervisor: "none", calls: [], diag: { died: true } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const calls: string[] = [];
      const diags: Array<{ name: string; data: unknown }> = [];
      const supervisor = {
        retryForceKillStuck: async () => {
          calls.push("retry");
          // The call is recorded before the throw, so a failed retry still counts as attempted.
          // The error must not escape finalizeRuntime, or the awaiting test would fail.
          if (c.supervisor === "throws") throw new Error("kill failed");
          return true;
        },
      };
      await finalizeRuntime(c.result, {
        platform: c.platform,
        // With null there is nothing to kill, so died keeps its initial true and no retry is
        // recorded.
        supervisor: () => (c.supervisor === "none" ? null : supervisor),
        diag: (name, data) => diags.push({ name, data }),
        dropSupervisor: () => calls.push("dropSupervisor"),
      });
      assert.deepEqual(calls, c.calls);
      assert.deepEqual(diags, c.diag ? [{ name: "runtime_stuck_before_update", data: c.diag }] : []);
    });
  }
});
