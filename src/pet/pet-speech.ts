/**
 * The pet's speech as one piece: the decisions poll, the speech queue and the speech window,
 * started and stopped together with the pet; the poll's access answers showing and hiding the
 * pet; what a click on a bubble and the close control do; the queue held back while Quick Ask is
 * in use, while the screen-access guide runs, and while the pet is hidden, so that no bubble ever
 * shows beside a pet that is not there; and the development preview.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { Rectangle } from "../desktop/windows.js";
import { DecisionsPoller } from "./decisions-poller.js";
import type { DecisionsSnapshot } from "./decisions.js";
import { PetSpeechQueue, type SpeechTimers } from "./pet-speech-queue.js";
import { createScreenAccessGuide, type ScreenAccessGuide } from "./screen-access-guide.js";
import { speechStageOf, type PetSpeechWindow, type SpeakingPet, type SpeechStage } from "./speech-bubble.js";
import { createSpeechPreview, type SpeechPreview } from "./speech-preview.js";
import type { SpeechStack } from "./speech-stack.js";

/** What the speech needs of the pet: where it is, its hop, and whether it shows. */
export interface SpeechPet extends SpeakingPet {
  setHidden(hidden: boolean): void;
}

/** What the speech does to Quick Ask: it goes when the organisation is refused, and comes back after the guide. */
export interface SpeechQuickAsk {
  destroy(): void;
  restoreAfterScreenGuide(): void;
}

/** The two user actions of the speech window. */
export type SpeechWindowActions = Readonly<{ onOpen: (id: string) => void; onDismiss: () => void }>;

export type PetSpeechDeps = Readonly<{
  /** The pet of the moment; none while it is not open. */
  pet: () => SpeechPet | null;
  /** A new speech window that reports its clicks to the given actions. */
  createSpeechWindow: (actions: SpeechWindowActions) => PetSpeechWindow;
  portalUrl: () => string;
  /** A fetch in the Portal session, so that the decisions poll carries the signed-in user's cookies. */
  portalFetch: SessionFetch;
  quickAsk: SpeechQuickAsk;
  /** Opens the pending decisions in the Work page and brings the application forward. */
  openDecisions: () => void;
  /** The screen-access guide's: the application's name as the settings list it, the permission, the settings pane. */
  screenAccess: Readonly<{ appName: string; isGranted: () => boolean | Promise<boolean>; openSettings: () => void }>;
  clock: Clock;
  log: (line: string) => void;
}>;

export interface PetSpeech {
  /** Starts the poll, the queue and the window anew (stopping what runs first). */
  start(): void;
  /** Ends the guide and the preview, stops the poll and the queue, destroys the window. */
  stop(): void;
  isRunning(): boolean;
  /** Quick Ask is shown or picking: the queue keeps quiet meanwhile. */
  setQuickAskBusy(busy: boolean): void;
  /** The pet moved: the bubbles follow it. */
  follow(anchor: Rectangle): void;
  /** A capture was refused for want of screen-recording access. */
  startScreenGuide(): void;
  endScreenGuide(): void;
  /** The development menu's preview of the bubbles. */
  preview(): void;
  /** Polls the decisions now; nothing while speech does not run. */
  refreshNow(): void;
  /** The Portal URL changed: the queue starts over and the poll begins again on the new origin. */
  portalChanged(): void;
}

/** The queue's timers on the clock; they never keep the process alive. */
export function clockSpeechTimers(clock: Clock): SpeechTimers<TimerHandle> {
  return { set: (run, ms) => clock.setTimeout(run, ms, { unref: true }), clear: (handle) => handle.cancel() };
}

function snapshotLine(snapshot: DecisionsSnapshot): string {
  return `decisions: ${snapshot.count} 件${snapshot.truncated ? "（一部）" : ""} (workspace ${snapshot.tenantId})`;
}

export function createPetSpeech(deps: PetSpeechDeps): PetSpeech {
  let poller: DecisionsPoller | null = null;
  let queue: PetSpeechQueue | null = null;
  let speech: PetSpeechWindow | null = null;
  /** The last definite access answer was "not allowed". */
  let petDenied = false;
  /** The pet is hidden: it starts so, until the first access answer. */
  let petHidden = true;
  let quickAskBusy = false;
  /** The guide ends because speech stops or the pet goes: Quick Ask does not come back for it. */
  let ending = false;
  let lastSnapshotLine = "";

  const stage = (): SpeechStage | null => {
    const pet = deps.pet();
    return pet && speech && !petHidden ? speechStageOf(pet, speech) : null;
  };

  const guide: ScreenAccessGuide = createScreenAccessGuide({
    clock: deps.clock,
    appName: deps.screenAccess.appName,
    isGranted: deps.screenAccess.isGranted,
    stage,
    openSettings: deps.screenAccess.openSettings,
    onRunningChange: (running) => {
      // Quick Ask comes back first, so that the queue is not let go for a moment in between.
      if (!running && !ending) deps.quickAsk.restoreAfterScreenGuide();
      syncBlocked();
    },
  });
  const preview: SpeechPreview = createSpeechPreview({ clock: deps.clock, stage });

  function syncBlocked(): void {
    queue?.setBlocked(quickAskBusy || guide.isRunning() || petHidden);
  }

  /** Ends the guide and the preview without bringing Quick Ask back. */
  const endOwnSpeech = (): void => {
    ending = true;
    try {
      preview.end();
      guide.end();
    } finally {
      ending = false;
    }
  };

  const setPetHidden = (hidden: boolean): void => {
    petHidden = hidden;
    deps.pet()?.setHidden(hidden);
    if (hidden) {
      // Nothing of the pet's speech stays beside a pet that is gone.
      endOwnSpeech();
      speech?.hide();
    }
    syncBlocked();
  };

  const onAccess = (access: boolean | null): void => {
    if (access === null) {
      // Cannot tell: the pet shows unless it was refused before.
      if (!petDenied) setPetHidden(false);
      return;
    }
    petDenied = !access;
    if (petDenied) deps.quickAsk.destroy();
    setPetHidden(petDenied);
  };

  const render = (stack: SpeechStack | null, isNew: boolean): void => {
    const pet = deps.pet();
    if (!pet || !speech) return;
    if (!stack) {
      speech.hide();
      return;
    }
    speech.show(stack, pet.getBounds());
    if (isNew) pet.hop();
  };

  const onBubble = (id: string): void => {
    preview.end();
    if (guide.click(id)) return;
    // The Work page lists every pending decision, whichever bubble was clicked.
    queue?.open();
    deps.openDecisions();
  };

  const onClose = (): void => {
    preview.end();
    if (guide.dismiss()) return;
    queue?.dismiss();
  };

  const stop = (): void => {
    endOwnSpeech();
    poller?.stop();
    poller = null;
    queue?.stop();
    queue = null;
    speech?.destroy();
    speech = null;
  };

  const start = (): void => {
    stop();
    // The pet is made hidden; it shows at the poll's first answer.
    petHidden = true;
    speech = deps.createSpeechWindow({ onOpen: onBubble, onDismiss: onClose });
    const speechQueue = new PetSpeechQueue({ timers: clockSpeechTimers(deps.clock), render });
    const poll = new DecisionsPoller({ getPortalOrigin: deps.portalUrl, sessionFetch: deps.portalFetch, log: deps.log, clock: deps.clock });
    poll.onAccess(onAccess);
    poll.onDecisions((snapshot) => {
      // A line when the list changes, not with every minute's poll.
      const line = `${snapshotLine(snapshot)} ${snapshot.items.map((item) => item.id).join(",")}`;
      if (line !== lastSnapshotLine) deps.log(snapshotLine(snapshot));
      lastSnapshotLine = line;
      speechQueue.update(snapshot);
    });
    poll.onUnknown(() => {
      lastSnapshotLine = "";
      speechQueue.markUnknown();
    });
    queue = speechQueue;
    poller = poll;
    syncBlocked();
    void poll.start();
  };

  return {
    start,
    stop,
    isRunning: () => poller !== null,
    setQuickAskBusy(busy) {
      quickAskBusy = busy;
      syncBlocked();
    },
    follow: (anchor) => speech?.follow(anchor),
    startScreenGuide: () => guide.start(),
    endScreenGuide: () => guide.end(),
    preview: () => preview.start(),
    refreshNow: () => void poller?.refreshNow(),
    portalChanged() {
      if (!poller) return;
      queue?.reset();
      void poller.start();
    },
  };
}
