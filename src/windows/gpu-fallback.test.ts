/*
 * Runs the GPU fallback marker through real temporary directories: first the full path from no
 * marker, through writing one, to a load that finds it, then a write that must fail. A recorder
 * stands in for diagnostics, so the tests can compare the events in order.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import { GPU_FALLBACK_FILE, installGpuFallback, writeGpuFallback } from "./gpu-fallback.js";

function recorder() {
  const events: Array<[string, unknown]> = [];
  return { events, diag: (event: string, data?: unknown) => void events.push([event, data]) };
}

describe("GPU fallback marker", () => {
  it("a written marker turns hardware acceleration off at the next load", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-gpu-"));
    let disabled = 0;
    const app = { disableHardwareAcceleration: () => void disabled++ };
    // Without a marker the load answers false and leaves acceleration on; this also proves that
    // the later true comes from the written file.
    assert.equal(installGpuFallback({ userDataDir: dir, app }), false);
    assert.equal(disabled, 0);

    const written = recorder();
    // Date.UTC counts months from zero, so 0 is January and the marker's time reads
    // 2026-01-02T03:04:05.006Z.
    await writeGpuFallback(dir, written.diag, new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    assert.deepEqual(written.events, [["resilience.gpu_fallback_written", undefined]]);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, GPU_FALLBACK_FILE), "utf8")), { reason: "gpu-crash", at: "2026-01-02T03:04:05.006Z" });

    const loaded = recorder();
    assert.equal(installGpuFallback({ userDataDir: dir, app, diag: loaded.diag }), true);
    assert.equal(disabled, 1);
    assert.deepEqual(loaded.events, [["resilience.gpu_fallback_active", undefined]]);
  });

  it("a marker that cannot be written is reported, not thrown", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-gpu-"));
    const notADir = path.join(dir, "user-data");
    // A plain file where the directory should be makes the write fail; the error code may differ,
    // so the pattern takes either.
    writeFileSync(notADir, "");
    const { events, diag } = recorder();
    await writeGpuFallback(notADir, diag, new FakeClock());
    assert.equal(events.length, 1);
    assert.equal(events[0]![0], "resilience.gpu_fallback_write_failed");
    assert.match(String((events[0]![1] as { error: string }).error), /EEXIST|ENOTDIR/);
  });
});
