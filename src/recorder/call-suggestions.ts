/**
 * The calls the watch reports, and the suggestion to record one. Each call is offered once while
 * it goes on; a browser call's active tab is read first, where the user lets the application
 * script the browser, so that the chip can name the meeting service and the recording can take
 * the tab's title. The suggestion closes itself after a minute.
 */
import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle } from "../base/clock.js";
import { browserCallLabelForUrl, normalizeAutomationBundle, suggestionTitle, trimTabTitle } from "./call-labels.js";
import type { CallWatchEvent } from "./call-watch.js";
import type { RecorderSetupGate } from "./recorder-permissions.js";
import { DEFAULT_AUTOMATION_BUNDLE, suggestedTitle } from "./recorder-permissions.js";
import { NOTIFY, type RecorderContext, type RecorderEvent } from "./recorder-state.js";
import { dateStamp } from "./recorder-status.js";
import { DEFAULT_RECORDING_TITLE } from "./recordings-store.js";

export const SUGGESTION_TIMEOUT_MS = 60_000;
/** After a delivery, a call that goes on is offered again this much later. */
export const REPROPOSAL_DELAY_MS = 3_000;
/** The label of a call whose watch gave none. */
export const DEFAULT_CALL_LABEL = "通話";
const BROWSER_APP = "browser";

/** The browser's active tab, as `browser-tab` reads it. */
export type BrowserTab = Readonly<{ url: string; title: string }>;

/** What the chip shows and does; it answers the function that closes it. */
export type SuggestionChipRequest = Readonly<{ title: string; body: string; onAccept: () => void; onDismiss: () => void }>;
export type ShowSuggestionChip = (request: SuggestionChipRequest) => () => void;

export type CallSuggestionsDeps = Readonly<{
  context: () => RecorderContext;
  dispatch: (event: RecorderEvent) => void;
  /** The active tab of a browser, or none (no permission, not running, past its deadline). Never rejects. */
  browserTab: (bundle: string) => Promise<BrowserTab | null>;
  /** Whether the user lets the application script browsers. */
  automationGranted: () => boolean;
  setupGate: RecorderSetupGate;
  /** The chip window; without one the suggestion is a plain notification. */
  showSuggestionChip?: ShowSuggestionChip;
  notify: (title: string, body: string) => void;
  clock: Clock;
  log: (line: string) => void;
  suggestionTimeoutMs?: number;
  reproposalDelayMs?: number;
}>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CallSuggestions {
  /** App id → label of the calls going on, in the order they began. */
  private readonly activeCalls = new Map<string, string>();
  /** Apps already offered; offered again only once their call ended, the watch restarted or a recording was delivered. */
  private readonly proposedApps = new Set<string>();
  /** Moves on with every start and end of a call, so a tab read finishing late can tell it is stale. */
  private readonly callGen = new Map<string, number>();
  private pendingSuggestionLabel: string | null = null;
  private closeChip: (() => void) | null = null;
  private suggestionTimer: TimerHandle | null = null;
  private reproposalTimer: TimerHandle | null = null;
  private lastBrowserBundle: string | null = null;
  private pendingTabTitle: string | null = null;
  private closed = false;

  constructor(private readonly deps: CallSuggestionsDeps) {}

  /** The browser that scripting is checked and asked for: the last one a browser call ran in. */
  automationTargetBundle(): string {
    return normalizeAutomationBundle(this.lastBrowserBundle ?? DEFAULT_AUTOMATION_BUNDLE);
  }

  handleWatchEvent(event: CallWatchEvent): void {
    if (this.closed) return;
    const { app } = event;
    if (app === "") return;
    this.callGen.set(app, (this.callGen.get(app) ?? 0) + 1);
    if (event.event === "call_ended") {
      this.activeCalls.delete(app);
      this.proposedApps.delete(app);
      if (app === BROWSER_APP) this.pendingTabTitle = null;
      this.deps.dispatch({ type: "callEnded", app });
      return;
    }
    const label = event.label ?? DEFAULT_CALL_LABEL;
    const bundleId = event.bundleId ?? "";
    if (app === BROWSER_APP && bundleId !== "") this.lastBrowserBundle = bundleId;
    this.activeCalls.set(app, label);
    if (this.proposedApps.has(app)) return;
    if (app === BROWSER_APP && bundleId !== "" && this.deps.automationGranted()) {
      void this.proposeBrowserCallWithTab(app, label, bundleId);
      return;
    }
    this.deps.dispatch({ type: "callStarted", app, label });
  }

  /** A watch run ended: the next one reports the calls going on again, and they may be offered again. */
  forgetProposals(): void {
    this.proposedApps.clear();
  }

  /** The reducer's `showSuggestion`. */
  showSuggestion(app: string, label: string): void {
    this.proposedApps.add(app);
    this.pendingSuggestionLabel = label;
    this.clearSuggestionUi();
    const title = suggestionTitle(label);
    const body = NOTIFY.suggestionBody;
    try {
      if (this.deps.showSuggestionChip) {
        this.closeChip = this.deps.showSuggestionChip({ title, body, onAccept: () => this.accept(), onDismiss: () => this.dismiss() });
      } else {
        this.deps.notify(title, body);
      }
    } catch (error) {
      this.deps.log(`[recorder] 録音のおすすめを表示できませんでした: ${messageOf(error)}`);
    }
    this.suggestionTimer = this.deps.clock.setTimeout(
      () => {
        this.suggestionTimer = null;
        this.deps.dispatch({ type: "suggestionDismissed" });
      },
      this.deps.suggestionTimeoutMs ?? SUGGESTION_TIMEOUT_MS,
      { unref: true },
    );
  }

  /** The reducer's `dismissSuggestion`: the expiry and the chip go. */
  clearSuggestionUi(): void {
    this.suggestionTimer?.cancel();
    this.suggestionTimer = null;
    const close = this.closeChip;
    this.closeChip = null;
    try {
      close?.();
    } catch {
      // The chip may already be gone with its window; nothing is left to close.
    }
  }

  accept(): void {
    if (this.closed) return;
    const ctx = this.deps.context();
    if (ctx.state !== "suggesting") return;
    const label = ctx.callLabel ?? this.pendingSuggestionLabel ?? DEFAULT_RECORDING_TITLE;
    // The tab belongs to the browser call alone: another app's call never takes its title.
    const tabTitle = ctx.callApp === BROWSER_APP ? this.pendingTabTitle : null;
    if (this.deps.setupGate.blocksStart()) {
      this.deps.dispatch({ type: "suggestionDismissed" });
      this.deps.setupGate.holdStart({ callApp: ctx.callApp, callLabel: label, tabTitle });
      return;
    }
    const now = this.deps.clock.now();
    this.deps.dispatch({ type: "suggestionAccepted", recordingId: randomUUID(), title: tabTitle ? `${tabTitle} ${dateStamp(now)}` : suggestedTitle(label, now), startedAt: new Date(now).toISOString() });
  }

  dismiss(): void {
    this.deps.dispatch({ type: "suggestionDismissed" });
  }

  /**
   * After a delivery: the watch reports a call only once, so a call that goes on is offered again,
   * provided the recorder is still idle by then.
   */
  scheduleReproposalIfCallActive(): void {
    const first = this.activeCalls.entries().next();
    if (first.done) return;
    const [app, label] = first.value;
    this.reproposalTimer?.cancel();
    this.reproposalTimer = this.deps.clock.setTimeout(
      () => {
        this.reproposalTimer = null;
        if (this.closed || this.deps.context().state !== "idle" || !this.activeCalls.has(app)) return;
        this.proposedApps.delete(app);
        this.deps.dispatch({ type: "callStarted", app, label });
      },
      this.deps.reproposalDelayMs ?? REPROPOSAL_DELAY_MS,
      { unref: true },
    );
  }

  /** Right after browser scripting was granted: a browser call's recording takes its meeting's name. */
  async maybeResolveBrowserCallLabel(): Promise<void> {
    const recordingId = this.deps.context().recordingId;
    const stillThere = (): boolean => {
      const ctx = this.deps.context();
      return ctx.state === "recording" && ctx.callApp === BROWSER_APP && ctx.recordingId === recordingId;
    };
    if (!stillThere()) return;
    const tab = await this.readTab(this.automationTargetBundle());
    const label = tab ? browserCallLabelForUrl(tab.url) : null;
    if (!tab || !label || !stillThere()) return;
    const tabTitle = trimTabTitle(tab.title);
    const now = this.deps.clock.now();
    this.deps.dispatch({ type: "callLabelResolved", label, title: tabTitle ? `${tabTitle} ${dateStamp(now)}` : suggestedTitle(label, now) });
  }

  /** At quit: nothing is offered or accepted from then on. */
  close(): void {
    this.closed = true;
    this.reproposalTimer?.cancel();
    this.reproposalTimer = null;
    this.clearSuggestionUi();
  }

  private async proposeBrowserCallWithTab(app: string, label: string, bundleId: string): Promise<void> {
    const gen = this.callGen.get(app);
    const tab = await this.readTab(normalizeAutomationBundle(bundleId));
    // The call ended, began again or was offered while its tab was read.
    if (this.closed || this.callGen.get(app) !== gen || this.proposedApps.has(app)) return;
    const resolved = (tab && browserCallLabelForUrl(tab.url)) ?? label;
    if (tab) this.pendingTabTitle = trimTabTitle(tab.title);
    this.activeCalls.set(app, resolved);
    this.deps.dispatch({ type: "callStarted", app, label: resolved });
  }

  private async readTab(bundle: string): Promise<BrowserTab | null> {
    try {
      return await this.deps.browserTab(bundle);
    } catch (error) {
      this.deps.log(`[recorder] ブラウザのタブを読めませんでした: ${messageOf(error)}`);
      return null;
    }
  }
}
