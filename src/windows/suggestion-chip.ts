/**
 * The call suggestion's chip: a small card at the top of the primary display, above every other
 * window and full-screen space, with the call's name, an accept button and a close mark. Its page
 * is inline and gets nothing of the host; its two buttons are links to in-app action addresses,
 * which the window's navigation policy refuses and turns into the chip's actions.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { inAppActionOf, inAppActionUrl, type HostWindow, type Rectangle, type ScreenHost, type WindowHost } from "../desktop/windows.js";
import { KELU_ART_SIZE, keluDefault, keluThink } from "../tray/mascot-art.js";
import { encodePng } from "../tray/png.js";
import { FLOATING_PANEL_OPTIONS } from "./floating-panel.js";

export const CHIP_WIDTH = 480;
export const CHIP_HEIGHT = 92;
export const CHIP_TOP_OFFSET = 16;
/** Other windows of the top level may come up over it; it goes back on top this often while shown. */
export const CHIP_RAISE_MS = 1_000;
export const CHIP_ACCEPT_ACTION = "accept";
export const CHIP_DISMISS_ACTION = "dismiss";
export const CHIP_ACCEPT_LABEL = "ケルで要約する";
export const CHIP_DISMISS_TOOLTIP = "今回はしない";

export type SuggestionChipRequest = Readonly<{ title: string; body: string; onAccept: () => void; onDismiss: () => void }>;
/** Opens a chip and answers its close function, which may be called any number of times. */
export type ShowSuggestionChip = (request: SuggestionChipRequest) => () => void;

export type SuggestionChipDeps = Readonly<{
  windows: Pick<WindowHost, "create">;
  screens: Pick<ScreenHost, "primaryDisplay">;
  /** The web session its window runs in; the inline page has no origin and reads nothing of it. */
  session: string;
  clock: Clock;
  log: (line: string) => void;
}>;

const HTML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text for an HTML page: the call's name may come from a web page's title. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** Centred in the primary display's work area, just below its top. */
export function chipBounds(workArea: Rectangle): Rectangle {
  return { x: workArea.x + Math.round((workArea.width - CHIP_WIDTH) / 2), y: workArea.y + CHIP_TOP_OFFSET, width: CHIP_WIDTH, height: CHIP_HEIGHT };
}

export type ChipFaces = Readonly<{ normal: string; thinking: string }>;

/** The chip's page; `faces` are the pet's two pictures as image addresses. */
export function chipHtml(title: string, body: string, faces: ChipFaces): string {
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; background: transparent; overflow: hidden; font-family: -apple-system, "Hiragino Sans", "Segoe UI", sans-serif; user-select: none; }
  .card { box-sizing: border-box; height: 80px; margin: 6px; padding: 0 14px; display: flex; align-items: center; gap: 12px;
    border-radius: 16px; background: rgba(28, 28, 32, 0.94); color: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
  .face { position: relative; width: 34px; height: 34px; flex: none; }
  .face img { position: absolute; inset: 0; width: 34px; height: 34px; image-rendering: pixelated; }
  .face .thinking { opacity: 0; }
  .card:hover .face .thinking { opacity: 1; }
  .card:hover .face .normal { opacity: 0; }
  @media (prefers-reduced-motion: no-preference) {
    .card:hover .face { animation: hop 0.5s ease-out; }
    @keyframes hop { 0%, 100% { transform: translateY(0); } 40% { transform: translateY(-5px); } }
  }
  .texts { flex: 1; min-width: 0; }
  .title, .body { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .title { font-size: 13px; font-weight: 600; }
  .body { font-size: 11px; opacity: 0.7; margin-top: 3px; }
  a { color: inherit; text-decoration: none; flex: none; }
  .accept { font-size: 12px; font-weight: 600; padding: 7px 12px; border-radius: 10px; background: #3b82f6; }
  .accept:hover { background: #2563eb; }
  .close { font-size: 13px; opacity: 0.6; padding: 4px; }
  .close:hover { opacity: 1; }
</style></head>
<body><div class="card">
  <div class="face"><img class="normal" alt="" src="${faces.normal}"><img class="thinking" alt="" src="${faces.thinking}"></div>
  <div class="texts"><div class="title">${escapeHtml(title)}</div><div class="body">${escapeHtml(body)}</div></div>
  <a class="accept" href="${inAppActionUrl(CHIP_ACCEPT_ACTION)}">${CHIP_ACCEPT_LABEL}</a>
  <a class="close" href="${inAppActionUrl(CHIP_DISMISS_ACTION)}" title="${CHIP_DISMISS_TOOLTIP}">✕</a>
</div></body></html>`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The chip opener; the pet's pictures are encoded once, on the first chip. */
export function createSuggestionChip(deps: SuggestionChipDeps): ShowSuggestionChip {
  let faces: ChipFaces | null = null;
  const png = (base64: string): string => `data:image/png;base64,${encodePng(KELU_ART_SIZE, KELU_ART_SIZE, new Uint8Array(Buffer.from(base64, "base64"))).toString("base64")}`;
  return (request) => {
    faces ??= { normal: png(keluDefault), thinking: png(keluThink) };
    return openChip(deps, request, chipHtml(request.title, request.body, faces));
  };
}

function openChip(deps: SuggestionChipDeps, request: SuggestionChipRequest, html: string): () => void {
  const window: HostWindow = deps.windows.create({
    bounds: chipBounds(deps.screens.primaryDisplay().workArea),
    // What a window list (and the terminal of headless mode) names the chip by.
    title: request.title,
    show: false,
    panel: FLOATING_PANEL_OPTIONS,
    movable: false,
    session: deps.session,
  });
  let closed = false;
  let raising: TimerHandle | null = null;
  const close = (): void => {
    if (closed) return;
    closed = true;
    raising?.cancel();
    raising = null;
    window.close();
  };
  window.onClosed(() => {
    closed = true;
    raising?.cancel();
    raising = null;
  });
  window.setNavigationPolicy({
    pageNavigation: (url) => {
      const action = inAppActionOf(url);
      if (action !== null) {
        // The policy answers at once; the action runs after it, with the chip already gone.
        queueMicrotask(() => {
          if (closed) return;
          close();
          if (action === CHIP_ACCEPT_ACTION) request.onAccept();
          else request.onDismiss();
        });
      }
      return "deny";
    },
    redirect: () => "deny",
    newWindow: () => "deny",
  });
  // Above full-screen spaces and the floating panels (the pet's among them).
  window.setAlwaysOnTop(true, "screen-saver", 1);
  window.setVisibleOnAllWorkspaces(true, { includeFullScreen: true, keepDockIcon: true });
  window.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).then(
    () => {
      if (closed) return;
      window.showInactive();
      window.raise();
      raising = deps.clock.setInterval(() => window.raise(), CHIP_RAISE_MS, { unref: true });
    },
    (error: unknown) => {
      deps.log(`[recorder] 録音のおすすめを表示できませんでした: ${messageOf(error)}`);
      close();
    },
  );
  return close;
}
