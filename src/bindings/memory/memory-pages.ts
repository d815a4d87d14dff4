import { PageHandlerRegistry } from "../page-handlers.js";
import type { PageHost, PageSender, PushTarget } from "../../desktop/pages.js";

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
export class MemoryPageHost extends PageHandlerRegistry implements PageHost {
  constructor(private readonly receivers: () => readonly PushReceiver[]) {
    super((line) => console.error(line));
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
    return structuredClone(await this.dispatchRequest(sender, channel, copied));
  }

  /** A page's notice: every listener of the channel runs now; a failing one does not stop the others. */
  notice(sender: PageSender, channel: string, args: readonly unknown[]): void {
    this.dispatchNotice(sender, channel, structuredClone(args));
  }
}
