/**
 * Pages that a page opens (a link with a target, `window.open`, with or without an opener) never
 * become windows: the opener's window judges the URL from its new-window request and the browser's
 * page for it is closed. Closing comes too late to stop that page's first request, and a popup that
 * shares its opener's process is not held by a debugger's wait on start either; so the browser's
 * own session pauses every document request and refuses the ones of a page that has an opener.
 */
import type { CdpChannel } from "./cdp-channel.js";

interface PausedDocument {
  readonly requestId: string;
  /** The requesting frame; for a page's main frame, the page's target id. */
  readonly frameId: string;
}

interface TargetInfo {
  readonly targetInfo: { readonly type: string; readonly openerId?: string };
}

/** Starts refusing the requests of popups in the browser of `browser` (a browser-wide session). */
export async function refusePopupRequests(browser: CdpChannel): Promise<void> {
  browser.on<PausedDocument>("Fetch.requestPaused", (event) => void answer(browser, event));
  await browser.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
}

async function answer(browser: CdpChannel, { requestId, frameId }: PausedDocument): Promise<void> {
  // A sub-frame in its page's process is no target at all: only a popup's main frame is refused.
  const info = await browser.send<TargetInfo>("Target.getTargetInfo", { targetId: frameId }).catch(() => null);
  const isPopup = info?.targetInfo.type === "page" && info.targetInfo.openerId !== undefined;
  // Either answer fails only when the request's page went away meanwhile, which ends the request too.
  if (!isPopup) {
    await browser.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    return;
  }
  await browser.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
  await browser.send("Target.closeTarget", { targetId: frameId }).catch(() => undefined);
}
