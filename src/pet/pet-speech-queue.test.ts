/*
 * Drives the speech queue on a fake clock and checks which stacks it hands out and at what moment.
 * Each test of the queue builds its own rig, feeds it snapshots and advances the clock, then
 * compares the recorded renders; a render with null ids means the speech was withdrawn. A queue
 * only summarises the first snapshot it gets, so tests about single items begin with an empty
 * snapshot, or let the first summary linger out, before they add ids.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { DecisionItem, DecisionsSnapshot } from "./decisions.js";
import { clockSpeechTimers } from "./pet-feature.js";
import { entriesForNew, LINGER_MS, PetSpeechQueue, REMIND_MS, summaryTitle, type SpeechStack } from "./pet-speech-queue.js";

/**
 * One call of the queue's render function, flattened for comparison; `at` is the fake clock's time
 * in milliseconds.
 */
type Render = { readonly ids: readonly string[] | null; readonly more: number; readonly isNew: boolean; readonly at: number };

/**
 * The id doubles as the seconds of `createdAt`, so "2" becomes 00:00:02Z and ids sort in creation
 * order. A test that needs another date or a group passes it in `extra`.
 */
function item(id: string, extra: Partial<DecisionItem> = {}): DecisionItem {
  return { id, kind: "workflow_approval", groupId: null, title: `t-${id}`, subtitle: null, groupTitle: "", groupLabel: "", createdAt: `2025-01-01T00:00:${id.padStart(2, "0")}Z`, ...extra };
}

/**
 * `count` follows the ids unless it is given, because the queue words its summary from the count
 * and not from the items listed.
 */
function snap(ids: readonly string[], options: { tenantId?: string; count?: number; truncated?: boolean } = {}): DecisionsSnapshot {
  return { tenantId: options.tenantId ?? "t1", count: options.count ?? ids.length, truncated: options.truncated ?? false, items: ids.map((id) => item(id)) };
}

/**
 * `renders` and `stacks` grow together, one element per render call: the first holds ids and
 * times, the second the whole stack for tests that look at titles.
 */
function rig() {
  const clock = new FakeClock(0);
  const renders: Render[] = [];
  const stacks: Array<SpeechStack | null> = [];
  const queue = new PetSpeechQueue({
    timers: clockSpeechTimers(clock),
    render: (stack, isNew) => {
      stacks.push(stack);
      renders.push({ ids: stack ? stack.speeches.map((speech) => speech.id) : null, more: stack?.more ?? 0, isNew, at: clock.now() });
    },
  });
  return { clock, queue, renders, stacks };
}

describe("the speech queue", () => {
  it("summarises a first snapshot at once, withdraws it after the linger and brings it back an hour later", async () => {
    const r = rig();
    // Two items are listed but the count is 5, and 5 is what the title must tell.
    r.queue.update(snap(["1", "2"], { count: 5 }));
    assert.deepEqual(r.renders, [{ ids: ["summary"], more: 0, isNew: true, at: 0 }]);
    assert.equal(r.stacks[0]?.speeches[0]?.title, "判断待ちが 5 件あります");
    await r.clock.advance(LINGER_MS);
    assert.deepEqual(r.renders.at(-1), { ids: null, more: 0, isNew: false, at: LINGER_MS });
    // The hour runs from the withdrawal at 15 s, not from the first showing.
    await r.clock.advance(REMIND_MS);
    assert.deepEqual(r.renders.at(-1), { ids: ["summary"], more: 0, isNew: true, at: LINGER_MS + REMIND_MS });
  });

  it("titles the summary with the count, capped at 99; a first count of 0 says nothing and arms no reminder", async () => {
    // 99 is the last count told exactly; a truncated snapshot takes the capped wording even at 3.
    const cases: Array<[number, boolean, string]> = [
      [99, false, "判断待ちが 99 件あります"],
      [100, false, "判断待ちが 99 件以上あります"],
      [3, true, "判断待ちが 99 件以上あります"],
      [1, false, "判断待ちが 1 件あります"],
    ];
    for (const [count, truncated, title] of cases) assert.equal(summaryTitle(count, truncated), title);
    const r = rig();
    r.queue.update(snap([], { count: 0 }));
    await r.clock.advance(2 * REMIND_MS);
    assert.deepEqual([r.renders, r.clock.pending()], [[], []]);
  });

  it("paces five new items one every 2.5 s with the count of the rest, lingers 15 s and drops them all", async () => {
    const r = rig();
    // The empty baseline makes the next five ids new; without it they would be one summary.
    r.queue.update(snap([]));
    r.queue.update(snap(["1", "2", "3", "4", "5"]));
    await r.clock.advance(5_000);
    // `more` stays at 2 because it counts entries beyond a full stack of three, not those still
    // unshown: 1 + 4 - 3, then 2 + 3 - 3, then 3 + 2 - 3.
    assert.deepEqual(r.renders, [
      { ids: ["1"], more: 2, isNew: true, at: 0 },
      { ids: ["1", "2"], more: 2, isNew: true, at: 2_500 },
      { ids: ["1", "2", "3"], more: 2, isNew: true, at: 5_000 },
    ]);
    await r.clock.advance(LINGER_MS);
    assert.deepEqual(r.renders.at(-1), { ids: null, more: 0, isNew: false, at: 20_000 });
    r.queue.update(snap(["1", "2", "3", "4", "5"]));
    // Four renders are the three additions and the withdrawal; entries 4 and 5 were dropped with
    // the stack, yet count as seen.
    await r.clock.advance(ADD_AND_LINGER);
    assert.equal(r.renders.length, 4, "items already seen are never told again");
  });

  it("groups items by group id in creation order, the ungrouped older one first", () => {
    // The ids end up as February days, passed out of order below, while item 9 is dated in January
    // and so comes first.
    const grouped = (id: string): DecisionItem => item(id, { groupId: "g", groupTitle: "見積もり", groupLabel: "A社", createdAt: `2025-02-0${id}` });
    const entries = entriesForNew([grouped("3"), grouped("2"), item("9", { createdAt: "2025-01-01" }), grouped("4")]);
    assert.deepEqual(
      entries.map(({ id, ids, title, body }) => ({ id, ids, title, body })),
      [
        { id: "9", ids: ["9"], title: "t-9", body: null },
        { id: "group:g", ids: ["2", "3", "4"], title: "見積もり", body: "A社 ほか 2 件" },
      ],
    );
  });

  it("takes a vanished decision off the stack; the last one gone withdraws and arms the reminder; it is not told again when it returns", async () => {
    const r = rig();
    r.queue.update(snap(["1"]));
    // The summary has left by now, so 2 and 3 start a stack of their own, 3 joining at 17.5 s.
    await r.clock.advance(LINGER_MS);
    r.queue.update(snap(["1", "2", "3"]));
    await r.clock.advance(2_500);
    r.queue.update(snap(["1", "3"]));
    assert.deepEqual(r.renders.at(-1), { ids: ["3"], more: 0, isNew: false, at: LINGER_MS + 2_500 });
    r.queue.update(snap(["1"]));
    assert.deepEqual(r.renders.at(-1)?.ids, null);
    r.queue.update(snap(["1", "3"]));
    // The reminder armed when 3 vanished is still running, since a returning id that was already
    // seen shows nothing and so cancels nothing.
    await r.clock.advance(REMIND_MS - 1);
    assert.deepEqual(r.renders.at(-1)?.ids, null, "3 was seen already");
    await r.clock.advance(1);
    assert.deepEqual(r.renders.at(-1), { ids: ["summary"], more: 0, isNew: true, at: LINGER_MS + 2_500 + REMIND_MS });
  });

  it("starts over with a summary for another workspace", () => {
    const r = rig();
    r.queue.update(snap([]));
    r.queue.update(snap(["1"]));
    r.queue.update(snap(["7", "8"], { tenantId: "t2" }));
    // The old workspace's stack is withdrawn before the new summary is shown, hence two renders
    // for one update.
    assert.deepEqual(r.renders.slice(-2).map((render) => render.ids), [null, ["summary"]]);
    assert.equal(r.stacks.at(-1)?.speeches[0]?.title, "判断待ちが 2 件あります");
  });

  it("while blocked hides the stack and holds newcomers; unblocked, the stack returns with a hop and the newcomer follows 2.5 s later", async () => {
    const r = rig();
    r.queue.update(snap([]));
    r.queue.update(snap(["1", "2"]));
    await r.clock.advance(2_500);
    r.queue.setBlocked(true);
    assert.deepEqual(r.renders.at(-1)?.ids, null);
    r.queue.update(snap(["1", "2", "3"]));
    // A minute is four times the linger, so this also shows that blocking stops the linger and
    // keeps the stack.
    await r.clock.advance(60_000);
    assert.deepEqual(r.renders.at(-1)?.ids, null, "nothing shows while blocked");
    r.queue.setBlocked(false);
    assert.deepEqual(r.renders.at(-1), { ids: ["1", "2"], more: 0, isNew: true, at: 62_500 });
    await r.clock.advance(2_500);
    assert.deepEqual(r.renders.at(-1), { ids: ["1", "2", "3"], more: 0, isNew: true, at: 65_000 });
  });

  it("defers a reminder that falls due after a failed poll until the next good snapshot", async () => {
    const r = rig();
    r.queue.update(snap(["1"], { count: 4 }));
    // Dismissing at 0 ms arms the reminder, and `markUnknown` then takes away the count it would
    // need when it falls due.
    r.queue.dismiss();
    r.queue.markUnknown();
    await r.clock.advance(REMIND_MS);
    assert.deepEqual(r.renders.at(-1)?.ids, null);
    r.queue.update(snap(["1"], { count: 4 }));
    assert.deepEqual(r.renders.at(-1), { ids: ["summary"], more: 0, isNew: true, at: REMIND_MS });
  });

  it("stops with nothing left: no timer, and the next snapshot counts as the first", async () => {
    const r = rig();
    r.queue.update(snap([]));
    r.queue.update(snap(["1", "2"]));
    r.queue.stop();
    // The empty list of pending timers covers the linger and the reminder alike.
    assert.deepEqual([r.renders.at(-1)?.ids, r.clock.pending()], [null, []]);
    r.queue.update(snap(["1", "2", "3"]));
    assert.deepEqual(r.renders.at(-1)?.ids, ["summary"]);
  });
});

/**
 * 22.5 s is time enough for three entries to be added and linger out, had any been queued, and far
 * short of the hourly reminder.
 */
const ADD_AND_LINGER = 2_500 * 3 + LINGER_MS;
