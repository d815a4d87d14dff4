/**
 * The page transport of the desktop shell: requests and notices from pages to the host, pushes
 * from the host to pages. It is loosely typed on purpose (a channel name and unknown arguments):
 * the typed channel map and the sender and payload checks live in the bridge, which is the only
 * code that registers here.
 */
import type { Disposer } from "../base/emitter.js";

/** Who sent a request or notice, as the engine reports it (never as the page claims it). */
export interface PageSender {
  /** The window whose page sent it. */
  readonly windowId: number;
  /** The identity of that page: the same for the life of one document load. */
  readonly pageId: string;
  /** The URL of the frame that sent it; empty when the engine gives none. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

/** Answers one request; the value (or what its promise settles with) is the reply. */
export type PageRequestHandler = (sender: PageSender, args: readonly unknown[]) => unknown;

export type PageNoticeListener = (sender: PageSender, args: readonly unknown[]) => void;

/** Where a push goes: a window's current page, or only a given page of it (dropped once that page is gone). */
export interface PushTarget {
  readonly windowId: number;
  readonly pageId?: string;
}

export interface PageHost {
  /**
   * Answers requests on a channel; one handler per channel (a second registration replaces the
   * first). A request on a channel without a handler, or whose handler throws, fails in the page.
   */
  handle(channel: string, handler: PageRequestHandler): Disposer;
  onNotice(channel: string, listener: PageNoticeListener): Disposer;
  /** Sends a push to the main frame of one page. */
  push(target: PushTarget, channel: string, payload: unknown): void;
  /** Sends a push to the main frame of every open window's page. */
  broadcast(channel: string, payload: unknown): void;
}
