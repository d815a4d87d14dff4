/**
 * Talk's feature. The talk manager exists only where talk is offered (the capabilities say so and
 * the recorder helper is among the resource components); its page requests are answered
 * everywhere. The recorder reaches talk only through `stopForRecording`, which the start-up hands
 * it as its hook before a record run. At quit, talk ends before the recording is finalised.
 */
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageSender } from "../desktop/pages.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { WindowHost } from "../desktop/windows.js";
import type { TalkManager } from "./talk-manager.js";
import { talkRequests, watchWindowPage } from "./talk-requests.js";

/** The quit waits this long for the listener: the termination signal, the outright kill after its grace, and the exit. */
export const QUIT_TALK_LIMIT_MS = 2_000;

export type TalkFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  /** The talk manager with its real effects, or none where talk is not offered. */
  createTalk: () => TalkManager | null;
  /** The host's windows, whose page changes end the owning page's session. */
  windows: Pick<WindowHost, "all">;
  portalUrl: () => string;
  /** Whether the sender is the Portal window's Work page. */
  isWorkWindow: (sender: PageSender) => boolean;
}>;

export interface TalkFeature {
  /** The recorder's hook before each record run: settles once the microphone may be opened. */
  stopForRecording(): Promise<void> | undefined;
}

export function talkFeature(deps: TalkFeatureDeps): TalkFeature {
  let talk: TalkManager | null = null;
  // Once the quit has ended talk, no page starts it again.
  let ended = false;

  deps.startup.add("ready", "talk", () => {
    const created = deps.createTalk();
    if (!created) return;
    talk = created;
    deps.quit.add({
      id: "disposeTalkForQuit",
      slot: "talk",
      limitMs: QUIT_TALK_LIMIT_MS,
      run: () => {
        ended = true;
        return created.dispose();
      },
    });
    deps.disposers.add(() => {
      ended = true;
      void created.dispose();
    });
  });

  deps.pageHandlers.add(
    talkRequests({
      talk: () => (ended ? null : talk),
      portalUrl: deps.portalUrl,
      isWorkWindow: deps.isWorkWindow,
      watchPage: watchWindowPage(deps.windows),
    }),
  );

  return { stopForRecording: () => talk?.stopForRecording() };
}
