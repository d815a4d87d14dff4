/**
 * Screen recording through the framework: the system's permission for this application, and the
 * screens as capture sources with their thumbnails (asking for them is what makes macOS list the
 * application in its screen-recording settings).
 */
import type { DesktopCapturer, SystemPreferences } from "electron";
import type { ScreenAccessHost, ScreenAccessStatus } from "../../desktop/screens.js";

const STATUSES: ReadonlySet<string> = new Set(["granted", "denied", "restricted", "not-determined"]);

export function electronScreenAccess(
  systemPreferences: Pick<SystemPreferences, "getMediaAccessStatus">,
  desktopCapturer: Pick<DesktopCapturer, "getSources">,
): ScreenAccessHost {
  return {
    screenAccessStatus: async (): Promise<ScreenAccessStatus> => {
      const status = systemPreferences.getMediaAccessStatus("screen");
      return STATUSES.has(status) ? (status as ScreenAccessStatus) : "unknown";
    },
    screenSources: async (thumbnail) => {
      const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: thumbnail.width, height: thumbnail.height } });
      return sources.map((source) => Object.freeze({ id: source.id, name: source.name, thumbnailPng: new Uint8Array(source.thumbnail.toPNG()) }));
    },
  };
}
