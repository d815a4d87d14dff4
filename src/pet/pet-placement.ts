/**
 * Where the pet's window goes: its square side for an icon size, its default place at the bottom
 * right of the primary display's work area, its resize about the centre, and the rule that keeps
 * it whole on a work area after a drag, a resize or a display that went away.
 */
import type { Display, Point, Rectangle } from "../desktop/windows.js";

/** The transparent margin around the icon on every side; the hop and the shadow stay inside it. */
export const PET_PADDING = 12;
/** Distance from the right and bottom edges of the work area at the default place. */
export const EDGE_MARGIN = 24;

export function petSide(icon: number): number {
  return icon + 2 * PET_PADDING;
}

export function defaultPetBounds(icon: number, workArea: Rectangle): Rectangle {
  const side = petSide(icon);
  return { x: workArea.x + workArea.width - side - EDGE_MARGIN, y: workArea.y + workArea.height - side - EDGE_MARGIN, width: side, height: side };
}

/** The window resized to the icon's side about its centre. */
export function resizeAboutCentre(bounds: Rectangle, icon: number): Rectangle {
  const side = petSide(icon);
  return {
    x: bounds.x + Math.round((bounds.width - side) / 2),
    y: bounds.y + Math.round((bounds.height - side) / 2),
    width: side,
    height: side,
  };
}

/**
 * The bounds moved as little as needed to lie wholly inside the work area nearest to their centre
 * (the one containing it, else the closest). Unchanged when already inside one.
 */
export function keepOnWorkArea(bounds: Rectangle, displays: readonly Display[]): Rectangle {
  if (displays.length === 0) return bounds;
  const centre: Point = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  let nearest = displays[0]!.workArea;
  let best = Infinity;
  for (const { workArea } of displays) {
    const distance = distanceTo(centre, workArea);
    if (distance < best) {
      best = distance;
      nearest = workArea;
    }
  }
  const x = clamp(bounds.x, nearest.x, nearest.x + nearest.width - bounds.width);
  const y = clamp(bounds.y, nearest.y, nearest.y + nearest.height - bounds.height);
  return x === bounds.x && y === bounds.y ? bounds : { ...bounds, x, y };
}

function distanceTo(point: Point, area: Rectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** A window larger than the area keeps its top left corner on it. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}
