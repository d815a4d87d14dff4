/**
 * Creation options of the floating panel shared by the pet, the speech bubble and Quick Ask.
 * `macPanel` asks for a panel-type window on macOS: an ordinary window cannot appear over another
 * application's full-screen space. No system shadow: a transparent window's shadow is
 * rectangular, so the pages draw their own.
 */
export const FLOATING_PANEL_OPTIONS = Object.freeze({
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

export type FloatingPanelOptions = typeof FLOATING_PANEL_OPTIONS;

/** What pinning needs of a window. */
export interface PinnableWindow {
  setAlwaysOnTop(onTop: boolean, level: "floating"): void;
  /**
   * `includeFullScreen` shows it over full-screen spaces too; `keepDockIcon` keeps the application
   * from becoming a background-only one while doing so.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options: { readonly includeFullScreen: boolean; readonly keepDockIcon: boolean }): void;
}

/** Keeps a floating panel above other windows on every workspace, full-screen ones included. */
export function pinFloatingPanel(window: PinnableWindow): void {
  window.setAlwaysOnTop(true, "floating");
  window.setVisibleOnAllWorkspaces(true, { includeFullScreen: true, keepDockIcon: true });
}
