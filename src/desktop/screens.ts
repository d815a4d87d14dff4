/** What the shell tells of screen recording: the application's permission and the screens as capture sources. */
import type { Size } from "./geometry.js";

/** The system's screen-recording permission for this application ("granted" where the system has none). */
export type ScreenAccessStatus = "granted" | "denied" | "restricted" | "not-determined" | "unknown";

export interface ScreenSource {
  /** The shell's id of the source. */
  readonly id: string;
  readonly name: string;
  /** The thumbnail as PNG bytes; empty where the shell takes none. */
  readonly thumbnailPng: Uint8Array;
}

export interface ScreenAccessHost {
  screenAccessStatus(): Promise<ScreenAccessStatus>;
  /**
   * The screens as capture sources with thumbnails of at most this size. Asking is what makes
   * macOS list the application in its screen-recording settings.
   */
  screenSources(thumbnail: Size): Promise<readonly ScreenSource[]>;
}
