/**
 * The page transport of the Chromium binding: requests and notices that the windows' pages send
 * through their DevTools binding, with the sender the engine reported, and pushes to the main
 * frame of a window's page. Replies and payloads cross as JSON, as they do inside the engine.
 */
import { PageHandlerRegistry } from "../page-handlers.js";
import type { PageHost, PageSender, PushTarget } from "../../desktop/pages.js";

/** A window as the page host sees it: its id and a way to its current page. */
export interface PushWindow {
  readonly id: number;
  /** Sends the push to the window's current page (or only to that page); false when it has none. */
  push(pageId: string | undefined, channel: string, payload: unknown): boolean;
}

export class ChromiumPageHost extends PageHandlerRegistry implements PageHost {
  constructor(
    private readonly windows: () => readonly PushWindow[],
    log: (line: string) => void,
  ) {
    super(log);
  }

  push(target: PushTarget, channel: string, payload: unknown): void {
    this.windows()
      .find((window) => window.id === target.windowId)
      ?.push(target.pageId, channel, payload);
  }

  broadcast(channel: string, payload: unknown): void {
    for (const window of this.windows()) window.push(undefined, channel, payload);
  }

  /** A page's request: the handler's reply, or a failure the page sees as its call failing. */
  request(sender: PageSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    return this.dispatchRequest(sender, channel, args);
  }

  notice(sender: PageSender, channel: string, args: readonly unknown[]): void {
    this.dispatchNotice(sender, channel, args);
  }
}
