/**
 * The GPU fallback marker: after repeated crashes of the shell's graphics process, a small file
 * in the user-data directory makes every later launch run without hardware acceleration. Only
 * its presence matters, and nothing in the application removes it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { errorMessage, writeFileAtomic } from "../base/files.js";
import type { AppLifecycle } from "../desktop/desktop-shell.js";
import type { Diag } from "../base/diag.js";

export const GPU_FALLBACK_FILE = "gpu-fallback.json";

export type GpuFallbackDeps = Readonly<{
  userDataDir: string;
  app: Pick<AppLifecycle, "disableHardwareAcceleration">;
  /** None at load, where no diagnostics sink exists yet. */
  diag?: Diag;
}>;

export function gpuFallbackFile(userDataDir: string): string {
  return path.join(userDataDir, GPU_FALLBACK_FILE);
}

/**
 * At load, before the shell is ready (the switch has no effect later): with the marker present,
 * turns hardware acceleration off for this run and answers true.
 */
export function installGpuFallback(deps: GpuFallbackDeps): boolean {
  if (!fs.existsSync(gpuFallbackFile(deps.userDataDir))) return false;
  deps.app.disableHardwareAcceleration();
  deps.diag?.("resilience.gpu_fallback_active");
  return true;
}

/** Writes the marker; the outcome goes to diagnostics and never fails the caller. */
export async function writeGpuFallback(userDataDir: string, diag: Diag, clock: Clock): Promise<void> {
  const marker = JSON.stringify({ reason: "gpu-crash", at: new Date(clock.now()).toISOString() });
  try {
    await fs.promises.mkdir(userDataDir, { recursive: true });
    await writeFileAtomic(gpuFallbackFile(userDataDir), marker, { clock });
    diag("resilience.gpu_fallback_written");
  } catch (error) {
    diag("resilience.gpu_fallback_write_failed", { error: errorMessage(error) });
  }
}
