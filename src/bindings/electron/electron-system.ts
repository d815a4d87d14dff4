/**
 * The small hosts of the port on the framework's modules: power and network notices, opening
 * things with the system, the OS appearance, displays and the cursor, images from PNG bytes.
 * The power monitor and the theme are read only once the framework is ready: before, they are
 * not there or not yet the system's.
 */
import type { Display as FrameworkDisplay, NativeImage, NativeTheme, Net, PowerMonitor, Screen, Shell } from "electron";
import { Emitter } from "../../base/emitter.js";
import type { Appearance, ImageHost, PowerHost, DesktopImage, SystemHost } from "../../desktop/desktop-shell.js";
import type { ScreenAccessHost } from "../../desktop/screens.js";
import type { Display, ScreenHost } from "../../desktop/windows.js";
import type { Framework } from "./framework.js";

interface PowerEvents {
  suspend: undefined;
  resume: undefined;
  lockScreen: undefined;
  unlockScreen: undefined;
}

export function electronPower(powerMonitor: Pick<PowerMonitor, "on">, net: Pick<Net, "isOnline">, appReady: Promise<void>): PowerHost {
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

/** Before the framework is ready the appearance is answered as light, the system's own default. */
export function electronSystem(nativeTheme: Pick<NativeTheme, "shouldUseDarkColors" | "on">, shell: Pick<Shell, "openExternal" | "openPath">, appReady: Promise<void>): SystemHost {
  const read = (): Appearance => (nativeTheme.shouldUseDarkColors ? "dark" : "light");
  const events = new Emitter<{ appearance: Appearance }>();
  let last: Appearance | null = null;
  void appReady.then(() => {
    last = read();
    // The theme reports every change of its sources (high contrast, the app's own setting); only the light or dark outcome counts here.
    nativeTheme.on("updated", () => {
      const now = read();
      if (now === last) return;
      last = now;
      events.emit("appearance", now);
    });
  });
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),
    appearance: () => (last === null ? "light" : read()),
    onAppearanceChange: events.event("appearance"),
  };
}

export function electronScreens(screen: Pick<Screen, "getAllDisplays" | "getPrimaryDisplay" | "getCursorScreenPoint" | "on" | "removeListener">): Omit<ScreenHost, keyof ScreenAccessHost> {
  return {
    displays: () => screen.getAllDisplays().map(displayOf),
    primaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
    cursorPoint: () => screen.getCursorScreenPoint(),
    // Subscribed per listener: the framework's screen can only be listened to once it is ready.
    onDisplaysChanged: (listener) => {
      const changed = (): void => listener();
      screen.on("display-added", changed);
      screen.on("display-removed", changed);
      return () => {
        screen.removeListener("display-added", changed);
        screen.removeListener("display-removed", changed);
      };
    },
  };
}

function displayOf(display: FrameworkDisplay): Display {
  return Object.freeze({ id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor });
}

/** Pictures stay plain records in the port; the framework's image is made where one is shown. */
export const electronImages: ImageHost = {
  fromPng: (png, scaleFactor = 1) => Object.freeze({ png, scaleFactor }),
};

export function nativeImageMaker(nativeImage: Framework["nativeImage"]): (image: DesktopImage) => NativeImage {
  return (image) => nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor });
}
