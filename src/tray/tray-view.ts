import { deviceNoun, type PlatformId } from "../platform/platform-id.js";
import { stateLabel, type RuntimeState } from "../runtime/runtime-status.js";
import type { TenantHolder, TenantStatus } from "./tenant-status.js";

/** What the tray shows for the runtime: this device's state, or where the workspace's runtime runs. */
export interface TrayView {
  readonly iconState: RuntimeState;
  /** The first menu line's and the tooltip's status. */
  readonly statusLabel: string;
  /** False while the runtime runs elsewhere: start and stop here would only fight over the one place. */
  readonly showRuntimeControls: boolean;
}

export function resolveTrayView(localState: RuntimeState, tenant: TenantStatus, platform: PlatformId): TrayView {
  const idleHere = localState === "stopped" || localState === "unpaired";
  if (!idleHere || !tenant.known || tenant.holder === null) {
    return { iconState: localState, statusLabel: stateLabel(localState), showRuntimeControls: true };
  }
  return { iconState: "running", statusLabel: tenantStatusLabel(tenant.holder, platform), showRuntimeControls: false };
}

export function tenantStatusLabel(holder: TenantHolder, platform: PlatformId): string {
  if (holder.kind === "cloud") return "クラウドで稼働中";
  if (holder.ownerIsSelf) return `あなたの別の ${deviceNoun(platform)} で稼働中`;
  if (holder.ownerName) return `${holder.ownerName}さんの PC で稼働中`;
  return "ほかの PC で稼働中";
}

export interface RuntimeMenuEnabled {
  readonly start: boolean;
  readonly stop: boolean;
  readonly restart: boolean;
}

const BUSY_STATES: ReadonlySet<RuntimeState> = new Set(["provisioning", "installing-engine", "booting", "registering", "stopping", "stuck"]);

export function runtimeMenuEnabled(state: RuntimeState): RuntimeMenuEnabled {
  const running = state === "running" || state === "degraded";
  const busy = BUSY_STATES.has(state);
  return { start: !running && !busy, stop: running || state === "booting", restart: running };
}

/** Elapsed whole seconds as 0:07, 12:34 or 1:02:03. */
export function formatElapsed(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, "0");
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, "0")}:${secs}`;
  return `${minutes}:${secs}`;
}

/** An unpackaged run, or one whose home lives in the development namespace. */
export function isDevBuild(isPackaged: boolean, homeNamespace: string | undefined): boolean {
  return !isPackaged || homeNamespace === "kelu-dev";
}

export function devMarker(isPackaged: boolean, homeNamespace: string | undefined): string {
  return isDevBuild(isPackaged, homeNamespace) ? " (dev)" : "";
}
