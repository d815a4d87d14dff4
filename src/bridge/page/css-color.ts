/**
 * The two colour forms the top-bar search reads from computed styles ("#rrggbb" and the rgb()
 * or rgba() functions, which is what engines report), and whether a colour is dark.
 */

export interface ParsedColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0–1. */
  readonly a: number;
}

const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/;
const RGB_FUNCTION = /^rgba?\(([^)]*)\)$/;

/** The colour, or null for an empty value and every other form (three-digit "#", names, other functions). */
export function parseCssColor(value: string | null | undefined): ParsedColor | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.trim().toLowerCase();
  const hex = HEX6.exec(text);
  if (hex) return { r: parseInt(hex[1] ?? "", 16), g: parseInt(hex[2] ?? "", 16), b: parseInt(hex[3] ?? "", 16), a: 1 };
  const call = RGB_FUNCTION.exec(text);
  if (!call) return null;
  const pieces = (call[1] ?? "").split(/[\s,/]+/).filter((piece) => piece !== "");
  if (pieces.length < 3) return null;
  const [r, g, b] = pieces.slice(0, 3).map(Number) as [number, number, number];
  const alphaPiece = pieces[3];
  const a = alphaPiece === undefined ? 1 : alphaPiece.endsWith("%") ? Number(alphaPiece.slice(0, -1)) / 100 : Number(alphaPiece);
  return [r, g, b, a].every(Number.isFinite) ? { r, g, b, a } : null;
}

/** Whether the search may stop at this colour: it parsed and is not fully transparent. */
export function isOpaque(color: ParsedColor | null): color is ParsedColor {
  return color !== null && color.a > 0;
}

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Dark when the relative luminance is below 0.179, where light symbols read better than dark ones. */
export function isDark(color: Pick<ParsedColor, "r" | "g" | "b">): boolean {
  return 0.2126 * linear(color.r) + 0.7152 * linear(color.g) + 0.0722 * linear(color.b) < 0.179;
}

/** "#rrggbb": each channel rounded and held to 0–255. */
export function hexColor(color: Pick<ParsedColor, "r" | "g" | "b">): string {
  const byte = (channel: number): string => Math.min(255, Math.max(0, Math.round(channel))).toString(16).padStart(2, "0");
  return `#${byte(color.r)}${byte(color.g)}${byte(color.b)}`;
}
