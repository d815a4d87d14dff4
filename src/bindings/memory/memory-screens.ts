import { Emitter, type Event } from "../../base/emitter.js";
import type { ScreenAccessStatus, ScreenSource } from "../../desktop/screens.js";
import type { Display, Point, ScreenHost, Size } from "../../desktop/windows.js";

/** One full-HD display with a taskbar of 40 pixels at the bottom. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

/** The displays and the cursor of the memory shell, as a test sets them; the first display is the primary one. */
export class MemoryScreens implements ScreenHost {
  private list: readonly [Display, ...Display[]];
  private cursor: Point;
  private readonly changes = new Emitter<{ displays: undefined }>();
  readonly onDisplaysChanged: Event<void> = this.changes.event("displays");

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.list = displayList(displays);
    this.cursor = centre(this.list[0]);
  }

  displays(): readonly Display[] {
    return this.list;
  }

  primaryDisplay(): Display {
    return this.list[0];
  }

  cursorPoint(): Point {
    return this.cursor;
  }

  /** Attaches and detaches displays as a test says; the change is told as a desktop tells it. */
  setDisplays(displays: readonly Display[]): void {
    this.list = displayList(displays);
    this.changes.emit("displays", undefined);
  }

  setCursorPoint(point: Point): void {
    this.cursor = Object.freeze({ ...point });
  }

  /** The screen-recording permission a test sets; "granted" unless it does. */
  screenAccess: ScreenAccessStatus = "granted";
  /** The thumbnail sizes the screen list was asked with, oldest first. */
  readonly screenSourceRequests: Size[] = [];

  async screenAccessStatus(): Promise<ScreenAccessStatus> {
    return this.screenAccess;
  }

  /** One source per display; the memory shell draws no thumbnails. */
  async screenSources(thumbnail: Size): Promise<readonly ScreenSource[]> {
    this.screenSourceRequests.push(Object.freeze({ ...thumbnail }));
    return this.list.map((display) => Object.freeze({ id: `screen:${display.id}`, name: `Screen ${display.id}`, thumbnailPng: new Uint8Array(0) }));
  }
}

/** A system always has a display, and one of them is the primary one. */
function displayList(displays: readonly Display[]): readonly [Display, ...Display[]] {
  const [primary, ...others] = displays;
  if (!primary) throw new Error("a system always has at least one display");
  return Object.freeze([primary, ...others] as const);
}

function centre(display: Display): Point {
  const { x, y, width, height } = display.workArea;
  return Object.freeze({ x: x + Math.floor(width / 2), y: y + Math.floor(height / 2) });
}
