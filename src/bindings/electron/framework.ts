/**
 * The framework's main-process modules this binding translates to. The entry hands in the
 * framework's own; tests hand in small fakes of the few members a module uses, since the
 * framework itself cannot be loaded outside its own program.
 */
import type * as electron from "electron";

export type Framework = Readonly<
  Pick<
    typeof electron,
    "app" | "BaseWindow" | "BrowserWindow" | "desktopCapturer" | "dialog" | "Menu" | "nativeImage" | "nativeTheme" | "net" | "Notification" | "powerMonitor" | "screen" | "session" | "shell" | "systemPreferences" | "Tray"
  >
>;
