/**
 * The desktop pet's feature, where the pet is offered: the pet's window at start-up when its
 * settings say shown, its tray items, its speech (the decisions poll, the speech queue and the
 * speech window, with the screen-access guide and the preview), and Quick Ask, which a click on
 * the pet opens beside it and which follows the pet's moves. The quit stops the speech in its slot.
 */
import type { Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHost } from "../desktop/pages.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { ScreenHost, WindowHost } from "../desktop/windows.js";
import type { TrayMenuRegistry } from "../tray/tray-menu-sections.js";
import type { QuickAskFeature } from "../windows/quick-ask-feature.js";
import { petMenuItems, type PetMenuState } from "./pet-menu.js";
import { mascotPicture } from "./pet-page.js";
import { petIconSize, readPetSettings, writePetSettings, DEFAULT_PET_SIZE, type PetSettingsFiles, type PetSizeId } from "./pet-settings.js";
import { createPetSpeech, type PetSpeech, type PetSpeechDeps } from "./pet-speech.js";
import { showPet, type PetHandle } from "./pet-window.js";
import { createPetSpeechWindow, type PetSpeechWindow, type SpeechTheme } from "./speech-bubble.js";
import type { WindowBoundsStore } from "./window-bounds-store.js";

export { clockSpeechTimers } from "./pet-speech.js";

/** Stopping the poll and the queue and closing the speech window take no time. */
export const QUIT_PET_LIMIT_MS = 1_000;

/** What the pet drives of Quick Ask. */
export type PetQuickAsk = Pick<
  QuickAskFeature,
  "prepare" | "toggle" | "follow" | "destroy" | "restoreAfterScreenGuide" | "onBusyChange" | "onOrgChanged" | "onScreenAccessDenied"
>;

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
  /** The web session of the pet's and the speech's windows. */
  session: string;
  portalUrl: () => string;
  /** A fetch in the Portal session, so that the decisions poll carries the signed-in user's cookies. */
  portalFetch: SessionFetch;
  /** Each network wake. */
  onNetworkWake: Event<unknown>;
  quickAsk: PetQuickAsk;
  /** The speech window's bundled page script. */
  speechPageScript: () => Promise<string>;
  /** The bubbles' colour theme of the moment. */
  speechTheme: () => SpeechTheme | Promise<SpeechTheme>;
  /** Opens the pending decisions in the Work page (a click on a bubble). */
  openDecisions: () => void;
  screenAccess: PetSpeechDeps["screenAccess"];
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
  /** The development menu's preview of the bubbles; nothing without a shown pet. */
  previewSpeech(): void;
}

export function petFeature(deps: PetFeatureDeps): PetFeature {
  const menuChanges = new Emitter<{ changed: undefined }>();
  const files = deps.settingsFiles;
  const { quickAsk } = deps;
  let petSize: PetSizeId = DEFAULT_PET_SIZE;
  let pet: PetHandle | null = null;
  let picture: string | null = null;
  let ended = false;

  const refreshMenus = (): void => {
    deps.trayMenu.changed();
    menuChanges.emit("changed", undefined);
  };

  const speech: PetSpeech = createPetSpeech({
    pet: () => pet,
    createSpeechWindow: (actions): PetSpeechWindow =>
      createPetSpeechWindow({
        windows: deps.windows,
        screens: deps.screens,
        session: deps.session,
        clock: deps.clock,
        pageScript: deps.speechPageScript,
        getTheme: deps.speechTheme,
        ...actions,
        log: deps.log,
      }),
    portalUrl: deps.portalUrl,
    portalFetch: deps.portalFetch,
    quickAsk,
    openDecisions: deps.openDecisions,
    screenAccess: deps.screenAccess,
    clock: deps.clock,
    log: deps.log,
  });

  const openPet = (): void => {
    if (pet || ended) return;
    picture ??= mascotPicture();
    const shownPicture = picture;
    // Made parked at once, so that the first click on the pet is fast.
    quickAsk.prepare();
    pet = showPet(
      { windows: deps.windows, pages: deps.pages, screens: deps.screens, bounds: deps.bounds, session: deps.session, picture: () => shownPicture, clock: deps.clock, log: deps.log },
      {
        icon: petIconSize(petSize),
        // Shown once the decisions poll has told whether the organisation may use the pet.
        startHidden: true,
        onClick: (anchor) => quickAsk.toggle(anchor),
        onMove: (bounds) => {
          speech.follow(bounds);
          quickAsk.follow(bounds);
        },
      },
    );
    speech.start();
  };

  const closePet = (): void => {
    // Quick Ask goes first, so that the end of a running guide does not bring it back.
    quickAsk.destroy();
    speech.stop();
    pet?.close();
    pet = null;
  };

  const setShown = (show: boolean): void => {
    writePetSettings(deps.userDataDir, { show, size: petSize }, files);
    if (show) openPet();
    else closePet();
    refreshMenus();
  };

  const setSize = (id: PetSizeId): void => {
    petSize = id;
    writePetSettings(deps.userDataDir, { show: pet !== null, size: id }, files);
    // Its placement counted on the old size: it is made anew at the next click.
    quickAsk.destroy();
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
    deps.disposers.add(deps.onNetworkWake(() => speech.refreshNow()));
    deps.disposers.add(quickAsk.onBusyChange((busy) => speech.setQuickAskBusy(busy)));
    deps.disposers.add(quickAsk.onOrgChanged(() => speech.refreshNow()));
    deps.disposers.add(quickAsk.onScreenAccessDenied(() => speech.startScreenGuide()));
    deps.quit.add({
      id: "stopPetSpeech",
      slot: "petSpeech",
      limitMs: QUIT_PET_LIMIT_MS,
      run: () => {
        ended = true;
        speech.stop();
      },
    });
    deps.disposers.add(() => {
      ended = true;
      closePet();
      menuChanges.dispose();
    });
  }

  return {
    menuState: () => (deps.offered ? menuState() : null),
    onMenuChange: menuChanges.event("changed"),
    refreshDecisions: () => speech.refreshNow(),
    portalChanged: () => speech.portalChanged(),
    previewSpeech: () => speech.preview(),
  };
}
