import type { Display, Point, ScreenHost } from "../../desktop/windows.js";

/** One full-HD display with a taskbar of 40 pixels at the bottom. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

/** The displays and the cursor of the memory shell, as a test sets them. */
export class MemoryScreens implements ScreenHost {
  private list: readonly Display[];
  private cursor: Point;

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.list = Object.freeze([...displays]);
    this.cursor = centre(displays[0] ?? DEFAULT_DISPLAY);
  }

  displays(): readonly Display[] {
    return this.list;
  }

  cursorPoint(): Point {
    return this.cursor;
  }

  setDisplays(displays: readonly Display[]): void {
    this.list = Object.freeze([...displays]);
  }

  setCursorPoint(point: Point): void {
    this.cursor = Object.freeze({ ...point });
  }
}

function centre(display: Display): Point {
  const { x, y, width, height } = display.workArea;
  return Object.freeze({ x: x + Math.floor(width / 2), y: y + Math.floor(height / 2) });
}
