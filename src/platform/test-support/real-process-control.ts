/** The process control of this machine for tests that run real children, with some effects replaced. */
import { systemClock } from "../../base/clock.js";
import type { PlatformId } from "../platform-id.js";
import { createProcessControl, realProcessControlDeps, type ProcessControl, type ProcessControlDeps } from "../process-control.js";

export function realProcessControl(platformId: PlatformId = "darwin", overrides: Partial<ProcessControlDeps> = {}): ProcessControl {
  return createProcessControl(platformId, { ...realProcessControlDeps({ env: process.env, clock: systemClock }), ...overrides });
}
