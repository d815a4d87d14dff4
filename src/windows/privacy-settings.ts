import type { SystemHost } from "../desktop/desktop-shell.js";
import type { CommandRunner } from "../platform/command-runner.js";

/** Privacy panes of macOS's settings, by the kind the application asks for. */
export const PRIVACY_PANES: Readonly<Record<string, string>> = Object.freeze({
  mic: "Privacy_Microphone",
  systemAudio: "Privacy_ScreenCapture",
  automation: "Privacy_Automation",
  speech: "Privacy_SpeechRecognition",
});

const SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?";

/**
 * Opens a privacy pane, then brings the settings application to the front (the URL alone may
 * leave it behind). Unknown kinds do nothing; failures are ignored.
 */
export async function openPrivacyPane(kind: unknown, system: Pick<SystemHost, "openExternal">, exec: CommandRunner): Promise<void> {
  if (typeof kind !== "string" || !Object.hasOwn(PRIVACY_PANES, kind)) return;
  try {
    await system.openExternal(SETTINGS_URL + PRIVACY_PANES[kind]);
  } catch {
    // The settings application may still open; the next step brings it forward either way.
  }
  try {
    await exec("/usr/bin/open", ["-b", "com.apple.systempreferences"]);
  } catch {
    // Best effort.
  }
}
