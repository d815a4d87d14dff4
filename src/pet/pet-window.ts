/**
 * The pet's window: a square floating panel that takes no focus, at its saved place or the bottom
 * right of the primary work area, its page generated in memory and reloaded after a crash within
 * a budget; its pointer notices make clicks and drags, and it is kept whole on a work area after a
 * drag, a resize and a display that went away.
 */
import type { Clock } from "../base/clock.js";
import { DisposableStore } from "../base/emitter.js";
import type { PetPointerPhase } from "../bridge/channels.js";
import { args, oneOf } from "../bridge/payload.js";
import { registerNotice } from "../bridge/register.js";
import { windowPageSender } from "../bridge/senders.js";
import type { PageHost } from "../desktop/pages.js";
import type { HostWindow, Point, Rectangle, ScreenHost, WindowHost } from "../desktop/windows.js";
import { FLOATING_PANEL_OPTIONS, pinFloatingPanel } from "../windows/floating-panel.js";
import { HOP_SCRIPT, petPageUrl } from "./pet-page.js";
import { defaultPetBounds, keepOnWorkArea, petSide, resizeAboutCentre } from "./pet-placement.js";
import type { WindowBoundsStore } from "./window-bounds-store.js";

/** A press is a click while the cursor moved less than this on both axes. */
export const CLICK_SLOP = 4;
/** The pet's entry in the window bounds store. */
export const STATE_NAME = "pet";
export const CRASH_WINDOW_MS = 60_000;
export const MAX_RELOADS_PER_WINDOW = 3;
const HOP_SCRIPT_TIMEOUT_MS = 2_000;

export type PetWindowDeps = Readonly<{
  windows: Pick<WindowHost, "create">;
  pages: PageHost;
  screens: Pick<ScreenHost, "primaryDisplay" | "displays" | "cursorPoint" | "onDisplaysChanged">;
  bounds: Pick<WindowBoundsStore, "loadBounds" | "saveBounds">;
  /** The web session its window runs in; the generated page reads nothing of it. */
  session: string;
  /** The mascot as an image address. */
  picture: () => string;
  clock: Clock;
  log: (line: string) => void;
}>;

export type ShowPetOptions = Readonly<{
  icon: number;
  startHidden: boolean;
  /** A click on the pet, with the window's bounds at that moment. */
  onClick: (anchor: Rectangle) => void;
  /** The window's bounds after every movement and resize. */
  onMove: (bounds: Rectangle) => void;
}>;

export interface PetHandle {
  setIconSize(icon: number): void;
  getBounds(): Rectangle;
  hop(): void;
  setHidden(hidden: boolean): void;
  close(): void;
}

interface Press {
  readonly cursor: Point;
  readonly origin: Point;
  moved: boolean;
}

/** Whether this many crashes, the newest included, may still be answered with a reload; keeps only the recent ones. */
export function crashAllowsReload(crashTimes: number[], now: number): boolean {
  while (crashTimes.length > 0 && now - crashTimes[0]! > CRASH_WINDOW_MS) crashTimes.shift();
  crashTimes.push(now);
  return crashTimes.length <= MAX_RELOADS_PER_WINDOW;
}

export function showPet(deps: PetWindowDeps, options: ShowPetOptions): PetHandle {
  let icon = options.icon;
  const side = petSide(icon);
  const fallback = defaultPetBounds(icon, deps.screens.primaryDisplay().workArea);
  const loaded = deps.bounds.loadBounds(STATE_NAME, fallback, { width: side, height: side });
  const window: HostWindow = deps.windows.create({
    // A saved size is ignored: the side follows the icon.
    bounds: { x: loaded.x, y: loaded.y, width: side, height: side },
    title: "ケル",
    show: false,
    panel: FLOATING_PANEL_OPTIONS,
    movable: true,
    focusable: false,
    session: deps.session,
    bridge: { startArgs: [], kind: "petPointer" },
  });
  const store = new DisposableStore();
  let closed = false;
  let hidden = options.startHidden;
  let pageLoaded = false;
  let press: Press | null = null;
  const crashTimes: number[] = [];

  window.setNavigationPolicy({ pageNavigation: () => "deny", redirect: () => "deny", newWindow: () => "deny" });
  pinFloatingPanel(window);

  const save = (): void => deps.bounds.saveBounds(STATE_NAME, window.getBounds());
  /** Moves the window back onto the nearest work area when it left them; answers whether it moved. */
  const keepOnScreen = (): boolean => {
    const now = window.getBounds();
    const kept = keepOnWorkArea(now, deps.screens.displays());
    if (kept === now) return false;
    window.setBounds(kept);
    return true;
  };

  const load = (): void => {
    window.loadUrl(petPageUrl(icon, deps.picture())).then(settled, (error: unknown) => {
      deps.log(`[pet] ケルのページを読み込めませんでした: ${error instanceof Error ? error.message : String(error)}`);
      settled();
    });
  };
  const settled = (): void => {
    if (closed) return;
    pageLoaded = true;
    if (!hidden && !window.isVisible()) window.showInactive();
  };

  store.add(
    window.onPageGone(() => {
      if (closed) return;
      if (crashAllowsReload(crashTimes, deps.clock.now())) {
        deps.log("[pet] ケルのページが落ちたので読み込み直します");
        load();
      }
    }),
  );
  store.add(
    window.onClosed(() => {
      closed = true;
      store.dispose();
    }),
  );
  store.add(
    registerNotice(deps.pages, "pet.pointer", { sender: windowPageSender(() => window), args: args(oneOf<PetPointerPhase>("down", "move", "up")) }, ([phase]) => {
      if (!closed) pointer(phase);
    }),
  );
  store.add(
    deps.screens.onDisplaysChanged(() => {
      if (closed || !keepOnScreen()) return;
      save();
      options.onMove(window.getBounds());
    }),
  );

  const pointer = (phase: PetPointerPhase): void => {
    const cursor = deps.screens.cursorPoint();
    if (phase === "down") {
      const { x, y } = window.getBounds();
      press = { cursor, origin: { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 }, moved: false };
      return;
    }
    const current = press;
    if (!current) return;
    const dx = cursor.x - current.cursor.x;
    const dy = cursor.y - current.cursor.y;
    if (Math.abs(dx) >= CLICK_SLOP || Math.abs(dy) >= CLICK_SLOP) current.moved = true;
    if (current.moved) {
      const { width, height } = window.getBounds();
      window.setBounds({ x: current.origin.x + dx, y: current.origin.y + dy, width, height });
      options.onMove(window.getBounds());
    }
    if (phase !== "up") return;
    press = null;
    if (!current.moved) {
      options.onClick(window.getBounds());
      return;
    }
    // A drop past the screen's edge is pulled back whole onto the nearest work area.
    if (keepOnScreen()) options.onMove(window.getBounds());
    save();
  };

  load();

  return {
    setIconSize(next) {
      if (closed) return;
      icon = next;
      window.setBounds(resizeAboutCentre(window.getBounds(), next));
      keepOnScreen();
      save();
      options.onMove(window.getBounds());
      load();
    },
    getBounds() {
      return closed ? { x: 0, y: 0, width: 0, height: 0 } : window.getBounds();
    },
    hop() {
      if (closed) return;
      window.runScript(HOP_SCRIPT, HOP_SCRIPT_TIMEOUT_MS).catch(() => undefined);
    },
    setHidden(flag) {
      hidden = flag;
      if (closed) return;
      if (flag) window.hide();
      else if (pageLoaded && !window.isVisible()) window.showInactive();
    },
    close() {
      if (closed) return;
      closed = true;
      store.dispose();
      window.close();
    },
  };
}
