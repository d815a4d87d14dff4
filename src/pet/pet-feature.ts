/**
 * The desktop pet's feature, where the pet is offered: the pet's window at start-up when its
 * settings say shown, its tray items, the decisions poll that tells whether the organisation may
 * use the pet and what waits for the user, and the speech queue that paces what the pet says.
 * Until the speech bubble exists the queue's stacks are written to the log. The quit stops the
 * poll and the queue in its pet slot.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHost } from "../desktop/pages.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { ScreenHost, WindowHost } from "../desktop/windows.js";
import type { TrayMenuRegistry } from "../tray/tray-menu-sections.js";
import type { DecisionsSnapshot } from "./decisions.js";
import { DecisionsPoller } from "./decisions-poller.js";
import { petMenuItems, type PetMenuState } from "./pet-menu.js";
import { mascotPicture } from "./pet-page.js";
import { petIconSize, readPetSettings, writePetSettings, DEFAULT_PET_SIZE, type PetSettingsFiles, type PetSizeId } from "./pet-settings.js";
import { PetSpeechQueue, type SpeechStack, type SpeechTimers } from "./pet-speech-queue.js";
import { showPet, type PetHandle } from "./pet-window.js";
import type { WindowBoundsStore } from "./window-bounds-store.js";

/** Stopping the poll and the queue takes no time. */
export const QUIT_PET_LIMIT_MS = 1_000;

export type PetFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  trayMenu: TrayMenuRegistry;
  /** Whether this installation shows a pet at all. */
  offered: boolean;
  userDataDir: string;
  settingsFiles?: PetSettingsFiles;
  windows: Pick<WindowHost, "create">;
  pages: PageHost;
  screens: Pick<ScreenHost, "primaryDisplay" | "displays" | "cursorPoint" | "onDisplaysChanged">;
  bounds: Pick<WindowBoundsStore, "loadBounds" | "saveBounds">;
  /** The web session of the pet's window. */
  session: string;
  portalUrl: () => string;
  /** A fetch in the Portal session, so that the decisions poll carries the signed-in user's cookies. */
  portalFetch: SessionFetch;
  /** Each network wake. */
  onNetworkWake: Event<unknown>;
  clock: Clock;
  log: (line: string) => void;
}>;

export interface PetFeature {
  /** The pet's menu state for the application menu; none where the pet is not offered. */
  menuState(): PetMenuState | null;
  /** The pet was shown, hidden or resized: menus that carry its items rebuild. */
  readonly onMenuChange: Event<void>;
  /** Polls the decisions now (a sign-in, an organisation switch); nothing while none runs. */
  refreshDecisions(): void;
  /** The Portal URL changed: the queue starts over and the poll begins again on the new origin. */
  portalChanged(): void;
}

/** The queue's timers on the clock; they never keep the process alive. */
export function clockSpeechTimers(clock: Clock): SpeechTimers<TimerHandle> {
  return { set: (run, ms) => clock.setTimeout(run, ms, { unref: true }), clear: (handle) => handle.cancel() };
}

/** A line for the log: what the pet says now. */
export function speechLogLine(stack: SpeechStack | null, isNew: boolean): string {
  if (!stack) return "[pet] 吹き出しを下げました";
  const said = stack.speeches.map((speech) => (speech.body ? `${speech.title}（${speech.body}）` : speech.title)).join(" / ");
  return `[pet] ${isNew ? "話します" : "吹き出しを更新"}: ${said}${stack.more > 0 ? ` ほか ${stack.more} 件` : ""}`;
}

function snapshotLine(snapshot: DecisionsSnapshot): string {
  return `decisions: ${snapshot.count} 件${snapshot.truncated ? "（一部）" : ""} (workspace ${snapshot.tenantId})`;
}

export function petFeature(deps: PetFeatureDeps): PetFeature {
  const menuChanges = new Emitter<{ changed: undefined }>();
  const files = deps.settingsFiles;
  let petSize: PetSizeId = DEFAULT_PET_SIZE;
  let pet: PetHandle | null = null;
  let poller: DecisionsPoller | null = null;
  let queue: PetSpeechQueue | null = null;
  let petDenied = false;
  let lastSnapshotLine = "";
  let picture: string | null = null;
  let ended = false;

  const refreshMenus = (): void => {
    deps.trayMenu.changed();
    menuChanges.emit("changed", undefined);
  };

  const stopSpeech = (): void => {
    poller?.stop();
    poller = null;
    queue?.stop();
    queue = null;
  };

  const startSpeech = (): void => {
    stopSpeech();
    const speech = new PetSpeechQueue({
      timers: clockSpeechTimers(deps.clock),
      render: (stack, isNew) => {
        if (!pet) return;
        deps.log(speechLogLine(stack, isNew));
        if (stack && isNew) pet.hop();
      },
    });
    const poll = new DecisionsPoller({
      getPortalOrigin: deps.portalUrl,
      sessionFetch: deps.portalFetch,
      log: deps.log,
      clock: deps.clock,
    });
    poll.onDecisions((snapshot) => {
      // A line when the list changes, not with every minute's poll.
      const line = `${snapshotLine(snapshot)} ${snapshot.items.map((item) => item.id).join(",")}`;
      if (line !== lastSnapshotLine) deps.log(snapshotLine(snapshot));
      lastSnapshotLine = line;
      speech.update(snapshot);
    });
    poll.onUnknown(() => {
      lastSnapshotLine = "";
      speech.markUnknown();
    });
    poll.onAccess((access) => {
      // The pet shows once the organisation is known not to be refused; a poll that cannot tell keeps the last answer.
      if (access !== null) petDenied = !access;
      pet?.setHidden(petDenied);
    });
    queue = speech;
    poller = poll;
    void poll.start();
  };

  const openPet = (): void => {
    if (pet || ended) return;
    picture ??= mascotPicture();
    const shownPicture = picture;
    pet = showPet(
      { windows: deps.windows, pages: deps.pages, screens: deps.screens, bounds: deps.bounds, session: deps.session, picture: () => shownPicture, clock: deps.clock, log: deps.log },
      {
        icon: petIconSize(petSize),
        // Shown once the decisions poll has told whether the organisation may use the pet.
        startHidden: true,
        onClick: () => deps.log("[pet] ケルがクリックされました"),
        onMove: () => undefined,
      },
    );
    startSpeech();
  };

  const setShown = (show: boolean): void => {
    writePetSettings(deps.userDataDir, { show, size: petSize }, files);
    if (show) openPet();
    else {
      stopSpeech();
      pet?.close();
      pet = null;
    }
    refreshMenus();
  };

  const setSize = (id: PetSizeId): void => {
    petSize = id;
    writePetSettings(deps.userDataDir, { show: pet !== null, size: id }, files);
    pet?.setIconSize(petIconSize(id));
    refreshMenus();
  };

  const menuState = (): PetMenuState => ({ shown: pet !== null, size: petSize, setShown, setSize });

  if (deps.offered) {
    deps.trayMenu.add({ slot: "pet", items: () => [{ type: "separator" }, ...petMenuItems(menuState())] });
    deps.startup.add("eventually", "pet", () => {
      const settings = readPetSettings(deps.userDataDir, files);
      petSize = settings.size;
      if (settings.show) openPet();
      refreshMenus();
    });
    deps.disposers.add(deps.onNetworkWake(() => void poller?.refreshNow()));
    deps.quit.add({
      id: "stopPetSpeech",
      slot: "petSpeech",
      limitMs: QUIT_PET_LIMIT_MS,
      run: () => {
        ended = true;
        stopSpeech();
      },
    });
    deps.disposers.add(() => {
      ended = true;
      stopSpeech();
      pet?.close();
      pet = null;
      menuChanges.dispose();
    });
  }

  return {
    menuState: () => (deps.offered ? menuState() : null),
    onMenuChange: menuChanges.event("changed"),
    refreshDecisions: () => void poller?.refreshNow(),
    portalChanged: () => {
      if (!poller) return;
      queue?.reset();
      void poller.start();
    },
  };
}
