/**
 * Where the Quick Ask balloon goes beside the pet: above it, reaching a little into the pet
 * window's transparent top margin, or below it when there is no room above. The previous side is
 * preferred, so following the pet or a resize keeps the balloon where it was while it fits.
 */
import type { QuickAskLayout } from "../bridge/channels.js";
import type { Rectangle } from "../desktop/windows.js";

export const WIDTH = 392;
export const INITIAL_HEIGHT = 336;
export const QUICK_ASK_MIN_HEIGHT = 150;
export const QUICK_ASK_MAX_HEIGHT = 680;
export const PET_OVERLAP_ABOVE = 12;
export const PET_OVERLAP_BELOW = 8;

export type QuickAskPlacement = QuickAskLayout["placement"];

export interface QuickAskPlacementInput {
  /** The pet window's bounds. */
  readonly anchor: Rectangle;
  /** The work area of the display that best matches the anchor. */
  readonly workArea: Rectangle;
  /** The page's zoom factor (already checked by `zoomFactorOf`). */
  readonly zoom: number;
  /** The content height in page pixels. */
  readonly height: number;
  /** The side chosen last; none means "above". */
  readonly preferred: QuickAskPlacement | null;
}

export interface QuickAskPlaced {
  readonly bounds: Rectangle;
  readonly placement: QuickAskPlacement;
  readonly layout: QuickAskLayout;
}

/** An interval whose upper end lies below its lower end clamps to the lower end. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

export function zoomFactorOf(raw: unknown): number {
  return typeof raw === "number" && Number.isFinite(raw) && raw > 0 ? raw : 1;
}

/** A reported content height: finite, rounded, within [150, 680]; anything else is none. */
export function clampQuickAskHeight(raw: unknown): number | null {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return null;
  return clamp(Math.round(raw), QUICK_ASK_MIN_HEIGHT, QUICK_ASK_MAX_HEIGHT);
}

/** From the window's left edge to the point under the pet's centre, in unzoomed page pixels. */
export function quickAskTailX(petCentreX: number, windowX: number, zoom: number): number {
  return Math.round(Math.round(petCentreX - windowX) / zoom);
}

export function shouldHideOnBlur(state: { readonly shown: boolean; readonly picking: boolean; readonly pinned: boolean }): boolean {
  return state.shown && !state.picking && !state.pinned;
}

export function placeQuickAsk(input: QuickAskPlacementInput): QuickAskPlaced {
  const { anchor, workArea, zoom } = input;
  const width = Math.min(Math.round(WIDTH * zoom), workArea.width);
  const height = Math.min(Math.round(input.height * zoom), workArea.height);
  const overlapAbove = Math.round(PET_OVERLAP_ABOVE * zoom);
  const overlapBelow = Math.round(PET_OVERLAP_BELOW * zoom);
  const centreX = anchor.x + anchor.width / 2;
  const x = clamp(Math.round(centreX - width / 2), workArea.x, workArea.x + workArea.width - width);
  const petBottom = anchor.y + anchor.height;
  const workBottom = workArea.y + workArea.height;
  const yFor: Record<QuickAskPlacement, number> = { above: anchor.y + overlapAbove - height, below: petBottom - overlapBelow };
  const fits: Record<QuickAskPlacement, boolean> = { above: yFor.above >= workArea.y, below: yFor.below + height <= workBottom };
  const preferred = input.preferred ?? "above";
  const other: QuickAskPlacement = preferred === "above" ? "below" : "above";
  const placement: QuickAskPlacement = fits[preferred]
    ? preferred
    : fits[other]
      ? other
      : anchor.y - workArea.y >= workBottom - petBottom
        ? "above"
        : "below";
  const y = clamp(Math.round(yFor[placement]), workArea.y, workBottom - height);
  const bounds: Rectangle = Object.freeze({ x, y, width, height });
  const layout: QuickAskLayout = Object.freeze({ placement, tailX: quickAskTailX(centreX, x, zoom) });
  return Object.freeze({ bounds, placement, layout });
}

/** The display whose area overlaps the rectangle most; the nearest one when none overlaps. */
export function bestWorkArea(displays: readonly { readonly bounds: Rectangle; readonly workArea: Rectangle }[], rect: Rectangle): Rectangle | null {
  let best: { area: Rectangle; overlap: number; distance: number } | null = null;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const display of displays) {
    const b = display.bounds;
    const overlap =
      Math.max(0, Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x)) *
      Math.max(0, Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y));
    const distance = Math.hypot(cx - clamp(cx, b.x, b.x + b.width), cy - clamp(cy, b.y, b.y + b.height));
    if (!best || overlap > best.overlap || (overlap === best.overlap && distance < best.distance)) {
      best = { area: display.workArea, overlap, distance };
    }
  }
  return best?.area ?? null;
}
