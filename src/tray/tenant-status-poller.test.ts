import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { FakeClock } from "../base/fake-clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { parseHolder, type TenantStatus } from "./tenant-status.js";
import { TenantStatusPoller } from "./tenant-status-poller.js";

const STATUS_PATH = "/api/desktop/v1/runtime-status";

interface Harness {
  readonly poller: TenantStatusPoller;
  readonly clock: FakeClock;
  readonly published: TenantStatus[];
  readonly logs: string[];
  readonly diags: Array<[string, Record<string, unknown> | undefined]>;
  /** Resolves with the next published status. */
  next(): Promise<TenantStatus>;
  /** The delay of the next poll, the only timer that should be left. */
  nextDelay(): number;
}

const clouds: StandInCloud[] = [];
afterEach(async () => {
  // splice empties the list while handing out its servers, so a later test does not close them
  // again.
  for (const cloud of clouds.splice(0)) await cloud.close();
});

async function cloud(port = 0): Promise<StandInCloud> {
  const started = await startStandInCloud({ port });
  clouds.push(started);
  return started;
}

function harness(portalUrl: () => string, cookie?: string, fetchOverride?: SessionFetch): Harness {
  const clock = new FakeClock();
  const published: TenantStatus[] = [];
  const logs: string[] = [];
  const diags: Harness["diags"] = [];
  const waiting: Array<(status: TenantStatus) => void> = [];
  // The caller's method and signal pass through, but its headers are replaced; without a cookie
  // the request goes out unsigned.
  const sessionFetch: SessionFetch = fetchOverride ?? ((url, init) => fetch(url, { ...init, headers: cookie ? { cookie } : {} }));
  const poller = new TenantStatusPoller({ portalUrl, fetch: sessionFetch, log: (line) => logs.push(line), diag: (name, data) => diags.push([name, data]), clock });
  poller.onStatus((status) => {
    published.push(status);
    // One waiter is served per status, oldest first. A status nobody waits for is kept only in
    // published, which is why next() has to be called before the action that triggers it.
    waiting.shift()?.(status);
  });
  return {
    poller,
    clock,
    published,
    logs,
    diags,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    nextDelay: () => {
      const timers = clock.pending();
      assert.equal(timers.length, 1, JSON.stringify(timers));
      assert.equal(timers[0]!.unref, true);
      // due is the time left from the clock's present: it reads 60,000 again after the clock has
      // moved on by a minute.
      return timers[0]!.due;
    },
  };
}

describe("TenantStatusPoller against the stand-in cloud", () => {
  it("publishes the holder and keeps the minute interval after 401 and 500 answers", async () => {
    const server = await cloud();
    server.setRuntimeStatus({ holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } });
    // Path and query of the portal URL must not matter, because the poller keeps only its origin.
    const signedIn = harness(() => `${server.url}/work?x=1`, server.cookieHeader());
    let next = signedIn.next();
    void signedIn.poller.start();
    assert.deepEqual(await next, { known: true, holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } });
    assert.equal(signedIn.nextDelay(), 60_000);

    server.setRuntimeStatus({ httpStatus: 500 });
    next = signedIn.next();
    await signedIn.clock.advance(60_000);
    // A 500 is still an answer: the status becomes unknown, but the failure count stays 0 and with
    // it the delay of 60,000.
    assert.deepEqual(await next, { known: false });
    assert.equal(signedIn.nextDelay(), 60_000);

    server.setRuntimeStatus({ holder: null });
    next = signedIn.next();
    await signedIn.clock.advance(60_000);
    assert.deepEqual(await next, { known: true, holder: null });
    signedIn.poller.stop();

    const signedOut = harness(() => server.url);
    next = signedOut.next();
    void signedOut.poller.start();
    assert.deepEqual(await next, { known: false });
    assert.equal(signedOut.nextDelay(), 60_000);
    signedOut.poller.stop();
    // No fetch was rejected in this test, so nothing is logged, and there is no recovery to report
    // either.
    assert.deepEqual([...signedIn.logs, ...signedOut.logs, ...signedIn.diags, ...signedOut.diags], []);
  });

  it("backs off to 2, 5 and 10 minutes while the cloud is down and records the recovery", async () => {
    let server = await cloud();
    const port = server.port;
    const h = harness(() => server.url, server.cookieHeader());
    let next = h.next();
    void h.poller.start();
    await next;
    // Polls from here on find no listener on the port, so fetch itself rejects.
    await server.close();

    // The clock moves by the delay in force, and the failed poll then selects the next step:
    // 120,000 after failure 1, 300,000 after failure 2 and 600,000 after failure 3.
    for (const [advance, expected] of [
      [60_000, 120_000],
      [120_000, 300_000],
      [300_000, 600_000],
    ] as const) {
      next = h.next();
      await h.clock.advance(advance);
      assert.deepEqual(await next, { known: false });
      assert.equal(h.nextDelay(), expected);
    }
    assert.equal(h.logs.length, 3);
    assert.match(h.logs[2]!, /^tenant-status: fetch failed \(.+\), backoff 600000ms$/);
    assert.deepEqual(
      h.diags.map(([name, data]) => [name, data?.failures, data?.nextDelayMs]),
      [
        ["tenant_status.poll_failed", 1, 120_000],
        ["tenant_status.poll_failed", 2, 300_000],
        ["tenant_status.poll_failed", 3, 600_000],
      ],
    );

    // Same process, so the new server accepts the harness's session cookie.
    server = await cloud(port);
    server.setRuntimeStatus({ holder: { kind: "cloud" } });
    next = h.next();
    await h.clock.advance(600_000);
    assert.deepEqual(await next, { known: true, holder: { kind: "cloud", ownerName: null, ownerIsSelf: false } });
    // The count is reported before it is reset, hence 3 here and the plain minute for the next
    // delay.
    assert.deepEqual(h.diags.at(-1), ["tenant_status.recovered", { afterFailures: 3 }]);
    assert.equal(h.nextDelay(), 60_000);
    h.poller.stop();
  });

  it("publishes and schedules nothing when stopped during a fetch", async () => {
    const server = await cloud();
    const release = server.holdAnswers(STATUS_PATH);
    const h = harness(() => server.url, server.cookieHeader());
    const arrived = server.waitForRequest("GET", STATUS_PATH);
    const done = h.poller.start();
    // The request must have reached the server before stop, or the test would not cover a running
    // fetch.
    await arrived;
    h.poller.stop();
    // start settles although the answer is still held back; the release comes only afterwards.
    await done;
    release();
    await h.poller.refreshNow();
    assert.deepEqual(h.published, []);
    assert.deepEqual(h.clock.pending(), []);
    assert.deepEqual([h.logs, h.diags], [[], []]);
  });

  it("drops a late answer of the previous generation after a restart", async () => {
    const server = await cloud();
    const h = harness(() => server.url, server.cookieHeader());
    const release = server.holdAnswers(STATUS_PATH);
    const arrived = server.waitForRequest("GET", STATUS_PATH);
    const first = h.poller.start();
    await arrived;
    // Nothing is awaited between the release and the second start, so the first answer cannot have
    // been processed before the new generation begins.
    release();
    server.setRuntimeStatus({ holder: { kind: "cloud" } });
    const second = h.poller.start();
    await Promise.all([first, second]);
    assert.deepEqual(h.published, [{ known: true, holder: { kind: "cloud", ownerName: null, ownerIsSelf: false } }]);
    assert.equal(h.nextDelay(), 60_000);
    h.poller.stop();
  });
});

describe("TenantStatusPoller without a cloud", () => {
  it("gives up a fetch after 10 seconds and counts it as a failure", async () => {
    // Settles only through the abort signal and rejects with its reason, which supplies the
    // timeout text in the log line.
    const hanging: SessionFetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    const h = harness(() => "http://portal.invalid", undefined, hanging);
    const done = h.poller.start();
    await h.clock.advance(10_000);
    await done;
    assert.deepEqual(h.published, [{ known: false }]);
    assert.deepEqual(h.logs, ["tenant-status: fetch failed (timed out after 10000ms), backoff 120000ms"]);
    assert.equal(h.nextDelay(), 120_000);
    h.poller.stop();
  });

  it("publishes unknown for a Portal URL that does not parse, without counting a failure", async () => {
    const h = harness(() => "not a url");
    // The URL fails to parse before any fetch, so the failure count stays 0 and the delay is the
    // normal minute.
    await h.poller.start();
    assert.deepEqual(h.published, [{ known: false }]);
    assert.equal(h.nextDelay(), 60_000);
    assert.deepEqual(h.diags, []);
    h.poller.stop();
  });
});

describe("parseHolder", () => {
  // A cloud holder loses any owner given, a local one keeps only a string name, and ownerIsSelf
  // must be the boolean true, not the text.
  const cases: Array<[unknown, ReturnType<typeof parseHolder>]> = [
    [null, null],
    [undefined, null],
    ["cloud", null],
    [{ kind: "cloud", ownerName: "x", ownerIsSelf: true }, { kind: "cloud", ownerName: null, ownerIsSelf: false }],
    [{ kind: "local", ownerName: "佐藤", ownerIsSelf: true }, { kind: "local", ownerName: "佐藤", ownerIsSelf: true }],
    [{ kind: "local", ownerName: 7, ownerIsSelf: "true" }, { kind: "local", ownerName: null, ownerIsSelf: false }],
    [{ kind: "satellite" }, null],
  ];
  // JSON.stringify(undefined) returns undefined, not text, so that case needs its title from the
  // fallback.
  for (const [raw, expected] of cases) it(JSON.stringify(raw) ?? "undefined", () => assert.deepEqual(parseHolder(raw), expected));
});
