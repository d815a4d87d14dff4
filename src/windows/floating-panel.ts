import type { FloatingPanelOptions, HostWindow } from "../desktop/windows.js";

export type { FloatingPanelOptions };

/**
 * Creation options of the floating panel shared by the pet, the speech bubble and Quick Ask.
 * `macPanel` asks for a panel-type window on macOS: an ordinary window cannot appear over another
 * application's full-screen space. No system shadow: a transparent window's shadow is
 * rectangular, so the pages draw their own.
 */
export const FLOATING_PANEL_OPTIONS: FloatingPanelOptions = Object.freeze({
  frame: false,
  macPanel: true,
  transparent: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
});

/** What pinning needs of a window. */
export type PinnableWindow = Pick<HostWindow, "setAlwaysOnTop" | "setVisibleOnAllWorkspaces">;

/** Keeps a floating panel above other windows on every workspace, full-screen ones included. */
export function pinFloatingPanel(window: PinnableWindow): void {
  window.setAlwaysOnTop(true, "floating");
  window.setVisibleOnAllWorkspaces(true, { includeFullScreen: true, keepDockIcon: true });
}
