/**
 * What the pet says about pending decisions, and when: each snapshot's new decisions become
 * entries that join a stack of at most three, one every 2.5 s; the full stack lingers 15 s and is
 * withdrawn; while decisions remain, a summary comes back an hour later. A first snapshot, or one
 * of another workspace, is only summarised. It draws nothing itself: it hands a stack, or
 * nothing, to its render function, and keeps time only through the timers it is given.
 */
import type { DecisionItem, DecisionKind, DecisionsSnapshot } from "./decisions.js";
import type { SpeechKind, SpeechStack } from "./speech-stack.js";

/**
 * Milliseconds, like the two durations after it.
 */
export const ADD_INTERVAL_MS = 2_500;
export const LINGER_MS = 15_000;
export const REMIND_MS = 3_600_000;
export const MAX_STACK = 3;
export const SUMMARY_ID = "summary";
/** Counts above this are told as "99 件以上". */
export const SUMMARY_COUNT_CAP = 99;

export type { Speech, SpeechKind, SpeechStack } from "./speech-stack.js";

export const SPEECH_KIND: Readonly<Record<DecisionKind, SpeechKind>> = Object.freeze({
  kelu_approval: "kelu",
  workflow_approval: "approval",
  chat_choice: "chat",
});

/**
 * One bubble's worth of speech. `ids` ties it to its decisions, so that it can be dropped once
 * they are gone; it is left out of what is rendered.
 */
export interface SpeechEntry {
  readonly id: string;
  /** The decisions it stands for; none for the summary. */
  readonly ids: readonly string[];
  readonly title: string;
  readonly body: string | null;
  readonly kind: SpeechKind;
}

/** `isNew`: the render adds or brings back speech (the pet hops then). */
export type SpeechRender = (stack: SpeechStack | null, isNew: boolean) => void;

/**
 * `set` must not return null as a handle, because the queue reads null as "no timer armed".
 */
export interface SpeechTimers<H = unknown> {
  set(run: () => void, ms: number): H;
  clear(handle: H): void;
}

export type PetSpeechQueueDeps = Readonly<{ render: SpeechRender; timers: SpeechTimers }>;

/**
 * A count of 99 is still told exactly; 100, or any truncated snapshot, gets the capped wording.
 */
export function summaryTitle(count: number, truncated: boolean): string {
  if (truncated || count > SUMMARY_COUNT_CAP) return `判断待ちが ${SUMMARY_COUNT_CAP} 件以上あります`;
  return `判断待ちが ${count} 件あります`;
}

function summaryEntry(count: number, truncated: boolean): SpeechEntry {
  return Object.freeze({ id: SUMMARY_ID, ids: Object.freeze([]), title: summaryTitle(count, truncated), body: null, kind: "summary" });
}

/**
 * Plain string order, independent of locale; it is chronological for timestamps written in one
 * common format.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One entry per group of new items (an item without a group is its own), oldest first. */
export function entriesForNew(items: readonly DecisionItem[]): SpeechEntry[] {
  // The copy keeps the caller's array as it was, and the id breaks ties so that equal times give a
  // stable order.
  const sorted = [...items].sort((a, b) => byCodeUnits(a.createdAt, b.createdAt) || byCodeUnits(a.id, b.id));
  const groups: DecisionItem[][] = [];
  const byGroup = new Map<string, DecisionItem[]>();
  for (const item of sorted) {
    if (item.groupId === null) {
      groups.push([item]);
      continue;
    }
    let group = byGroup.get(item.groupId);
    if (!group) {
      group = [];
      byGroup.set(item.groupId, group);
      // A group takes its place when its oldest item is met and later members join it there, so
      // groups are ordered by their oldest item.
      groups.push(group);
    }
    group.push(item);
  }
  return groups.map((group) => {
    const first = group[0]!;
    // A group with a single new item is told by the item's own id and title, exactly like an
    // ungrouped one.
    if (group.length === 1) return Object.freeze({ id: first.id, ids: Object.freeze([first.id]), title: first.title, body: first.subtitle, kind: SPEECH_KIND[first.kind] });
    return Object.freeze({
      id: `group:${first.groupId}`,
      ids: Object.freeze(group.map((item) => item.id)),
      title: first.groupTitle,
      body: `${first.groupLabel} ほか ${group.length - 1} 件`,
      kind: SPEECH_KIND[first.kind],
    });
  });
}

/**
 * Holds the stack on show and the entries waiting for it. Speech leaves through `retire`, which
 * arms the hourly reminder, or through `reset`, which does not; pacing and linger timers exclude
 * each other.
 */
export class PetSpeechQueue {
  /**
   * Null until a first snapshot and after a reset. Otherwise it holds the ids met in this
   * workspace, including those that have vanished, so a returning decision is not told twice.
   */
  private seen: Set<string> | null = null;
  private tenantId: string | null = null;
  private shown: SpeechEntry[] = [];
  private pending: SpeechEntry[] = [];
  private addTimer: unknown = null;
  private hideTimer: unknown = null;
  private remindTimer: unknown = null;
  private blocked = false;
  /**
   * Whether the last render handed out a stack. While blocked this is false although `shown` may
   * still hold entries.
   */
  private visible = false;
  /**
   * The reminder fell due when it could not be spoken: blocked, or without a known count.
   */
  private remindDue = false;
  private latest: { readonly count: number; readonly truncated: boolean } | null = null;

  constructor(private readonly deps: PetSpeechQueueDeps) {}

  update(snapshot: DecisionsSnapshot): void {
    this.latest = { count: snapshot.count, truncated: snapshot.truncated };
    const ids = new Set(snapshot.items.map((item) => item.id));
    if (this.seen === null || snapshot.tenantId !== this.tenantId) {
      // What exists when the pet first looks is only summarised, never told one by one.
      this.dropAll();
      this.stopReminder();
      this.hide();
      this.seen = ids;
      this.tenantId = snapshot.tenantId;
      if (snapshot.count > 0) this.enqueue([summaryEntry(snapshot.count, snapshot.truncated)]);
      return;
    }
    // The summary has no ids and lives while the count is above 0; a group lives while at least
    // one of its decisions remains.
    const alive = (entry: SpeechEntry): boolean => (entry.id === SUMMARY_ID ? snapshot.count > 0 : entry.ids.some((id) => ids.has(id)));
    const shownBefore = this.shown.length;
    this.shown = this.shown.filter(alive);
    this.pending = this.pending.filter(alive);
    const seen = this.seen;
    const fresh = snapshot.items.filter((item) => !seen.has(item.id));
    // Marked when queued, not when displayed, so entries dropped before their turn are not told
    // later.
    for (const item of fresh) seen.add(item.id);
    // Removal comes before the newcomers: if the only shown entry vanishes as another arrives, the
    // old stack is withdrawn and the new entry then opens a fresh one, cancelling the reminder
    // just armed.
    if (this.shown.length < shownBefore) this.afterRemoval();
    if (fresh.length > 0) this.enqueue(entriesForNew(fresh));
    if (this.remindDue && !this.blocked) {
      this.remindDue = false;
      this.remind();
    }
  }

  /**
   * Only the reminder depends on the count, so speech already on show stays.
   */
  markUnknown(): void {
    this.latest = null;
  }

  setBlocked(flag: boolean): void {
    if (flag === this.blocked) return;
    this.blocked = flag;
    if (flag) {
      // `shown` and `pending` are kept, and without timers the hidden stack cannot linger out.
      this.clearPacing();
      this.hide();
      return;
    }
    if (this.shown.length > 0) {
      this.render(true);
      this.schedule();
    } else if (this.pending.length > 0) {
      this.addNext();
    } else if (this.remindDue) {
      // Cleared before the call, because `remind` sets it again when no count is known.
      this.remindDue = false;
      this.remind();
    }
  }

  dismiss(): void {
    this.retire();
  }

  open(): void {
    this.retire();
  }

  /**
   * Forgets everything but the blocked flag, so the next snapshot is treated as a first one.
   */
  reset(): void {
    this.dropAll();
    this.stopReminder();
    this.seen = null;
    this.tenantId = null;
    this.latest = null;
    this.hide();
  }

  stop(): void {
    this.reset();
  }

  // ---- inside ----

  private enqueue(entries: readonly SpeechEntry[]): void {
    // An empty stack shows the first entry at once, and so does one with room that is lingering.
    // While an addition is timed, or when the stack is full, only `more` is refreshed and the
    // running timer is left alone.
    this.pending.push(...entries);
    if (this.blocked) return;
    if (this.shown.length === 0) this.addNext();
    else if (this.addTimer !== null) this.render(false);
    else if (this.shown.length < MAX_STACK) this.addNext();
    else this.render(false);
  }

  private addNext(): void {
    const next = this.pending.shift();
    // The waiting entries may have vanished while the timer ran; the stack then still needs its
    // linger, or it would never leave.
    if (!next) {
      if (this.shown.length > 0) this.schedule();
      return;
    }
    this.shown.push(next);
    this.render(true);
    this.schedule();
  }

  private schedule(): void {
    this.clearPacing();
    // A full stack lingers even with entries waiting: they are dropped with it, not shown
    // afterwards.
    if (this.pending.length > 0 && this.shown.length < MAX_STACK) {
      this.addTimer = this.deps.timers.set(() => {
        this.addTimer = null;
        this.addNext();
      }, ADD_INTERVAL_MS);
    } else {
      this.hideTimer = this.deps.timers.set(() => {
        this.hideTimer = null;
        this.retire();
      }, LINGER_MS);
    }
  }

  private afterRemoval(): void {
    if (this.shown.length === 0 && this.pending.length === 0) {
      this.retire();
      return;
    }
    if (this.blocked) return;
    if (this.shown.length === 0) {
      this.addNext();
      return;
    }
    // No addition is timed although entries wait, so the stack was full and lingering. The gap is
    // filled at once: with 1, 2, 3 shown and 4, 5 waiting, losing 1 gives 2, 3, 4, `more` 1 and a
    // new linger.
    if (this.addTimer === null && this.pending.length > 0 && this.shown.length < MAX_STACK) {
      while (this.shown.length < MAX_STACK && this.pending.length > 0) this.shown.push(this.pending.shift()!);
      this.render(true);
      this.schedule();
      return;
    }
    this.render(false);
  }

  private retire(): void {
    // Read before the stack is dropped. A stack hidden by a block counts as up, so dismissing it
    // arms the reminder too.
    const wasUp = this.visible || this.shown.length > 0;
    this.dropAll();
    this.hide();
    if (!wasUp) return;
    this.stopReminder();
    this.remindTimer = this.deps.timers.set(() => {
      this.remindTimer = null;
      if (this.blocked) this.remindDue = true;
      else this.remind();
    }, REMIND_MS);
  }

  private remind(): void {
    const latest = this.latest;
    if (latest === null) {
      // No count at hand: the next good snapshot brings the reminder, never a stale number.
      this.remindDue = true;
      return;
    }
    // With nothing pending the hourly cycle ends here; otherwise the summary's own withdrawal arms
    // the next reminder.
    if (latest.count === 0) return;
    if (this.shown.length > 0 || this.pending.length > 0) return;
    this.enqueue([summaryEntry(latest.count, latest.truncated)]);
  }

  private render(isNew: boolean): void {
    if (this.shown.length === 0) {
      this.hide();
      return;
    }
    this.visible = true;
    // Speech on show makes a reminder needless; `retire` arms a new one when it leaves.
    this.stopReminder();
    const speeches = this.shown.map(({ id, title, body, kind }) => Object.freeze({ id, title, body, kind }));
    // Measured against a full stack, not against what is shown: one shown and four waiting give 2.
    const more = Math.max(0, this.shown.length + this.pending.length - MAX_STACK);
    this.deps.render(Object.freeze({ speeches: Object.freeze(speeches), more }), isNew);
  }

  private hide(): void {
    // Keeps null from being rendered twice in a row.
    if (!this.visible) return;
    this.visible = false;
    this.deps.render(null, false);
  }

  private dropAll(): void {
    this.shown = [];
    this.pending = [];
    this.clearPacing();
  }

  private clearPacing(): void {
    if (this.addTimer !== null) this.deps.timers.clear(this.addTimer);
    if (this.hideTimer !== null) this.deps.timers.clear(this.hideTimer);
    this.addTimer = null;
    this.hideTimer = null;
  }

  private stopReminder(): void {
    if (this.remindTimer !== null) this.deps.timers.clear(this.remindTimer);
    this.remindTimer = null;
    // A reminder already due is cancelled as well, not just one still running.
    this.remindDue = false;
  }
}
