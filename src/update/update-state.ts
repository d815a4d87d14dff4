/**
 * The update state the pages show, and how the facility's events and the updater's own steps move
 * it. One pure function decides every transition, so that the table can be read and tested whole.
 */
import type { UpdateState } from "../bridge/channels.js";

export type { UpdateState };

export type UpdateEvent =
  | { readonly type: "available"; readonly version: string }
  | { readonly type: "not-available" }
  | { readonly type: "downloaded"; readonly version: string }
  | { readonly type: "error" }
  | { readonly type: "installing" }
  | { readonly type: "install-failed" };

export const NONE: UpdateState = Object.freeze({ phase: "none" });

function withPhase(phase: "downloading" | "ready" | "installing", version: string): UpdateState {
  return Object.freeze({ phase, version });
}

/** Equal phases and, unless the phase is "none", equal versions. */
export function sameState(a: UpdateState, b: UpdateState): boolean {
  if (a.phase !== b.phase) return false;
  if (a.phase === "none" || b.phase === "none") return true;
  return a.version === b.version;
}

/** The state after an event; every pair the table does not name leaves it unchanged. */
export function nextUpdateState(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case "available":
      if (state.phase === "installing") return state;
      if (state.phase === "ready" && state.version === event.version) return state;
      return withPhase("downloading", event.version);
    case "not-available":
      return state.phase === "downloading" ? NONE : state;
    case "downloaded":
      return state.phase === "installing" ? state : withPhase("ready", event.version);
    case "error":
      if (state.phase === "downloading") return NONE;
      if (state.phase === "installing") return withPhase("ready", state.version);
      return state;
    case "installing":
      return state.phase === "ready" ? withPhase("installing", state.version) : state;
    case "install-failed":
      return state.phase === "installing" ? withPhase("ready", state.version) : state;
  }
}
