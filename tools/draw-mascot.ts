/**
 * Draws kelu's three 44 × 44 character pictures (awake, asleep, busy) and writes them as
 * base64 RGBA into src/tray/mascot-art.ts, with PNG previews under assets/mascot/.
 *
 *   node --import tsx tools/draw-mascot.ts
 *
 * The character is a small round frog-like creature: a green body with two eye bumps and a dark
 * outline that keeps it readable on light and dark menu bars. The moods differ where the eye
 * reads them first at 22 points: open eyes and a smile (awake), closed eyes and a "Z" (asleep),
 * eyes glancing up, a round mouth and a sweat drop (busy). The lower right corner stays plain,
 * because the tray draws its status dot there.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../src/tray/png.js";
import { resizeRgba } from "../src/tray/rgba.js";

const SIZE = 44;
const SAMPLES = 4; // per axis, for anti-aliased edges

type Shape = (x: number, y: number) => boolean;
type Colour = readonly [number, number, number, number?];
type Mood = "awake" | "asleep" | "busy";

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);
const clip = (a: Shape, keep: (x: number, y: number) => boolean): Shape => (x, y) => a(x, y) && keep(x, y);
/** An arc of a ring: the band between two radii, limited by `keep`. */
const ring = (cx: number, cy: number, r: number, width: number, keep: (x: number, y: number) => boolean): Shape =>
  clip(minus(circle(cx, cy, r + width / 2), circle(cx, cy, r - width / 2)), keep);
/** A thick line segment with round ends. */
const stroke = (x0: number, y0: number, x1: number, y1: number, width: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (width / 2) ** 2;
};

/** A teardrop: a round bottom centred at (cx, cy) narrowing to a point at height `top`. */
const drop = (cx: number, cy: number, r: number, top: number): Shape =>
  union(circle(cx, cy, r), (x, y) => y >= top && y <= cy && Math.abs(x - cx) <= (r * (y - top)) / (cy - top));

const OUTLINE: Colour = [33, 62, 31];
const BODY: Colour = [118, 194, 88];
const BELLY: Colour = [186, 230, 146];
const CHEEK: Colour = [246, 146, 150, 0.85];
const EYE_WHITE: Colour = [255, 255, 255];
const INK: Colour = [28, 32, 30];
const SLEEP_BLUE: Colour = [96, 138, 232];
const DROP_BLUE: Colour = [104, 190, 255];

const EYES = [
  [13.5, 15.5],
  [30.5, 15.5],
] as const;
const BUMP_R = 7.5;
const LINE = 1.7;

function bodyShape(grow: number): Shape {
  return union(
    ellipse(22, 28, 18.5 + grow, 13.5 + grow),
    ...EYES.map(([cx, cy]) => circle(cx, cy, BUMP_R + grow)),
  );
}

function layers(mood: Mood): Array<[Shape, Colour]> {
  const base: Array<[Shape, Colour]> = [
    [bodyShape(LINE), OUTLINE],
    [bodyShape(0), BODY],
    [ellipse(22, 33, 11, 7), BELLY],
    [union(circle(9.2, 29.5, 2.6), circle(34.8, 29.5, 2.6)), CHEEK],
  ];
  if (mood === "awake") {
    return [
      ...base,
      [union(...EYES.map(([cx, cy]) => circle(cx, cy, 5))), EYE_WHITE],
      [union(...EYES.map(([cx, cy]) => circle(cx + 0.4, cy + 0.6, 2.7))), INK],
      [union(...EYES.map(([cx, cy]) => circle(cx + 1.4, cy - 0.6, 0.9))), EYE_WHITE],
      // A wide smile.
      [ring(22, 25.5, 5.2, LINE, (_x, y) => y > 27.2), INK],
    ];
  }
  if (mood === "asleep") {
    return [
      ...base,
      // Closed eyes: downward lids.
      [union(...EYES.map(([cx, cy]) => ring(cx, cy - 1.5, 3.6, LINE, (_x, y) => y > cy - 0.6))), INK],
      // A small relaxed mouth.
      [ellipse(22, 30.5, 1.8, 1.2), INK],
      // "Z" in the free top right corner.
      [union(stroke(36.8, 1.6, 42.2, 1.6, LINE), stroke(42.2, 1.6, 36.8, 7.4, LINE), stroke(36.8, 7.4, 42.2, 7.4, LINE)), SLEEP_BLUE],
    ];
  }
  return [
    ...base,
    [union(...EYES.map(([cx, cy]) => circle(cx, cy, 5))), EYE_WHITE],
    // Pupils glancing up towards the drop: busy, thinking.
    [union(...EYES.map(([cx, cy]) => circle(cx + 1.2, cy - 1.6, 2.5))), INK],
    // A round "o" mouth.
    [minus(ellipse(22, 30, 2.6, 2.2), ellipse(22, 30, 1.0, 0.7)), INK],
    // Sweat drop with a dark rim, top right.
    [drop(39.6, 8.2, 3.1 + 1.3, 0.2), OUTLINE],
    [drop(39.6, 8.2, 3.1, 1.8), DROP_BLUE],
    [circle(38.6, 8.4, 0.9), EYE_WHITE],
  ];
}

/** Renders layers with "over" compositing and 4 × 4 supersampling. */
function render(mood: Mood): Uint8Array {
  const premultiplied = new Float64Array(SIZE * SIZE * 4);
  for (const [shape, [r, g, b, opacity = 1]] of layers(mood)) {
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let hits = 0;
        for (let j = 0; j < SAMPLES; j++) {
          for (let i = 0; i < SAMPLES; i++) {
            if (shape(x + (i + 0.5) / SAMPLES, y + (j + 0.5) / SAMPLES)) hits++;
          }
        }
        if (!hits) continue;
        const a = (hits / (SAMPLES * SAMPLES)) * opacity;
        const o = (y * SIZE + x) * 4;
        premultiplied[o] = r * a + premultiplied[o]! * (1 - a);
        premultiplied[o + 1] = g * a + premultiplied[o + 1]! * (1 - a);
        premultiplied[o + 2] = b * a + premultiplied[o + 2]! * (1 - a);
        premultiplied[o + 3] = a + premultiplied[o + 3]! * (1 - a);
      }
    }
  }
  const out = new Uint8Array(SIZE * SIZE * 4);
  for (let p = 0; p < SIZE * SIZE; p++) {
    const alpha = premultiplied[p * 4 + 3]!;
    if (alpha <= 0) continue;
    for (let c = 0; c < 3; c++) out[p * 4 + c] = Math.round(premultiplied[p * 4 + c]! / alpha);
    out[p * 4 + 3] = Math.round(alpha * 255);
  }
  return out;
}

/** A canvas for previews: pictures composited onto coloured panels, enlarged without smoothing. */
class Sheet {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number, fill: Colour) {
    this.pixels = new Uint8Array(width * height * 4);
    this.rect(0, 0, width, height, fill);
  }
  rect(left: number, top: number, w: number, h: number, [r, g, b]: Colour): void {
    for (let y = top; y < top + h; y++) for (let x = left; x < left + w; x++) this.pixels.set([r, g, b, 255], (y * this.width + x) * 4);
  }
  place(image: Uint8Array, size: number, left: number, top: number, zoom: number): void {
    for (let y = 0; y < size * zoom; y++) {
      for (let x = 0; x < size * zoom; x++) {
        const s = (Math.floor(y / zoom) * size + Math.floor(x / zoom)) * 4;
        const a = image[s + 3]! / 255;
        const o = ((top + y) * this.width + left + x) * 4;
        for (let c = 0; c < 3; c++) this.pixels[o + c] = Math.round(image[s + c]! * a + this.pixels[o + c]! * (1 - a));
      }
    }
  }
  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const moods: Mood[] = ["awake", "asleep", "busy"];
const art = Object.fromEntries(moods.map((mood) => [mood, render(mood)])) as Record<Mood, Uint8Array>;

const outDir = path.join(root, "assets", "mascot");
mkdirSync(outDir, { recursive: true });
for (const mood of moods) writeFileSync(path.join(outDir, `${mood}.png`), encodePng(SIZE, SIZE, art[mood]));

// Enlarged preview: each mood at 6× on a light and a dark panel, then at its real 22-point size.
const ZOOM = 6;
const CELL = SIZE * ZOOM + 16;
const preview = new Sheet(CELL * 3, CELL * 2 + 48, [128, 128, 128]);
moods.forEach((mood, n) => {
  preview.rect(n * CELL, 0, CELL, CELL, [246, 246, 246]);
  preview.rect(n * CELL, CELL, CELL, CELL, [30, 30, 32]);
  preview.place(art[mood], SIZE, n * CELL + 8, 8, ZOOM);
  preview.place(art[mood], SIZE, n * CELL + 8, CELL + 8, ZOOM);
  const small = resizeRgba(art[mood], SIZE, 22);
  preview.rect(n * CELL, CELL * 2, CELL / 2, 48, [246, 246, 246]);
  preview.rect(n * CELL + CELL / 2, CELL * 2, CELL / 2, 48, [30, 30, 32]);
  preview.place(small, 22, n * CELL + 60, CELL * 2 + 13, 1);
  preview.place(small, 22, n * CELL + CELL / 2 + 60, CELL * 2 + 13, 1);
});
writeFileSync(path.join(outDir, "preview.png"), preview.png());

const chunks = (text: string): string => (text.match(/.{1,120}/g) ?? []).map((line) => `  "${line}",`).join("\n");
const source = `// Generated by tools/draw-mascot.ts; edit the script and run it again instead of editing this file.
// kelu's character pictures: ${SIZE} × ${SIZE} RGBA, base64 of the raw pixel bytes, rows top to bottom.

export const KELU_ART_SIZE = ${SIZE};

/** Awake: open eyes and a smile. */
export const keluDefault = [
${chunks(Buffer.from(art.awake).toString("base64"))}
].join("");

/** Asleep: closed eyes and a "Z". */
export const keluSleep = [
${chunks(Buffer.from(art.asleep).toString("base64"))}
].join("");

/** Busy: eyes glancing up, a round mouth and a sweat drop. */
export const keluThink = [
${chunks(Buffer.from(art.busy).toString("base64"))}
].join("");
`;
writeFileSync(path.join(root, "src", "tray", "mascot-art.ts"), source);
// Loaded only now, so that the tray module sees the art just written.
const { keluTrayRgba } = await import("../src/tray/tray-icon.js");
// The tray pictures as the tray shows them, with the status dot, at 4× on both menu-bar shades.
const trayCases: Array<[string, boolean]> = [["running", false], ["booting", false], ["error", false], ["stopped", false], ["running", true]];
const TZ = 4;
const TCELL = SIZE * TZ + 8;
const tray = new Sheet(TCELL * trayCases.length, TCELL * 2, [128, 128, 128]);
trayCases.forEach(([state, recording], n) => {
  const icon = keluTrayRgba(state, SIZE, recording);
  tray.rect(n * TCELL, 0, TCELL, TCELL, [236, 236, 236]);
  tray.rect(n * TCELL, TCELL, TCELL, TCELL, [36, 36, 38]);
  tray.place(icon, SIZE, n * TCELL + 4, 4, TZ);
  tray.place(icon, SIZE, n * TCELL + 4, TCELL + 4, TZ);
});
writeFileSync(path.join(outDir, "preview-tray.png"), tray.png());

console.log("wrote src/tray/mascot-art.ts and assets/mascot/*.png");
