/*
 * Turns a runtime state and a recording flag into a platform image for the tray. The state picks a
 * character picture and a dot colour separately; the picture is scaled, the ringed dot is blended
 * over it, and the pixels are encoded as PNG for the image host. TrayIcons keeps each result, so a
 * repeated request returns the same object.
 */
import type { ImageHost, DesktopImage } from "../desktop/desktop-shell.js";
import type { RuntimeState } from "../runtime/runtime-status.js";
import { KELU_ART_SIZE, keluDefault, keluSleep, keluThink } from "./mascot-art.js";
import { encodePng } from "./png.js";
import { blend, clamp, resizeRgba, type Rgba } from "./rgba.js";

export { keluDefault, keluSleep, keluThink };

export const KELU_ICON_W = KELU_ART_SIZE;
export const KELU_ICON_H = KELU_ART_SIZE;

export type Rgb = readonly [number, number, number];

/** The tray picture's pixel size and the scale factor it is shown at. */
export interface TrayIconSpec {
  readonly size: number;
  readonly scaleFactor: number;
}

export const DEFAULT_TRAY_ICON_SPEC: TrayIconSpec = Object.freeze({ size: 44, scaleFactor: 2 });

export const RECORDING_DOT: Rgb = [224, 53, 95];
const RING_COLOUR: Rgb = [26, 27, 30];

type Mood = "awake" | "asleep" | "busy";

const BUSY_STATES: ReadonlySet<string> = new Set(["error", "stuck", "provisioning", "installing-engine", "booting", "registering", "pending", "stopping"]);
/**
 * Not the same grouping as the busy set: error and stuck look busy but get a red dot, while
 * degraded looks awake but gets an amber one.
 */
const AMBER_STATES: ReadonlySet<string> = new Set(["degraded", "provisioning", "installing-engine", "booting", "registering", "pending", "stopping"]);

export function moodFor(state: RuntimeState | string): Mood {
  if (state === "running" || state === "degraded") return "awake";
  // A state in neither group, such as stopped or an unknown string, falls back to asleep.
  return BUSY_STATES.has(state) ? "busy" : "asleep";
}

/** The 44 × 44 character picture for a runtime state (awake, busy or asleep), decoded afresh. */
export function keluFor(state: RuntimeState | string): Rgba {
  const mood = moodFor(state);
  const text = mood === "awake" ? keluDefault : mood === "busy" ? keluThink : keluSleep;
  // The outer Uint8Array copies the decoded bytes, so a caller may write to them without changing
  // another caller's picture.
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The status dot's colour for a runtime state. */
export function dotColor(state: RuntimeState | string): Rgb {
  if (state === "running") return [198, 242, 78];
  if (state === "error" || state === "stuck") return [255, 111, 97];
  if (AMBER_STATES.has(state)) return [242, 193, 78];
  return [156, 162, 170];
}

/** The tray picture: the state's character scaled to `size`, with a ringed status dot at the lower right. */
export function keluTrayRgba(state: RuntimeState | string, size = 44, recording = false): Rgba {
  const image = resizeRgba(keluFor(state), KELU_ICON_W, size);
  const radius = size * (recording ? 0.19 : 0.14);
  const inset = (3 * size) / 44;
  // A larger radius moves the centre inwards, keeping the dot's outer edge at the same inset. At
  // size 32 the recording radius is 6.08 and the centre about 23.74.
  const centre = size - radius - inset;
  const ringRadius = radius + (1.6 * size) / 44;
  const [red, green, blue] = recording ? RECORDING_DOT : dotColor(state);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      // Coverage falls from 1 to 0 across one pixel around the radius, which smooths the edge. The
      // ring is a full disc, so it must be blended before the dot that covers its middle.
      const ring = clamp(ringRadius - d + 0.5, 0, 1);
      if (ring > 0) blend(image, y * size + x, RING_COLOUR[0], RING_COLOUR[1], RING_COLOUR[2], ring);
      const dot = clamp(radius - d + 0.5, 0, 1);
      if (dot > 0) blend(image, y * size + x, red, green, blue, dot);
    }
  }
  return image;
}

export function trayIconKey(state: RuntimeState | string, spec: TrayIconSpec, recording: boolean): string {
  return [state, spec.size, spec.scaleFactor, recording ? "rec" : ""].join(":");
}

/** The tray's platform images for one shell and icon size: each state is drawn once, on first use. */
export class TrayIcons {
  private readonly cache = new Map<string, DesktopImage>();

  constructor(
    private readonly images: ImageHost,
    private readonly spec: TrayIconSpec = DEFAULT_TRAY_ICON_SPEC,
  ) {}

  for(state: RuntimeState | string, recording = false): DesktopImage {
    const key = trayIconKey(state, this.spec, recording);
    let image = this.cache.get(key);
    if (!image) {
      // The image is cached only after drawing and encoding succeed, so a call that throws is
      // tried again next time.
      image = this.images.fromPng(encodePng(this.spec.size, this.spec.size, keluTrayRgba(state, this.spec.size, recording)), this.spec.scaleFactor);
      this.cache.set(key, image);
    }
    return image;
  }
}
