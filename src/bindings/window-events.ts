/**
 * The events every binding's window raises, on one emitter of these channels: a binding's window
 * extends this and emits; the port's `on…` members are the emitter's events.
 */
import { Emitter, type Event } from "../base/emitter.js";
import type { LoadFailure, PageGone } from "../desktop/windows.js";

/**
 * Each key is a channel name to emit on and its type is the payload that goes with it; `undefined`
 * marks an event that carries nothing.
 */
export interface WindowEventChannels {
  boundsChanged: undefined;
  close: undefined;
  closed: undefined;
  show: undefined;
  focus: undefined;
  blur: undefined;
  loadStart: undefined;
  loadFinish: undefined;
  loadFail: LoadFailure;
  pageGone: PageGone;
  unresponsive: undefined;
  responsive: undefined;
}

export abstract class WindowEventSource {
  /**
   * Must stay above the `on…` members: field initialisers run in order and each of those reads
   * `this.events`, so below them construction would throw. Being protected, it leaves emitting to
   * subclasses while outside code only subscribes.
   */
  protected readonly events = new Emitter<WindowEventChannels>();

  readonly onBoundsChanged: Event<void> = this.events.event("boundsChanged");
  readonly onClose: Event<void> = this.events.event("close");
  readonly onClosed: Event<void> = this.events.event("closed");
  readonly onShow: Event<void> = this.events.event("show");
  readonly onFocus: Event<void> = this.events.event("focus");
  readonly onBlur: Event<void> = this.events.event("blur");
  /**
   * From here the page members' names differ from their channels: a subclass emits "loadStart",
   * not "pageLoadStart", to reach these listeners.
   */
  readonly onPageLoadStart: Event<void> = this.events.event("loadStart");
  readonly onPageLoadFinish: Event<void> = this.events.event("loadFinish");
  readonly onPageLoadFail: Event<LoadFailure> = this.events.event("loadFail");
  readonly onPageGone: Event<PageGone> = this.events.event("pageGone");
  readonly onUnresponsive: Event<void> = this.events.event("unresponsive");
  readonly onResponsive: Event<void> = this.events.event("responsive");
}
