/**
 * The small hosts of the port on the framework's modules: power and network notices, opening
 * things with the system, the OS appearance, displays and the cursor, images from PNG bytes.
 */
import { nativeImage, nativeTheme, net, powerMonitor, screen, shell, type NativeImage } from "electron";
import { Emitter } from "../../base/emitter.js";
import type { Appearance, ImageHost, PowerHost, ShellImage, SystemHost } from "../../desktop/desktop-shell.js";
import type { Display, ScreenHost } from "../../desktop/windows.js";

interface PowerEvents {
  suspend: undefined;
  resume: undefined;
  lockScreen: undefined;
  unlockScreen: undefined;
}

/** The power notices; the framework's power monitor is only there once the application is ready. */
export function electronPower(appReady: Promise<void>): PowerHost {
  const events = new Emitter<PowerEvents>();
  void appReady.then(() => {
    powerMonitor.on("suspend", () => events.emit("suspend", undefined));
    powerMonitor.on("resume", () => events.emit("resume", undefined));
    powerMonitor.on("lock-screen", () => events.emit("lockScreen", undefined));
    powerMonitor.on("unlock-screen", () => events.emit("unlockScreen", undefined));
  });
  return {
    onSuspend: events.event("suspend"),
    onResume: events.event("resume"),
    onLockScreen: events.event("lockScreen"),
    onUnlockScreen: events.event("unlockScreen"),
    isOnline: () => net.isOnline(),
  };
}

export function electronSystem(): SystemHost {
  const appearance = (): Appearance => (nativeTheme.shouldUseDarkColors ? "dark" : "light");
  const events = new Emitter<{ appearance: Appearance }>();
  let last = appearance();
  // The theme reports every change of its sources (high contrast, the app's own setting); only the light or dark outcome counts here.
  nativeTheme.on("updated", () => {
    const now = appearance();
    if (now === last) return;
    last = now;
    events.emit("appearance", now);
  });
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),
    appearance,
    onAppearanceChange: events.event("appearance"),
  };
}

export function electronScreens(): ScreenHost {
  return {
    displays: () =>
      screen.getAllDisplays().map(
        (display): Display =>
          Object.freeze({ id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor }),
      ),
    cursorPoint: () => screen.getCursorScreenPoint(),
  };
}

/** Pictures stay plain records in the port; the framework's image is made where one is shown. */
export const electronImages: ImageHost = {
  fromPng: (png, scaleFactor = 1) => Object.freeze({ png, scaleFactor }),
};

export function nativeImageOf(image: ShellImage): NativeImage {
  return nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor });
}
