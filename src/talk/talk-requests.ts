/**
 * Talk's page requests. They are answered everywhere: without a talk manager a start is
 * "unavailable" and the state "idle". A session belongs to the Work page that started it: only
 * that page may stop or mute it, only it receives the talk events, and when it navigates, its
 * process ends or its window closes, the session is disposed.
 */
import type { Disposer } from "../base/emitter.js";
import type { TalkEvent, TalkStartAnswer, TalkState } from "../bridge/channels.js";
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, bool, noArgs } from "../bridge/payload.js";
import { pushTo, registerRequest } from "../bridge/register.js";
import { allOf, anySender, portalSender } from "../bridge/senders.js";
import type { PageSender } from "../desktop/pages.js";
import type { WindowHost } from "../desktop/windows.js";

/** What the requests need of the talk manager. */
export interface BridgeTalk {
  readonly onEvent: (listener: (event: TalkEvent) => void) => Disposer;
  start(options: Readonly<{ locale?: unknown }>): Promise<TalkStartAnswer>;
  stop(): void;
  setMuted(muted: boolean): void;
  getState(): { readonly state: TalkState };
  dispose(): unknown;
}

/** Calls `onGone` once the sender's page is gone: its window navigated, closed or lost the page's process. */
export type WatchPage = (sender: Pick<PageSender, "windowId" | "pageId">, onGone: () => void) => Disposer;

export type TalkRequestDeps = Readonly<{
  /** None where talk is not offered, or once the quit has ended it. */
  talk: () => BridgeTalk | null;
  portalUrl: () => string;
  /** Whether the sender is the Portal window's Work page (not another page of its origin). */
  isWorkWindow: (sender: PageSender) => boolean;
  watchPage: WatchPage;
}>;

const UNAVAILABLE: TalkStartAnswer = Object.freeze({ ok: false, code: "unavailable" });
const BUSY: TalkStartAnswer = Object.freeze({ ok: false, code: "busy" });

interface Owner {
  readonly windowId: number;
  readonly pageId: string;
  unwatch: Disposer;
}

const isOwner = (owner: Owner | null, sender: PageSender): boolean => owner !== null && owner.windowId === sender.windowId && owner.pageId === sender.pageId;

/** The start's options as the page sent them: only a text `locale` is read. */
function startOptions(raw: readonly unknown[]): [Readonly<{ locale?: string }>] {
  const value = raw[0];
  const locale = typeof value === "object" && value !== null ? (value as { locale?: unknown }).locale : undefined;
  return [typeof locale === "string" ? { locale } : {}];
}

export function talkRequests(deps: TalkRequestDeps): PageHandlerGroup {
  return ({ pages }, store) => {
    const fromPortal = portalSender(deps.portalUrl);
    let owner: Owner | null = null;

    const release = (): void => {
      const current = owner;
      owner = null;
      current?.unwatch();
    };
    store.add(release);

    const subscribed = deps.talk();
    if (subscribed) {
      store.add(
        subscribed.onEvent((event) => {
          const current = owner;
          if (!current) return;
          pushTo(pages, { windowId: current.windowId, pageId: current.pageId }, "talk.onEvent", event);
          if (event.type === "state" && event.state === "idle") release();
        }),
      );
    }

    store.add(
      registerRequest(pages, "talk.start", { sender: allOf(fromPortal, deps.isWorkWindow), args: startOptions }, async ([options], sender) => {
        const talk = deps.talk();
        if (!talk) return UNAVAILABLE;
        if (owner || talk.getState().state !== "idle") return BUSY;
        const mine: Owner = { windowId: sender.windowId, pageId: sender.pageId, unwatch: () => undefined };
        owner = mine;
        mine.unwatch = deps.watchPage(sender, () => {
          if (owner !== mine) return;
          release();
          void talk.dispose();
        });
        // A page that was gone already has released the session before it started.
        if (owner !== mine) return UNAVAILABLE;
        const answer = await talk.start(options);
        if (!answer.ok && owner === mine && talk.getState().state === "idle") release();
        return answer;
      }),
    );

    store.add(
      registerRequest(pages, "talk.stop", { sender: fromPortal, args: noArgs }, (_args, sender) => {
        if (isOwner(owner, sender)) deps.talk()?.stop();
      }),
    );

    store.add(
      registerRequest(pages, "talk.setMuted", { sender: fromPortal, args: args(bool) }, ([muted], sender) => {
        if (isOwner(owner, sender)) deps.talk()?.setMuted(muted);
      }),
    );

    store.add(registerRequest(pages, "talk.getState", { sender: anySender, args: noArgs }, () => deps.talk()?.getState() ?? { state: "idle" }));
  };
}

/**
 * Watches the page of a window of the host: a new document starting to load, the page's process
 * ending and the window closing each end it. A window that is already gone, or shows another page
 * already, ends it at once.
 */
export function watchWindowPage(windows: Pick<WindowHost, "all">): WatchPage {
  return (sender, onGone) => {
    const window = windows.all().find((candidate) => candidate.id === sender.windowId);
    let done = false;
    const disposers: Disposer[] = [];
    const stop = (): void => {
      for (const dispose of disposers.splice(0)) dispose();
    };
    const gone = (): void => {
      if (done) return;
      done = true;
      stop();
      onGone();
    };
    if (!window || window.isDestroyed() || window.pageId() !== sender.pageId) {
      gone();
      return () => undefined;
    }
    disposers.push(window.onPageLoadStart(gone), window.onPageGone(gone), window.onClosed(gone));
    return () => {
      done = true;
      stop();
    };
  };
}
