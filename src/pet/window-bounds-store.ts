import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../base/files.js";
import { isJsonObject, parseJson } from "../base/json.js";
import type { Rectangle, ScreenHost, Size } from "../desktop/windows.js";

/** The directory of the per-window bounds files, under the user-data directory. */
export const WINDOW_STATE_DIR = "window-state";

/** The synchronous file functions the store uses; bounds are read while a window is created and written as it closes. */
export type BoundsFiles = Readonly<{
  readFile(file: string): string;
  mkdir(dir: string): void;
  /** Replaces the file with the text as a whole. */
  replaceFile(file: string, text: string): void;
}>;

export type WindowBoundsStoreDeps = Readonly<{
  userDataDir: string;
  screens: Pick<ScreenHost, "displays">;
  files: BoundsFiles;
}>;

/** Bounds with every field taken from `saved` where it is a finite number, sizes raised to the minimum. */
export function sanitizeBounds(saved: unknown, fallback: Rectangle, min: Size): Rectangle {
  if (!saved) return { ...fallback };
  const record = isJsonObject(saved) ? saved : {};
  const pick = (key: keyof Rectangle): number => {
    const value = record[key];
    return typeof value === "number" && Number.isFinite(value) ? value : fallback[key];
  };
  return {
    x: pick("x"),
    y: pick("y"),
    width: Math.max(pick("width"), min.width),
    height: Math.max(pick("height"), min.height),
  };
}

/** Strict overlap: a window that only touches an area's edge is not on it. */
function overlaps(bounds: Rectangle, area: Rectangle): boolean {
  return bounds.x < area.x + area.width && bounds.x + bounds.width > area.x && bounds.y < area.y + area.height && bounds.y + bounds.height > area.y;
}

/**
 * Where the Portal and pet windows were: one small JSON file per window name, read when the
 * window is created and written after it was moved or resized. Bounds that lie on no display
 * any more (a monitor unplugged) give way to the fallback. Nothing here fails the caller.
 */
export class WindowBoundsStore {
  constructor(private readonly deps: WindowBoundsStoreDeps) {}

  stateFile(name: string): string {
    return path.join(this.deps.userDataDir, WINDOW_STATE_DIR, `${name}.json`);
  }

  isVisibleOnSomeDisplay(bounds: Rectangle): boolean {
    let displays;
    try {
      displays = this.deps.screens.displays();
    } catch {
      return true;
    }
    return displays.some((display) => overlaps(bounds, display.workArea));
  }

  loadBounds(name: string, fallback: Rectangle, min: Size): Rectangle {
    let saved: unknown;
    try {
      saved = parseJson(this.deps.files.readFile(this.stateFile(name)));
    } catch {
      saved = undefined;
    }
    const bounds = sanitizeBounds(saved, fallback, min);
    return this.isVisibleOnSomeDisplay(bounds) ? bounds : { ...fallback };
  }

  saveBounds(name: string, bounds: Rectangle): void {
    const { x, y, width, height } = bounds;
    try {
      this.deps.files.mkdir(path.dirname(this.stateFile(name)));
      this.deps.files.replaceFile(this.stateFile(name), JSON.stringify({ x, y, width, height }));
    } catch {
      // A bounds change that could not be saved is only lost at the next launch.
    }
  }
}

export const NODE_BOUNDS_FILES: BoundsFiles = Object.freeze({
  readFile: (file: string) => fs.readFileSync(file, "utf8"),
  mkdir: (dir: string) => void fs.mkdirSync(dir, { recursive: true }),
  replaceFile: (file: string, text: string) => writeFileAtomicSync(file, text),
});

/** The store on this machine's files. */
export function createWindowBoundsStore(userDataDir: string, screens: Pick<ScreenHost, "displays">): WindowBoundsStore {
  return new WindowBoundsStore({ userDataDir, screens, files: NODE_BOUNDS_FILES });
}
