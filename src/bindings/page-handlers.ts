/**
 * The registry under every binding's page transport: the one handler of each request channel and
 * the listeners of each notice channel. A binding adds how requests, notices and pushes cross to
 * its pages; what runs for them, and how a missing handler or a failing listener ends, is the same
 * everywhere.
 */
import type { Disposer } from "../base/emitter.js";
import type { PageNoticeListener, PageRequestHandler, PageSender } from "../desktop/pages.js";

export abstract class PageHandlerRegistry {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly listeners = new Map<string, Set<PageNoticeListener>>();

  constructor(private readonly reportListenerFailure: (line: string) => void) {}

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
    // Wrapped, so that the same function registered twice is two registrations.
    const entry: PageNoticeListener = (sender, args) => listener(sender, args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** The channel's handler with a frozen sender and arguments; without one the page's call fails. */
  protected async dispatchRequest(sender: PageSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(Object.freeze({ ...sender }), Object.freeze([...args]));
  }

  /** Every listener of the channel, now; a failing one is reported and does not stop the others. */
  protected dispatchNotice(sender: PageSender, channel: string, args: readonly unknown[]): void {
    const frozenSender = Object.freeze({ ...sender });
    const frozenArgs = Object.freeze([...args]);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(frozenSender, frozenArgs);
      } catch (error) {
        this.reportListenerFailure(`notice listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
