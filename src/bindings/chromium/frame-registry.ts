/**
 * What the engine has told about the frames of one window's page: each frame's URL, which one is
 * the main frame, which execution context belongs to which frame, and the identity of the page
 * (a new one for every new document of the main frame). Senders of page requests are built from
 * this record alone, never from anything the page says about itself.
 */
import type { PageSender } from "../../desktop/pages.js";

/** The protocol's frame record, as far as this binding reads it. */
export interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  /** Set when the frame shows the engine's error page for a load that failed. */
  readonly unreachableUrl?: string;
}

export interface CdpExecutionContext {
  readonly id: number;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

interface FrameState {
  url: string;
  readonly parentId: string | undefined;
  errorPage: boolean;
}

/** One protocol session's execution contexts are numbered on their own; the channel key tells them apart. */
type ContextKey = `${string}#${number}`;

export class FrameRegistry {
  private mainFrame: string | null = null;
  private page: string | null = null;
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<ContextKey, { readonly frameId: string; readonly isDefault: boolean }>();

  constructor(
    private readonly windowId: number,
    private readonly nextPageId: () => string,
  ) {}

  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  /** The identity of the page now in the main frame; null before its first document. */
  get pageId(): string | null {
    return this.page;
  }

  /** The main frame's URL as the engine reports it (the failed URL while it shows an error page). */
  get mainUrl(): string {
    return this.mainFrame === null ? "" : (this.frames.get(this.mainFrame)?.url ?? "");
  }

  get mainIsErrorPage(): boolean {
    return this.mainFrame !== null && (this.frames.get(this.mainFrame)?.errorPage ?? false);
  }

  /** The page's main frame as the engine first reported it (its frame tree at attach time). */
  setMainFrame(frame: CdpFrame): void {
    this.mainFrame = frame.id;
    this.frames.set(frame.id, { url: frameUrl(frame), parentId: undefined, errorPage: frame.unreachableUrl !== undefined });
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrame;
  }

  /** A frame committed a new document. Answers whether it was the main frame, which starts a new page. */
  frameNavigated(frame: CdpFrame): boolean {
    const isMain = frame.parentId === undefined && (this.mainFrame === null || frame.id === this.mainFrame);
    if (isMain) {
      this.mainFrame = frame.id;
      // A new document: the frames of the old one are gone with it.
      this.frames.clear();
      this.page = this.nextPageId();
    }
    this.frames.set(frame.id, { url: frameUrl(frame), parentId: frame.parentId, errorPage: frame.unreachableUrl !== undefined });
    return isMain;
  }

  /** A same-document navigation (a fragment, the history API): the URL changes, the page stays. */
  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  contextCreated(channel: string, context: CdpExecutionContext): void {
    const frameId = context.auxData?.frameId;
    if (frameId) this.contexts.set(`${channel}#${context.id}`, { frameId, isDefault: context.auxData?.isDefault ?? false });
  }

  contextDestroyed(channel: string, contextId: number): void {
    this.contexts.delete(`${channel}#${contextId}`);
  }

  contextsCleared(channel: string): void {
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${channel}#`)) this.contexts.delete(key);
  }

  /** Forgets everything of a session that ended (a frame's process went away). */
  channelClosed(channel: string): void {
    this.contextsCleared(channel);
  }

  /**
   * Who called from this execution context: null when the context is not a live page context of a
   * known frame (a call from a document already replaced, or from a world that is not the page's).
   */
  sender(channel: string, contextId: number): PageSender | null {
    const context = this.contexts.get(`${channel}#${contextId}`);
    if (!context || !context.isDefault || this.page === null) return null;
    const frame = this.frames.get(context.frameId);
    if (!frame) return null;
    return Object.freeze({
      windowId: this.windowId,
      pageId: this.page,
      frameUrl: frame.url,
      isMainFrame: context.frameId === this.mainFrame,
    });
  }

  /** The page world of the main frame in the given session, once the engine created it. */
  mainContextId(channel: string): number | null {
    for (const [key, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.mainFrame && key.startsWith(`${channel}#`)) return Number(key.slice(channel.length + 1));
    }
    return null;
  }

  /** Whether the context is the page world of the main frame. */
  isMainContext(channel: string, contextId: number): boolean {
    const context = this.contexts.get(`${channel}#${contextId}`);
    return context !== undefined && context.isDefault && context.frameId === this.mainFrame;
  }
}

function frameUrl(frame: CdpFrame): string {
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
}
