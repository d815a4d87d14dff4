/*
 * Turns an unread count into the raw RGBA pixels of a small square badge. The count is first
 * reduced to a short label, and without a label no picture is made. Otherwise the disc is blended
 * into a transparent buffer and the label's cells are written over it, so the disc has to come
 * first.
 */
import { blend, clamp, type Rgba } from "./rgba.js";

/** The badge font: 3 × 5 cells per character, rows top to bottom, "1" lit. */
export const GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
});

export const BADGE_SIZE = 16;
const BADGE_COLOUR = [229, 72, 77] as const;

/** The badge text for an unread count: empty for nothing to show, "9+" above nine. */
export function badgeLabel(count: unknown): string {
  if (typeof count !== "number" || !Number.isFinite(count)) return "";
  const whole = Math.trunc(count);
  if (whole <= 0) return "";
  return whole > 9 ? "9+" : String(whole);
}

/** The taskbar badge: a red disc with the count in white, or null when there is nothing to show. */
export function renderBadgeRgba(count: unknown, size = BADGE_SIZE): Rgba | null {
  const label = badgeLabel(count);
  if (!label) return null;
  const image = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The half pixel added gives the disc a soft rim about one pixel wide: at size 16, pixel (0,
      // 7) lies 7.52 from the centre and gets 0.98, while the corner (0, 0) at 10.6 is cut to 0.
      const coverage = clamp(radius - Math.hypot(x - centre, y - centre) + 0.5, 0, 1);
      if (coverage > 0) blend(image, y * size + x, BADGE_COLOUR[0], BADGE_COLOUR[1], BADGE_COLOUR[2], coverage);
    }
  }
  const scale = size >= 16 ? 2 : 1;
  const glyphWidth = 3 * scale;
  const totalWidth = label.length * glyphWidth + (label.length - 1) * scale;
  // At size 16 the label "9+" is 2 × 6 + 2 = 14 wide, so left is 1 and top is 3.
  const left = Math.floor((size - totalWidth) / 2);
  const top = Math.floor((size - 5 * scale) / 2);
  [...label].forEach((character, n) => {
    const rows = GLYPHS[character] ?? [];
    const glyphLeft = left + n * (glyphWidth + scale);
    rows.forEach((row, cy) => {
      for (let cx = 0; cx < row.length; cx++) {
        if (row[cx] !== "1") continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = glyphLeft + cx * scale + dx;
            const y = top + cy * scale + dy;
            // A very small size can push cells outside the picture; without this skip a negative x
            // would land in the row above.
            if (x < 0 || y < 0 || x >= size || y >= size) continue;
            image.set([255, 255, 255, 255], (y * size + x) * 4);
          }
        }
      }
    });
  });
  return image;
}
