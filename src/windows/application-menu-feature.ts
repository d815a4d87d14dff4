/**
 * The application menu's feature: installs the menu at the start of the ready phase, then again,
 * whole, whenever something it shows changes (a Portal switch, the update preview, the pet).
 */
import type { Disposer, Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { DisposerRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { MenuHost } from "../desktop/menus.js";
import type { PlatformId } from "../platform/platform-id.js";
import { applicationMenuFor, type AppMenuContext, type AppMenuOptions, type UpdatePreviewPhase } from "./application-menu.js";

/** What the menu uses of the updater: its check and, with the development menu, its preview. */
export interface UpdateMenuSource {
  checkNow(): Promise<void>;
  readonly preview: {
    current(): UpdatePreviewPhase;
    set(phase: UpdatePreviewPhase): void;
    onChange(listener: (phase: UpdatePreviewPhase) => void): Disposer;
  } | null;
}

export type ApplicationMenuFeatureDeps = Readonly<{
  startup: StartupRegistry;
  disposers: DisposerRegistry;
  menus: MenuHost;
  platform: PlatformId;
  context: AppMenuContext;
  /** The options of the moment besides the updater's, read at every install. */
  options: () => AppMenuOptions;
  /** The updater: "アップデートを確認…" and the development menu's 更新の見本, rebuilt on each preview change. */
  updates?: UpdateMenuSource;
  log: (line: string) => void;
  /** Where a failed check goes ("update_check_failed" and the message). */
  reportError: (line: string) => void;
}>;

export interface ApplicationMenuFeature {
  /** Builds the menu from the options of now and installs it; nothing before the ready phase has installed it once. */
  install(): void;
  /** Installs the menu again after each of the event's notices, until the application ends. */
  reinstallOn(event: Event<unknown>): void;
}

export function applicationMenuFeature(deps: ApplicationMenuFeatureDeps): ApplicationMenuFeature {
  let installed = false;

  const { updates } = deps;
  const optionsNow = (): AppMenuOptions => {
    if (!updates) return deps.options();
    const preview = updates.preview;
    return {
      onCheckForUpdates: () => void updates.checkNow().catch((error: unknown) => deps.reportError(`update_check_failed ${errorMessage(error)}`)),
      ...(preview ? { updatePreview: { current: preview.current(), select: (phase: UpdatePreviewPhase) => preview.set(phase) } } : {}),
      ...deps.options(),
    };
  };

  const put = (): void => {
    const template = applicationMenuFor(deps.platform, optionsNow(), deps.context);
    if (template) deps.menus.setAboutPanel(template.about);
    deps.menus.setApplicationMenu(template ? template.menu : null);
    installed = true;
  };

  // A failure here ends the ready phase like any other step's; later ones only miss one rebuild.
  deps.startup.add("ready", "applicationMenu", put);

  const install = (): void => {
    if (!installed) return;
    try {
      put();
    } catch (error) {
      deps.log(`[menu] the application menu was not rebuilt: ${errorMessage(error)}`);
    }
  };

  const reinstallOn = (event: Event<unknown>): void => void deps.disposers.add(event(() => install()));
  const preview = updates?.preview;
  if (preview) reinstallOn((listener) => preview.onChange(listener));

  return { install, reinstallOn };
}
