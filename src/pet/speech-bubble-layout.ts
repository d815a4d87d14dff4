/**
 * Where the speech window goes beside the pet, and the sizes it may take. The tail's tip lies a
 * fixed inset inside the window's tail-side edge, so the window is placed for the tip to stop just
 * short of the pet's picture, inside the pet window's transparent margin.
 */
import type { Display, Rectangle, Size } from "../desktop/windows.js";
import { PET_PADDING } from "./pet-placement.js";

export { PET_PADDING };

/** Page margin left and right of the stack. */
export const PAD_X = 14;
/** Page margin on the tail side of the stack. */
export const PAD_TAIL = 16;
/** Page margin on the side away from the pet. */
export const PAD_FAR = 10;
/** How far the tail's tip reaches beyond the nearest bubble's edge: the page draws it from this value too. */
export const TAIL_OUT = 7;
/** Gap between the tail's tip and the pet's picture. */
export const TAIL_GAP = 3;
/** Side of the tail's square before it is turned 45°, and the rounding of its tip. */
export const TAIL_SQUARE = 12;
export const TAIL_TIP_RADIUS = 3;
/** The tail keeps this far from the stack's sides, clear of the bubbles' rounded corners. */
export const TAIL_EDGE_MIN = 22;

export const STACK_MAX_WIDTH = 264;
export const GUIDE_STACK_MAX_WIDTH = 340;

export const INITIAL_WIDTH = STACK_MAX_WIDTH + 2 * PAD_X;
export const MIN_WIDTH = 120;
export const MAX_WIDTH = GUIDE_STACK_MAX_WIDTH + 2 * PAD_X;
export const INITIAL_HEIGHT = 96;
export const MIN_HEIGHT = 60;
export const MAX_HEIGHT = 360;

/** Length of the fade-out before the window is parked. */
export const HIDE_MS = 150;

/** How far inside the window's tail-side edge the tail's tip lies. */
export const TIP_INSET = PAD_TAIL - TAIL_OUT;

export type SpeechSide = "above" | "below";

export interface SpeechPlacement extends Rectangle {
  readonly side: SpeechSide;
  /** The tail tip's x within the window. */
  readonly tailX: number;
}

/**
 * The window centred over the pet and clamped sideways to the work area, above the pet unless
 * that would leave the work area at the top, then below it.
 */
export function placePetSpeech(anchor: Rectangle, size: Size, workArea: Rectangle): SpeechPlacement {
  const centre = anchor.x + anchor.width / 2;
  const x = Math.round(Math.max(workArea.x, Math.min(centre - size.width / 2, workArea.x + workArea.width - size.width)));
  const yAbove = anchor.y + PET_PADDING - TAIL_GAP - (size.height - TIP_INSET);
  const side: SpeechSide = yAbove >= workArea.y ? "above" : "below";
  const y = side === "above" ? yAbove : anchor.y + anchor.height - PET_PADDING + TAIL_GAP - TIP_INSET;
  return { x, y: Math.round(y), width: size.width, height: size.height, side, tailX: Math.round(centre - x) };
}

/** The page's measured size within the window's bounds; anything unusable gives the initial size. */
export function speechWindowSize(measured: unknown): Size {
  const [width, height] = Array.isArray(measured) ? (measured as unknown[]) : [];
  return {
    width: bounded(width, INITIAL_WIDTH, MIN_WIDTH, MAX_WIDTH),
    height: bounded(height, INITIAL_HEIGHT, MIN_HEIGHT, MAX_HEIGHT),
  };
}

function bounded(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.max(min, Math.min(max, number));
}

/** The work area of the display that overlaps the pet most, else the nearest one, else the primary's. */
export function workAreaFor(anchor: Rectangle, displays: readonly Display[], primary: Display): Rectangle {
  let best: Rectangle | null = null;
  let bestOverlap = 0;
  let nearest: Rectangle | null = null;
  let nearestDistance = Infinity;
  const cx = anchor.x + anchor.width / 2;
  const cy = anchor.y + anchor.height / 2;
  for (const { workArea: area } of displays) {
    const overlap = span(anchor.x, anchor.width, area.x, area.width) * span(anchor.y, anchor.height, area.y, area.height);
    if (overlap > bestOverlap) {
      bestOverlap = overlap;
      best = area;
    }
    const distance = Math.hypot(Math.max(area.x - cx, 0, cx - (area.x + area.width)), Math.max(area.y - cy, 0, cy - (area.y + area.height)));
    if (distance < nearestDistance) {
      nearestDistance = distance;
      nearest = area;
    }
  }
  return best ?? nearest ?? primary.workArea;
}

function span(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}
