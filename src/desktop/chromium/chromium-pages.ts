/**
 * The page transport of the Chromium binding: requests and notices that the windows' pages send
 * through their DevTools binding, with the sender the engine reported, and pushes to the main
 * frame of a window's page. Replies and payloads cross as JSON, as they do inside the engine.
 */
import type { Disposer } from "../../base/emitter.js";
import type { PageHost, PageNoticeListener, PageRequestHandler, PageSender, PushTarget } from "../pages.js";

/** A window as the page host sees it: its id and a way to its current page. */
export interface PushWindow {
  readonly id: number;
  /** Sends the push to the window's current page (or only to that page); false when it has none. */
  push(pageId: string | undefined, channel: string, payload: unknown): boolean;
}

export class ChromiumPageHost implements PageHost {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly listeners = new Map<string, Set<PageNoticeListener>>();

  constructor(
    private readonly windows: () => readonly PushWindow[],
    private readonly log: (line: string) => void,
  ) {}

  handle(channel: string, handler: PageRequestHandler): Disposer {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  onNotice(channel: string, listener: PageNoticeListener): Disposer {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: PageNoticeListener = (sender, args) => listener(sender, args);
    set.add(entry);
    return () => void set.delete(entry);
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
  async request(sender: PageSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(Object.freeze({ ...sender }), Object.freeze([...args]));
  }

  notice(sender: PageSender, channel: string, args: readonly unknown[]): void {
    const frozenSender = Object.freeze({ ...sender });
    const frozenArgs = Object.freeze([...args]);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(frozenSender, frozenArgs);
      } catch (error) {
        this.log(`notice listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
