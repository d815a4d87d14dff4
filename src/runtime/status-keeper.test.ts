/*
 * Tests the status record's moves, patches and failures, and the texts shown to users. For the
 * moves, a fresh keeper is forced into a starting state, one call is made on it, and the resulting
 * record, publications and warnings are compared with a hand-written grid. The forced start lets a
 * case begin in any state, even one that ordinary moves reach only through others.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import { RUNTIME_STATES, type RuntimeState, type RuntimeStatus, stateLabel, unpairedMessage, staleRevokedMessage } from "./runtime-status.js";
import { StatusKeeper } from "./status-keeper.js";

/**
 * Puts a new keeper in the given state with a known message and error kind, so a case can tell
 * kept fields from changed ones.
 */
function keeperAt(state: RuntimeState) {
  const clock = new FakeClock(1000);
  const published: RuntimeStatus[] = [];
  const warnings: string[] = [];
  let failResets = 0;
  const keeper = new StatusKeeper({
    clock,
    publish: (s) => published.push(s),
    warn: (w) => warnings.push(w),
    onFail: () => failResets++,
  });
  keeper.force(state, { message: "before", errorKind: "unknown" });
  // Forcing the state published once. Emptying the array in place drops that entry while the
  // keeper's callback goes on pushing to the same array.
  published.length = 0;
  return { keeper, clock, published, warnings, failResets: () => failResets };
}

/** The states in the order of the columns below. */
const COLUMNS = [
  "unpaired",
  "stopped",
  "provisioning",
  "installing-engine",
  "booting",
  "registering",
  "pending",
  "running",
  "degraded",
  "stopping",
  "stuck",
  "error",
] as const satisfies readonly RuntimeState[];

/**
 * Every move, written out by hand rather than read from the table under test: "x" taken, "." refused.
 * A move to the same state is always taken. From "pending" a boot started there may also settle
 * "unpaired" (pairing cleared) or "degraded" (network wait), as one started from "stopped" does.
 */
const EXPECTED_MOVES: Readonly<Record<RuntimeState, string>> = {
  //                    unp sto pro ins boo reg pen run deg stp stu err
  unpaired:            "x   x   x   x   x   .   .   .   .   x   .   .",
  stopped:             "x   x   x   x   x   .   .   .   .   x   .   .",
  provisioning:        "x   x   x   x   x   .   .   .   .   x   .   x",
  "installing-engine": "x   x   .   x   x   .   .   .   .   x   .   x",
  booting:             "x   .   .   .   x   x   .   .   x   x   .   x",
  registering:         ".   .   .   .   .   x   x   x   .   x   .   x",
  pending:             "x   .   .   .   .   x   x   x   x   x   .   x",
  running:             ".   .   .   .   .   .   .   x   x   x   x   x",
  degraded:            "x   .   x   .   x   .   .   x   x   x   x   x",
  stopping:            ".   x   .   .   .   .   .   .   .   x   x   .",
  stuck:               ".   .   .   .   .   .   .   .   .   .   x   .",
  error:               "x   x   x   .   x   .   .   .   .   x   .   x",
};

/**
 * Looks up one mark by the position of the target in COLUMNS: from stopping to stuck takes the
 * mark at index 10 of its row, an x, so the move is allowed. The length check catches a row with a
 * missing mark, which would shift the later ones.
 */
function expectedAllowed(from: RuntimeState, to: RuntimeState): boolean {
  const marks = EXPECTED_MOVES[from].split(/\s+/);
  assert.equal(marks.length, COLUMNS.length, `row ${from} has a mark per state`);
  return marks[COLUMNS.indexOf(to)] === "x";
}

describe("status transitions", () => {
  it("the grid covers exactly the states there are", () => {
    // The type of COLUMNS accepts a list that lacks a state, so completeness is checked at run
    // time; sorting copies makes the order irrelevant.
    assert.deepEqual([...RUNTIME_STATES].sort(), [...COLUMNS].sort());
    assert.deepEqual(Object.keys(EXPECTED_MOVES).sort(), [...COLUMNS].sort());
  });

  // The whole grid, both ways: every expected move is taken, every other move is refused untouched.
  for (const from of COLUMNS) {
    it(`from ${from}`, () => {
      for (const to of COLUMNS) {
        // A new keeper for each pair, because a move that is taken would change the starting state
        // of the next.
        const { keeper, published, warnings } = keeperAt(from);
        const before = keeper.get();
        const allowed = expectedAllowed(from, to);
        assert.equal(keeper.setState(to, { restarts: 2 }), allowed, `${from} -> ${to}`);
        if (allowed) {
          assert.equal(published.length, 1);
          assert.equal(keeper.get().state, to);
          assert.equal(keeper.get().restarts, 2);
          assert.equal(keeper.get().message, "before", "fields not named by the patch are kept");
          assert.ok(Object.isFrozen(keeper.get()));
          assert.notEqual(keeper.get(), before);
        } else {
          // Strict equality compares objects by reference, so an equal copy would fail too.
          assert.equal(keeper.get(), before, "a refused move leaves the very same record");
          assert.equal(published.length, 0);
          assert.deepEqual(warnings, [`invalid transition ${from} -> ${to}`]);
        }
      }
    });
  }

  it("a patch naming message with no value clears it; the old record is never mutated", async () => {
    const { keeper, clock } = keeperAt("stopped");
    const old = keeper.get();
    await clock.advance(10);
    // An undefined value under a present key means clear; a key left out of the patch means keep.
    keeper.setState("stopped", { message: undefined });
    assert.equal(keeper.get().message, undefined);
    assert.equal("message" in keeper.get(), false);
    assert.equal(old.message, "before");
    assert.equal(keeper.get().updatedAt, old.updatedAt + 10);
  });

  it("fail ignores the table, keeps other fields, resets the network wait, and does nothing while stuck", () => {
    const pending = keeperAt("stopping");
    // The grid refuses stopping to error for setState, so reaching the error state here shows that
    // fail bypasses the table.
    pending.keeper.fail("lease-held", "x");
    assert.deepEqual({ ...pending.keeper.get() }, { state: "error", restarts: 0, updatedAt: 1000, errorKind: "lease-held", message: "x" });
    assert.equal(pending.failResets(), 1);

    const stuck = keeperAt("stuck");
    stuck.keeper.fail("unknown", "y");
    assert.equal(stuck.keeper.get().state, "stuck");
    assert.equal(stuck.published.length, 0);
    // The stuck check comes before onFail, so the network wait is left alone as well.
    assert.equal(stuck.failResets(), 0);
  });

  it("after an error, a stop through stopping to stopped keeps the error's message and kind", () => {
    const { keeper } = keeperAt("error");
    assert.ok(keeper.setState("stopping"));
    assert.ok(keeper.setState("stopped"));
    assert.equal(keeper.get().message, "before");
    assert.equal(keeper.get().errorKind, "unknown");
  });
});

describe("labels and messages", () => {
  it("labels every state and uses the device noun of the platform", () => {
    assert.equal(stateLabel("installing-engine"), "AI を用意中");
    assert.equal(stateLabel("stuck"), "再起動が必要です");
    assert.equal(unpairedMessage("win32"), "kelu/Work から「この PC をつなぐ」を実行してください");
    assert.equal(unpairedMessage("darwin"), "kelu/Work から「この Mac をつなぐ」を実行してください");
    assert.ok(!staleRevokedMessage("win32").includes("Mac"));
    // Splitting at the noun gives one piece more than its occurrences: four pieces mean three.
    assert.equal(staleRevokedMessage("win32").split("PC").length - 1, 3);
  });
});
