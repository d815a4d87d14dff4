/**
 * The screen-access guide: after a screen capture was refused, the pet walks the user through
 * allowing screen recording in the system's settings, checks the permission every 1.5 s, and says
 * so when it worked; the guide ends 6 s after that, after 5 minutes, or when the user closes it.
 * While it runs the speech queue is held back (the wiring re-evaluates that on every change).
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { sameStage, type SpeechStack, type SpeechStage } from "./speech-bubble.js";

export const SCREEN_GUIDE_ID = "screen-access-guide";
export const SCREEN_GRANTED_ID = "screen-access-granted";
export const SCREEN_GUIDE_POLL_MS = 1_500;
export const SCREEN_GUIDE_MAX_MS = 300_000;
export const SCREEN_GRANTED_SHOW_MS = 6_000;

export type ScreenAccessAppFacts = Readonly<{
  isPackaged: boolean;
  /** The development application ("kelu (dev)"). */
  isDevApp: boolean;
}>;

/** The name under which the permission is listed in the settings. */
export function screenAccessAppName(facts: ScreenAccessAppFacts): string {
  // Unpackaged, the permission belongs to the program that started the application.
  if (!facts.isPackaged) return "kelu を起動したアプリ";
  return facts.isDevApp ? "kelu (dev)" : "kelu";
}

export function screenGuideSpeech(appName: string): SpeechStack {
  return Object.freeze({
    speeches: Object.freeze([
      Object.freeze({
        id: SCREEN_GUIDE_ID,
        kind: "kelu" as const,
        title: "今の画面について聞くために",
        body: null,
        steps: Object.freeze([`開いた設定の「画面収録とシステムオーディオ録音」で、${appName} をオンにします`, "「終了して再度開く」と出たら、押します"]),
      }),
    ]),
    more: 0,
  });
}

export const SCREEN_GRANTED_SPEECH: SpeechStack = Object.freeze({
  speeches: Object.freeze([Object.freeze({ id: SCREEN_GRANTED_ID, kind: "kelu" as const, title: "画面を撮れるようになりました", body: "もう一度お試しください。" })]),
  more: 0,
});

export type ScreenAccessGuideDeps = Readonly<{
  clock: Clock;
  /** The application's name as step 1 gives it (`screenAccessAppName`). */
  appName: string;
  /** Whether the OS grants the application screen recording now; a failure counts as not granted. */
  isGranted: () => boolean | Promise<boolean>;
  /** The pet and its speech window, or null when either is missing. */
  stage: () => SpeechStage | null;
  /** Opens the Screen Recording pane of the system's settings. */
  openSettings: () => void;
  /**
   * The guide started or ended: the wiring re-evaluates the queue's blocking, and at the end lets
   * the Quick Ask window come back if it hid for the guide.
   */
  onRunningChange: (running: boolean) => void;
}>;

export interface ScreenAccessGuide {
  /** Starts the guide anew (ending a running one); nothing without a pet and a speech window. */
  start(): void;
  /** Ends a running guide: its speech is hidden. */
  end(): void;
  isRunning(): boolean;
  /** A bubble was clicked: true when it was one of the guide's, which the guide then handled. */
  click(id: string): boolean;
  /** The close control: true when a running guide took it and ended. */
  dismiss(): boolean;
}

interface Run {
  readonly stage: SpeechStage;
  poll: TimerHandle | null;
  end: TimerHandle;
  checking: boolean;
}

export function createScreenAccessGuide(deps: ScreenAccessGuideDeps): ScreenAccessGuide {
  let current: Run | null = null;

  const granted = async (): Promise<boolean> => {
    try {
      return (await deps.isGranted()) === true;
    } catch {
      return false;
    }
  };

  const end = (): void => {
    const run = current;
    if (!run) return;
    current = null;
    run.poll?.cancel();
    run.end.cancel();
    deps.stage()?.hide();
    deps.onRunningChange(false);
  };

  const check = async (run: Run): Promise<void> => {
    if (run.checking) return;
    run.checking = true;
    const yes = await granted();
    run.checking = false;
    if (current !== run || run.poll === null || !yes) return;
    run.poll.cancel();
    run.poll = null;
    run.end.cancel();
    run.end = deps.clock.setTimeout(end, SCREEN_GRANTED_SHOW_MS, { unref: true });
    const stage = deps.stage();
    if (stage && sameStage(stage, run.stage)) stage.show(SCREEN_GRANTED_SPEECH);
  };

  const start = (): void => {
    const stage = deps.stage();
    if (!stage) return;
    end();
    const run: Run = {
      stage,
      poll: null,
      end: deps.clock.setTimeout(end, SCREEN_GUIDE_MAX_MS, { unref: true }),
      checking: false,
    };
    run.poll = deps.clock.setInterval(() => void check(run), SCREEN_GUIDE_POLL_MS, { unref: true });
    current = run;
    deps.onRunningChange(true);
    stage.show(screenGuideSpeech(deps.appName));
  };

  return {
    start,
    end,
    isRunning: () => current !== null,
    click(id) {
      if (id === SCREEN_GUIDE_ID) {
        // The guide keeps running while the user is in the settings.
        deps.openSettings();
        return true;
      }
      if (id === SCREEN_GRANTED_ID) {
        end();
        return true;
      }
      return false;
    },
    dismiss() {
      if (!current) return false;
      end();
      return true;
    },
  };
}
