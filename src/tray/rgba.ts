/** An RGBA picture: rows top to bottom, 4 bytes (red, green, blue, alpha) a pixel. */
export type Rgba = Uint8Array;

/**
 * Mixes a colour with coverage `a` (0–1) into pixel `index` (counted in pixels, not bytes).
 * The alpha channel accumulates coverage the same way, so drawing onto a transparent picture
 * builds up opacity along anti-aliased edges.
 */
export function blend(image: Rgba, index: number, red: number, green: number, blue: number, a: number): void {
  const o = index * 4;
  const inverse = 1 - a;
  image[o] = Math.round(red * a + image[o]! * inverse);
  image[o + 1] = Math.round(green * a + image[o + 1]! * inverse);
  image[o + 2] = Math.round(blue * a + image[o + 2]! * inverse);
  image[o + 3] = Math.round(a * 255 + image[o + 3]! * inverse);
}

/**
 * Scales a square picture by area-weighted averaging. Colours are weighted by alpha so that
 * transparent pixels (whose colour is meaningless) do not darken the edges of the artwork.
 */
export function resizeRgba(source: Rgba, sourceSize: number, targetSize: number): Rgba {
  if (sourceSize === targetSize) return Uint8Array.from(source);
  const out = new Uint8Array(targetSize * targetSize * 4);
  const ratio = sourceSize / targetSize;
  const last = sourceSize - 1;
  for (let y = 0; y < targetSize; y++) {
    const y0 = y * ratio;
    const y1 = (y + 1) * ratio;
    for (let x = 0; x < targetSize; x++) {
      const x0 = x * ratio;
      const x1 = (x + 1) * ratio;
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < y1; sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        if (wy <= 0) continue;
        const row = Math.min(sy, last) * sourceSize;
        for (let sx = Math.floor(x0); sx < x1; sx++) {
          const wx = Math.min(x1, sx + 1) - Math.max(x0, sx);
          if (wx <= 0) continue;
          const weight = wx * wy;
          const i = (row + Math.min(sx, last)) * 4;
          const a = (source[i + 3]! / 255) * weight;
          red += source[i]! * a;
          green += source[i + 1]! * a;
          blue += source[i + 2]! * a;
          alpha += a;
          area += weight;
        }
      }
      const o = (y * targetSize + x) * 4;
      if (alpha > 0) {
        out[o] = Math.round(red / alpha);
        out[o + 1] = Math.round(green / alpha);
        out[o + 2] = Math.round(blue / alpha);
      }
      out[o + 3] = area > 0 ? Math.round((alpha / area) * 255) : 0;
    }
  }
  return out;
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
