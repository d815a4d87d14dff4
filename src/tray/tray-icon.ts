import type { ImageHost, ShellImage } from "../desktop/shell.js";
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
const AMBER_STATES: ReadonlySet<string> = new Set(["degraded", "provisioning", "installing-engine", "booting", "registering", "pending", "stopping"]);

function moodFor(state: RuntimeState | string): Mood {
  if (state === "running" || state === "degraded") return "awake";
  return BUSY_STATES.has(state) ? "busy" : "asleep";
}

const decoded = new Map<Mood, Rgba>();

/** The 44 × 44 character picture for a runtime state (awake, busy or asleep). */
export function keluFor(state: RuntimeState | string): Rgba {
  const mood = moodFor(state);
  let art = decoded.get(mood);
  if (!art) {
    const text = mood === "awake" ? keluDefault : mood === "busy" ? keluThink : keluSleep;
    art = new Uint8Array(Buffer.from(text, "base64"));
    decoded.set(mood, art);
  }
  return art;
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
  const centre = size - radius - inset;
  const ringRadius = radius + (1.6 * size) / 44;
  const [red, green, blue] = recording ? RECORDING_DOT : dotColor(state);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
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

// Per image host, so each shell gets pictures it made itself; each combination is drawn once.
const iconCaches = new WeakMap<ImageHost, Map<string, ShellImage>>();

/** The tray's platform image for a state, drawn on first use and kept for the life of the process. */
export function keluTrayIcon(
  images: ImageHost,
  state: RuntimeState | string,
  spec: TrayIconSpec = DEFAULT_TRAY_ICON_SPEC,
  recording = false,
): ShellImage {
  let cache = iconCaches.get(images);
  if (!cache) {
    cache = new Map();
    iconCaches.set(images, cache);
  }
  const key = trayIconKey(state, spec, recording);
  let image = cache.get(key);
  if (!image) {
    image = images.fromPng(encodePng(spec.size, spec.size, keluTrayRgba(state, spec.size, recording)), spec.scaleFactor);
    cache.set(key, image);
  }
  return image;
}
