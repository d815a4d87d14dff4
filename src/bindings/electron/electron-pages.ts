/**
 * The page transport of this binding. The preload's messages arrive on the IPC of the window's own
 * web contents, so no other page can reach them; the sender of each is built from the frame the
 * framework reports (`senderFrame`) and the window's page identity, never from anything the page
 * says. Pushes go to a page's main frame only.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";
import { PageHandlerRegistry } from "../page-handlers.js";
import type { PageHost, PageSender, PushTarget } from "../../desktop/pages.js";
import { BRIDGE_IPC } from "./bridge-ipc.js";

/** A window as the page transport sees it. */
export interface BridgedWindow {
  readonly id: number;
  /** The preload of a new document says hello: the start-up arguments it gets. */
  hello(frame: WebFrameMain | null): readonly string[];
  /** Who sent from this frame; null for a frame that is gone or was replaced. */
  senderOf(frame: WebFrameMain | null): PageSender | null;
  /** Sends a push to the main frame of the window's page (or only of that page); false when it has none. */
  push(pageId: string | undefined, channel: string, payload: unknown): boolean;
}

export class ElectronPageHost extends PageHandlerRegistry implements PageHost {
  constructor(
    private readonly windows: () => readonly BridgedWindow[],
    log: (line: string) => void,
  ) {
    super(log);
  }

  /** Answers the preload's messages of one window; they end with its web contents. */
  serve(window: BridgedWindow, contents: WebContents): void {
    contents.ipc.on(BRIDGE_IPC.hello, (event: IpcMainEvent) => {
      // A synchronous message must always be answered, or the page waits for ever.
      event.returnValue = [...window.hello(event.senderFrame)];
    });
    contents.ipc.handle(BRIDGE_IPC.request, (event: IpcMainInvokeEvent, channel: unknown, args: unknown) => {
      const sender = window.senderOf(event.senderFrame);
      if (!sender) throw new Error("the sending frame is gone");
      if (typeof channel !== "string" || !Array.isArray(args)) throw new Error("a malformed request");
      return this.dispatchRequest(sender, channel, args);
    });
    contents.ipc.on(BRIDGE_IPC.notice, (event: IpcMainEvent, channel: unknown, args: unknown) => {
      const sender = window.senderOf(event.senderFrame);
      if (sender && typeof channel === "string" && Array.isArray(args)) this.dispatchNotice(sender, channel, args);
    });
  }

  push(target: PushTarget, channel: string, payload: unknown): void {
    this.windows()
      .find((window) => window.id === target.windowId)
      ?.push(target.pageId, channel, payload);
  }

  broadcast(channel: string, payload: unknown): void {
    for (const window of this.windows()) window.push(undefined, channel, payload);
  }
}

/** The sender of a frame of a window's page, as the framework reports the frame. */
export function frameSender(windowId: number, pageId: string | null, frame: WebFrameMain | null): PageSender | null {
  if (pageId === null || !frame || frame.isDestroyed() || frame.detached) return null;
  return Object.freeze({ windowId, pageId, frameUrl: frame.url, isMainFrame: frame.parent === null });
}
