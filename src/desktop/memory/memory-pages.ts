import type { Disposer } from "../../base/emitter.js";
import type { PageHost, PageNoticeListener, PageRequestHandler, PageSender, PushTarget } from "../pages.js";

/** A push as a page received it. */
export interface RecordedPush {
  readonly channel: string;
  readonly payload: unknown;
}

/** What the page host needs of a window: whether it has a live page, and where that page keeps its pushes. */
export interface PushReceiver {
  readonly id: number;
  /** Takes the push when the window's current page is live and, with a page id, is that page; answers whether it did. */
  receivePush(pageId: string | undefined, push: RecordedPush): boolean;
}

/**
 * The page transport of the memory shell. Arguments, replies and payloads are copied as a real
 * transport would (structured clone), so neither side can keep or share the other's objects and a
 * value that cannot cross fails the call.
 */
export class MemoryPageHost implements PageHost {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly listeners = new Map<string, Set<PageNoticeListener>>();

  constructor(private readonly receivers: () => readonly PushReceiver[]) {}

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
    const receiver = this.receivers().find((r) => r.id === target.windowId);
    receiver?.receivePush(target.pageId, { channel, payload: structuredClone(payload) });
  }

  broadcast(channel: string, payload: unknown): void {
    for (const receiver of this.receivers()) receiver.receivePush(undefined, { channel, payload: structuredClone(payload) });
  }

  /** A page's request: settles with the handler's reply, or fails as the call would fail in the page. */
  async request(sender: PageSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const copied = structuredClone(args);
    // Answered on a later turn, as across a process boundary.
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return structuredClone(await handler(Object.freeze({ ...sender }), Object.freeze(copied)));
  }

  /** A page's notice: every listener of the channel runs now; a failing one does not stop the others. */
  notice(sender: PageSender, channel: string, args: readonly unknown[]): void {
    const copied = Object.freeze(structuredClone(args));
    const frozen = Object.freeze({ ...sender });
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(frozen, copied);
      } catch (error) {
        console.error(`notice listener of ${channel} failed:`, error instanceof Error ? error.message : error);
      }
    }
  }
}
