/**
 * The update preview of the development menu: it puts the pages into each update phase with a
 * made-up version, so that the page's update banner can be seen without a real release. Disabled,
 * it is transparent: the pages' face is the updater itself.
 */
import { systemClock, type Clock, type TimerHandle } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import type { UpdatePreviewPhase } from "../windows/application-menu.js";
import type { UpdateState } from "./update-state.js";

// The phases and their labels are the development menu's, which offers them.
export { UPDATE_PREVIEW_MENU as UPDATE_PREVIEW_ITEMS, type UpdatePreviewPhase } from "../windows/application-menu.js";

export const PREVIEW_VERSION = "9.9.9";
/** How long a previewed install shows "installing" before "ready" again. */
export const INSTALL_PREVIEW_MS = 3_000;

/** What the page requests use of the updater. */
export interface UpdateControls {
  getState(): UpdateState;
  onState(listener: (state: UpdateState) => void): Disposer;
  installFromBridge(): Promise<void>;
  setRequired(required: boolean): void;
}

export interface UpdatePreview {
  readonly controls: UpdateControls;
  current(): UpdatePreviewPhase;
  set(phase: UpdatePreviewPhase): void;
  onChange(listener: (phase: UpdatePreviewPhase) => void): Disposer;
}

export type UpdatePreviewOptions = Readonly<{
  enabled: boolean;
  clock?: Pick<Clock, "setTimeout">;
}>;

function previewState(phase: Exclude<UpdatePreviewPhase, "off">): UpdateState {
  return Object.freeze({ phase, version: PREVIEW_VERSION });
}

export function createUpdatePreview(updater: UpdateControls, options: UpdatePreviewOptions): UpdatePreview {
  if (!options.enabled) {
    return { controls: updater, current: () => "off", set: () => undefined, onChange: () => () => undefined };
  }
  const clock = options.clock ?? systemClock;
  let phase: UpdatePreviewPhase = "off";
  let pendingInstall: TimerHandle | null = null;
  // What a previewed install shows in place of the phase's own state, until the next selection.
  let shown: UpdateState | null = null;
  const stateListeners = new Set<(state: UpdateState) => void>();
  const changeListeners = new Set<(phase: UpdatePreviewPhase) => void>();

  const visible = (): UpdateState => (phase === "off" ? updater.getState() : (shown ?? previewState(phase)));
  const emitState = (state: UpdateState): void => {
    for (const listener of [...stateListeners]) listener(state);
  };
  const cancelPending = (): void => {
    pendingInstall?.cancel();
    pendingInstall = null;
  };
  // The real state reaches the pages only while nothing is previewed. The subscription lives as
  // long as the preview, which lives as long as the process.
  updater.onState((state) => {
    if (phase === "off") emitState(state);
  });

  const set = (next: UpdatePreviewPhase): void => {
    cancelPending();
    shown = null;
    phase = next;
    emitState(visible());
    for (const listener of [...changeListeners]) listener(next);
  };

  const controls: UpdateControls = {
    getState: visible,
    onState(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    async installFromBridge() {
      if (phase === "off") return updater.installFromBridge();
      cancelPending();
      shown = previewState("installing");
      emitState(shown);
      pendingInstall = clock.setTimeout(() => {
        pendingInstall = null;
        shown = previewState("ready");
        emitState(shown);
      }, INSTALL_PREVIEW_MS, { unref: true });
    },
    setRequired: (required) => updater.setRequired(required),
  };

  return {
    controls,
    current: () => phase,
    set,
    onChange(listener) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
  };
}
