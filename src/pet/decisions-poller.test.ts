/*
 * Drives the poller with real HTTP requests to a loopback server, while a fake clock stands in for
 * its waits and time limit. A test sets `answers`, builds a rig, starts the poller and compares
 * the recorded events, log lines and next delay. The answers, held responses and request paths are
 * shared by the whole file, so the tests rely on running one after another. The response
 * validation is tested directly, without the server.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { parseDecisionsResponse } from "./decisions.js";
import { DECISIONS_PATH, DecisionsPoller } from "./decisions-poller.js";

const ITEM = { id: "d1", kind: "workflow_approval", group_id: null, title: "見積もりの送付", subtitle: null, group_title: "g", group_label: "l", created_at: "2025-01-01T00:00:00Z" };
const BODY = { tenant_id: "t1", count: 1, truncated: false, items: [ITEM] };

type Answer = { status: number; body: string } | "hold";

let server: http.Server;
let origin = "";
let answers: Answer[] = [];
/**
 * Responses left open on purpose. Tests wait for an entry here to know that a request has arrived,
 * so each must empty the list again.
 */
const held: http.ServerResponse[] = [];
const paths: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    paths.push(req.url ?? "");
    // The last answer stays and repeats: with ["hold", 200] the first request hangs and every
    // later one gets the 200.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer === "hold") {
      held.push(res);
      return;
    }
    res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
  });
  server.listen(0, "127.0.0.1");
  // The port is chosen by the system, so the origin can be read only once the server listens.
  await new Promise((resolve) => server.once("listening", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Closing waits for open connections, so those are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function rig(portal = `${origin}/work?x=1`) {
  const clock = new FakeClock(0);
  const events: string[] = [];
  const logs: string[] = [];
  const poller = new DecisionsPoller({ getPortalOrigin: () => portal, sessionFetch: (url, init) => fetch(url, init), log: (line) => void logs.push(line), clock });
  poller.onAccess((access) => events.push(`access ${access}`));
  poller.onUnknown(() => events.push("unknown"));
  poller.onDecisions((snapshot) => events.push(`decisions ${snapshot.tenantId} ${snapshot.items.map((item) => item.id).join(",")}`));
  // Undefined unless exactly one unref'd timer is pending, so a poll scheduled twice fails a
  // comparison just as a missing one does.
  const nextDelay = (): number | undefined => {
    const timers = clock.pending().filter((timer) => timer.unref);
    return timers.length === 1 ? timers[0]!.due : undefined;
  };
  return { clock, events, logs, poller, nextDelay };
}

const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

describe("the decisions poller", () => {
  it("backs off by consecutive failures to 2, 5 and 10 minutes and returns to a minute with the first success", async () => {
    // One repeating 500: the start counts failure 1 (120 s), the three refreshes count 2, 3 and 4
    // (300 s, 600 s and 600 s again), and the later 200 resets the count to 0 (60 s).
    answers = [json(500, {})];
    const r = rig();
    await r.poller.start();
    const delays = [r.nextDelay()];
    for (let poll = 0; poll < 3; poll++) {
      await r.poller.refreshNow();
      delays.push(r.nextDelay());
    }
    answers = [json(200, BODY)];
    await r.poller.refreshNow();
    delays.push(r.nextDelay());
    assert.deepEqual(delays, [120_000, 300_000, 600_000, 600_000, 60_000]);
    assert.equal(paths.at(-1), DECISIONS_PATH, "on the Portal's origin, without its path or query");
    assert.deepEqual(r.events.slice(-2), ["access true", "decisions t1 d1"]);
    r.poller.stop();
  });

  it("tells access by the status: 403 refused and still polling, other failures unknown, a bad body allowed but unknown and no failure", async () => {
    // Any status but 200 counts as a failure, hence 120 s. A 200 resets the count before its body
    // is read, so an unusable body still gives 60 s. None of these log, since only a request that
    // throws does.
    const cases: Array<[string, Answer, string[], number]> = [
      ["403", json(403, {}), ["access false", "unknown"], 120_000],
      ["401", json(401, {}), ["access null", "unknown"], 120_000],
      ["an item of another kind", json(200, { ...BODY, items: [{ ...ITEM, kind: "other" }] }), ["access true", "unknown"], 60_000],
      ["not JSON", { status: 200, body: "<html>" }, ["access true", "unknown"], 60_000],
    ];
    for (const [name, answer, events, delay] of cases) {
      answers = [answer];
      const r = rig();
      await r.poller.start();
      assert.deepEqual([r.events, r.nextDelay(), r.logs], [events, delay, []], name);
      r.poller.stop();
    }
  });

  it("logs a request that cannot complete, also one past the time limit, and counts it as a failure", async () => {
    // Listening and closing again yields a port where the connection is refused.
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await new Promise((resolve) => closed.once("listening", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = rig(`http://127.0.0.1:${deadPort}`);
    await unreachable.poller.start();
    assert.deepEqual([unreachable.events, unreachable.logs, unreachable.nextDelay()], [["access null", "unknown"], ["decisions: fetch failed (fetch failed)"], 120_000]);

    answers = ["hold"];
    const stalled = rig();
    // Not awaited yet: the request hangs until the clock is advanced below, so waiting here would
    // never end.
    const poll = stalled.poller.start();
    while (held.length === 0) await flushPromises();
    await stalled.clock.advance(10_000);
    await poll;
    assert.deepEqual([stalled.events, stalled.logs, stalled.nextDelay()], [["access null", "unknown"], ["decisions: fetch failed (timed out after 10000ms)"], 120_000]);
    // Taking the entries out matters as much as destroying them: a stale one would end the next
    // test's wait before its request arrived.
    held.splice(0).forEach((res) => res.destroy());
    stalled.poller.stop();
  });

  it("a stop and start during a request aborts it unreported and polls the new generation at once", async () => {
    answers = ["hold", json(200, BODY)];
    const r = rig();
    const first = r.poller.start();
    while (held.length === 0) await flushPromises();
    r.poller.stop();
    // The aborted first poll finds its generation over and returns before counting, logging or
    // emitting. Had it counted as a failure or reported, an extra "access null" would show in the
    // events.
    const second = r.poller.start();
    await Promise.all([first, second]);
    assert.deepEqual([r.events, r.logs, r.nextDelay()], [["access true", "decisions t1 d1"], [], 60_000]);
    held.splice(0).forEach((res) => res.destroy());
    r.poller.stop();
    assert.deepEqual(r.clock.pending(), [], "a stop leaves no timer");
  });

  it("does nothing for a Portal URL that does not parse, and polls on at the same pace", async () => {
    // The URL fails to parse before any request, and the failure count stays at 0, which gives the
    // 60 s.
    const r = rig("not a url");
    await r.poller.start();
    assert.deepEqual([r.events, r.nextDelay()], [[], 60_000]);
    r.poller.stop();
  });
});

describe("the decisions response", () => {
  it("is taken whole or not at all", () => {
    // Each entry spoils one part of an otherwise valid body or replaces its outer shape. The
    // numeric subtitle sits in a second item behind a good one, which shows that the valid first
    // item is not returned alone.
    const invalid: Array<[string, unknown]> = [
      ["an array", [BODY]],
      ["null", null],
      ["an empty tenant", { ...BODY, tenant_id: "" }],
      ["a count of 2.5", { ...BODY, count: 2.5 }],
      ["a negative count", { ...BODY, count: -1 }],
      ["no truncated", { tenant_id: "t1", count: 1, items: [ITEM] }],
      ["items not a list", { ...BODY, items: {} }],
      ["an item without id", { ...BODY, items: [{ ...ITEM, id: "" }] }],
      ["a subtitle of a number", { ...BODY, items: [ITEM, { ...ITEM, id: "d2", subtitle: 3 }] }],
      ["a missing created_at", { ...BODY, items: [{ ...ITEM, created_at: undefined }] }],
    ];
    for (const [name, body] of invalid) assert.equal(parseDecisionsResponse(body), null, name);
    // The unknown fields `extra` and `more` are accepted but must not reach the snapshot, as the
    // strict comparison would reject them.
    const snapshot = parseDecisionsResponse({ ...BODY, extra: 1, items: [{ ...ITEM, group_id: "g1", subtitle: "s", more: true }] });
    assert.deepEqual(snapshot, {
      tenantId: "t1",
      count: 1,
      truncated: false,
      items: [{ id: "d1", kind: "workflow_approval", groupId: "g1", title: "見積もりの送付", subtitle: "s", groupTitle: "g", groupLabel: "l", createdAt: "2025-01-01T00:00:00Z" }],
    });
  });
});
