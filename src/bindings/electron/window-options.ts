/**
 * The framework's window options for one of the port's windows. Every window's pages are locked
 * down the same way: isolated from the preload, sandboxed, without Node, with web security, no
 * insecure content and no embedded guest views. Only a window that carries the page bridge gets
 * the preload, and then in every frame, as the other bindings inject the bridge into every frame.
 */
import type { BrowserWindowConstructorOptions, Session, WebPreferences } from "electron";
import type { WindowOptions } from "../../desktop/windows.js";

export interface WindowPlace {
  /** The framework's session of the window's web session. */
  readonly session: Session;
  /** The built preload script (an absolute path). */
  readonly preloadPath: string;
  /** The built preload of the pet's pointer bridge (an absolute path); without it the pet's page gets nothing. */
  readonly petPreloadPath?: string;
  readonly platform: NodeJS.Platform;
  /** Whether the pages may open the developer tools. */
  readonly devTools: boolean;
}

export function browserWindowOptions(options: WindowOptions, place: WindowPlace): BrowserWindowConstructorOptions {
  const { bounds, minSize, chrome, panel } = options;
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    ...(minSize ? { minWidth: minSize.width, minHeight: minSize.height } : {}),
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    show: options.show !== false,
    ...(options.movable === false ? { movable: false } : {}),
    ...(options.focusable === false ? { focusable: false } : {}),
    ...(chrome
      ? "windowButtonPosition" in chrome
        ? { titleBarStyle: chrome.titleBarStyle, trafficLightPosition: { ...chrome.windowButtonPosition } }
        : { titleBarStyle: chrome.titleBarStyle, titleBarOverlay: { ...chrome.titleBarOverlay } }
      : {}),
    ...(panel
      ? {
          frame: panel.frame,
          // A panel-type window can show over another application's full screen (macOS only).
          ...(panel.macPanel && place.platform === "darwin" ? { type: "panel" } : {}),
          transparent: panel.transparent,
          resizable: panel.resizable,
          minimizable: panel.minimizable,
          maximizable: panel.maximizable,
          fullscreenable: panel.fullscreenable,
          skipTaskbar: panel.skipTaskbar,
          hasShadow: panel.hasShadow,
        }
      : {}),
    webPreferences: webPreferences(options, place),
  };
}

function webPreferences(options: WindowOptions, place: WindowPlace): WebPreferences {
  return {
    session: place.session,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    devTools: place.devTools,
    ...(options.bridge && (options.bridge.kind !== "petPointer" || place.petPreloadPath)
      ? {
          preload: options.bridge.kind === "petPointer" ? place.petPreloadPath : place.preloadPath,
          // With the sandbox on this gives frames no Node: it only runs the preload in each of them.
          nodeIntegrationInSubFrames: true,
        }
      : { nodeIntegrationInSubFrames: false }),
  };
}
