/**
 * The pet's speech window: a floating panel beside the pet that shows the speech stack it is given
 * and reports two user actions, a click on a bubble and the close control. The window stays on
 * screen for good once its page has loaded: when idle it is parked (empty and click-through)
 * instead of hidden, because a floating window hidden and shown again can land on a single desktop
 * instead of all of them. Theme, page load and page scripts answer later and in any order; a
 * sequence number taken by every show, hide and destroy drops the late steps of overtaken calls.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import type { HostWindow, Rectangle, ScreenHost, WindowHost } from "../desktop/windows.js";
import { FLOATING_PANEL_OPTIONS, pinFloatingPanel } from "../windows/floating-panel.js";
import { HIDE_MS, INITIAL_HEIGHT, INITIAL_WIDTH, placePetSpeech, speechWindowSize, workAreaFor } from "./speech-bubble-layout.js";
import { defaultMascotImage, speechActionOf, speechHtml } from "./speech-bubble-page.js";
import type { SpeechStack } from "./speech-stack.js";

export type { Speech, SpeechKind, SpeechStack } from "./speech-stack.js";

export type SpeechTheme = "light" | "dark";

/**
 * Where the pet's own speech (the screen-access guide, the preview) is said: the pet and its speech
 * window of the moment. A later step of such speech speaks only while both are still the same.
 */
export interface SpeechStage {
  readonly pet: object;
  readonly speech: object;
  /** Shows the stack at the pet and makes the pet hop. */
  show(stack: SpeechStack): void;
  hide(): void;
}

export function sameStage(a: SpeechStage | null, b: SpeechStage | null): boolean {
  return a !== null && b !== null && a.pet === b.pet && a.speech === b.speech;
}

/** What the pet's own speech needs of the pet: where it is, and its hop. */
export interface SpeakingPet {
  getBounds(): Rectangle;
  hop(): void;
}

/** The stage of a pet and its speech window: a stack is shown at the pet's bounds of the moment, with a hop. */
export function speechStageOf(pet: SpeakingPet, speech: PetSpeechWindow): SpeechStage {
  return {
    pet,
    speech,
    show(stack) {
      speech.show(stack, pet.getBounds());
      pet.hop();
    },
    hide: () => speech.hide(),
  };
}

export interface PetSpeechWindow {
  /** Shows the stack next to the pet whose window has the bounds `anchor`. */
  show(stack: SpeechStack, anchor: Rectangle): void;
  /** The pet moved: the window follows while a stack is shown. */
  follow(anchor: Rectangle): void;
  /** Fades the stack out and parks the window. */
  hide(): void;
  isVisible(): boolean;
  /** Stops for good; later calls do nothing. */
  destroy(): void;
}

export type PetSpeechWindowDeps = Readonly<{
  windows: Pick<WindowHost, "create">;
  screens: Pick<ScreenHost, "displays" | "primaryDisplay">;
  /** The web session the window runs in; the inline page has no origin and reads nothing of it. */
  session: string;
  clock: Clock;
  /** The bundled page script (see speech-bubble-bundle.ts); asked once per handle. */
  pageScript: () => Promise<string>;
  /** The mascot's picture for the marks, as an image address; the tray's art when absent. */
  mascotImage?: string;
  onOpen: (id: string) => void;
  onDismiss: () => void;
  /** The colour theme, possibly later; none, a failure or anything else gives "light". */
  getTheme?: () => SpeechTheme | Promise<SpeechTheme>;
  log: (line: string) => void;
}>;

/** Page scripts are tiny; one that takes longer than this has hung. */
export const SPEECH_SCRIPT_TIMEOUT_MS = 5_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface LiveWindow {
  readonly window: HostWindow;
  /** Settles once the page load has settled, successfully or not. */
  readonly loaded: Promise<void>;
}

export function createPetSpeechWindow(deps: PetSpeechWindowDeps): PetSpeechWindow {
  let live: LiveWindow | null = null;
  let anchor: Rectangle | null = null;
  let size = { width: INITIAL_WIDTH, height: INITIAL_HEIGHT };
  let visible = false;
  let destroyed = false;
  let sequence = 0;
  let pendingHide: TimerHandle | null = null;
  let html: Promise<string> | null = null;

  const page = (): Promise<string> => {
    html ??= deps
      .pageScript()
      .catch((error: unknown) => {
        deps.log(`[pet] 吹き出しのページを用意できませんでした: ${messageOf(error)}`);
        return "";
      })
      .then((script) => speechHtml({ script, mascot: deps.mascotImage ?? defaultMascotImage() }));
    return html;
  };

  const run = (window: HostWindow, source: string): Promise<unknown> => window.runScript(source, SPEECH_SCRIPT_TIMEOUT_MS);

  const park = (window: HostWindow): void => window.setIgnoreMouseEvents(true);

  const unpark = (window: HostWindow): void => {
    window.setIgnoreMouseEvents(false);
    pinFloatingPanel(window);
  };

  const theme = async (): Promise<SpeechTheme> => {
    try {
      return (await deps.getTheme?.()) === "dark" ? "dark" : "light";
    } catch {
      return "light";
    }
  };

  const workArea = (of: Rectangle): Rectangle => workAreaFor(of, deps.screens.displays(), deps.screens.primaryDisplay());

  const initialBounds = (): Rectangle => {
    if (anchor) return placePetSpeech(anchor, size, workArea(anchor));
    const area = deps.screens.primaryDisplay().workArea;
    return { x: area.x + area.width - size.width, y: area.y + area.height - size.height, ...size };
  };

  const act = (url: string): void => {
    const action = speechActionOf(url);
    if (!action) return;
    // The policy answers at once; the action runs after it.
    queueMicrotask(() => {
      if (destroyed) return;
      if (action.kind === "open") deps.onOpen(action.id);
      else deps.onDismiss();
    });
  };

  const open = (): LiveWindow => {
    if (live && !live.window.isDestroyed()) return live;
    const window = deps.windows.create({
      bounds: initialBounds(),
      title: "ケル",
      show: false,
      panel: FLOATING_PANEL_OPTIONS,
      movable: false,
      focusable: false,
      session: deps.session,
    });
    window.setNavigationPolicy({
      pageNavigation: (url) => {
        act(url);
        return "deny";
      },
      redirect: () => "deny",
      newWindow: () => "deny",
    });
    pinFloatingPanel(window);
    window.onClosed(() => {
      // Closed by the system: forget it; the next show makes a new one.
      if (live?.window !== window) return;
      live = null;
      visible = false;
      pendingHide?.cancel();
      pendingHide = null;
    });
    const loaded = page()
      .then((document) => window.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(document)}`))
      .catch((error: unknown) => {
        if (!window.isDestroyed()) deps.log(`[pet] 吹き出しのページを読み込めませんでした: ${messageOf(error)}`);
      })
      .then(() => {
        if (destroyed || window.isDestroyed()) return;
        if (!visible) park(window);
        if (!window.isVisible()) window.showInactive();
      });
    live = { window, loaded };
    return live;
  };

  const overtaken = (taken: number, window: HostWindow): boolean => taken !== sequence || destroyed || window.isDestroyed() || live?.window !== window;

  const placeWindow = (window: HostWindow, at: Rectangle): void => {
    const placed = placePetSpeech(at, size, workArea(at));
    window.setBounds({ x: placed.x, y: placed.y, width: placed.width, height: placed.height });
    run(window, `globalThis.keluSpeech.place(${placed.side === "below"}, ${placed.tailX})`).catch(() => undefined);
  };

  const show = async (stack: SpeechStack, at: Rectangle): Promise<void> => {
    if (destroyed) return;
    const taken = ++sequence;
    pendingHide?.cancel();
    pendingHide = null;
    anchor = at;
    const { window, loaded } = open();
    const [chosen] = await Promise.all([theme(), loaded]);
    if (overtaken(taken, window)) return;
    const measured = await run(window, `globalThis.keluSpeech.setStack(${JSON.stringify(pageStack(stack))}, ${JSON.stringify(chosen)})`).catch(
      (error: unknown) => {
        if (!window.isDestroyed()) deps.log(`[pet] 吹き出しの大きさを測れませんでした: ${messageOf(error)}`);
        return null;
      },
    );
    if (overtaken(taken, window) || !anchor) return;
    size = speechWindowSize(measured);
    placeWindow(window, anchor);
    unpark(window);
    if (!window.isVisible()) window.showInactive();
    visible = true;
  };

  // The window exists from the start, so that the first speech needs no page load.
  open();

  return {
    show(stack, at) {
      void show(stack, at);
    },
    follow(at) {
      if (destroyed) return;
      anchor = at;
      if (visible && live && !live.window.isDestroyed()) placeWindow(live.window, at);
    },
    hide() {
      if (destroyed) return;
      // A second hide within the fade leaves the first one to park the window; overtaking it would leave it unparked.
      if (!visible && pendingHide) return;
      const taken = ++sequence;
      const window = live?.window;
      if (!visible || !window || window.isDestroyed()) {
        visible = false;
        return;
      }
      visible = false;
      run(window, "globalThis.keluSpeech.fadeOut()").catch(() => undefined);
      pendingHide?.cancel();
      pendingHide = deps.clock.setTimeout(
        () => {
          pendingHide = null;
          if (overtaken(taken, window)) return;
          park(window);
          // Emptied, so the next stack's bubbles all enter as new.
          run(window, "globalThis.keluSpeech.clearStack()").catch(() => undefined);
        },
        HIDE_MS,
        { unref: true },
      );
    },
    isVisible: () => visible,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      sequence++;
      pendingHide?.cancel();
      pendingHide = null;
      visible = false;
      const window = live?.window;
      live = null;
      if (window && !window.isDestroyed()) window.close();
    },
  };
}

/** Only the fields the page reads, so nothing else of the caller's records reaches it. */
function pageStack(stack: SpeechStack): unknown {
  return {
    speeches: stack.speeches.map((speech) => ({
      id: speech.id,
      kind: speech.kind,
      title: speech.title,
      body: speech.body ?? null,
      ...(speech.steps ? { steps: [...speech.steps] } : {}),
    })),
    more: stack.more,
  };
}
