/*
 * Exercises the browser login end to end: DesktopAuth opens its real loopback server and the tests
 * reach it over plain HTTP, while the browser, the exchange fetch, the cookie store and usually
 * the clock are fakes held by a per-test harness. A test starts a login, reads state, challenge
 * and port from the URL the fake browser received, sends a callback to that port, then settles the
 * captured exchange by hand. Keeping the exchange open until then lets a test look at the paused
 * server or start a second login in between. Interest in an exchange must be registered before the
 * callback that triggers it.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { afterEach, describe, it } from "node:test";
import type { Clock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SessionCookie } from "../desktop/web-session.js";
import { challengeOf } from "./desktop-auth-attempt.js";
import type { ExchangeRequest, ExchangeResponse } from "./desktop-auth-exchange.js";
import { AUTH_LOG, DesktopAuth } from "./desktop-auth.js";
import { SUCCESS_PAGE } from "./desktop-auth-server.js";

const PORTAL = "https://portal.example";
/**
 * The accepted baseline. The refusal cases spread it and spoil one field each, so a rejection can
 * only come from that field.
 */
const GOOD_COOKIE = { name: "__Secure-authjs.session-token", value: "session-value-1", secure: true, expiresAt: "2030-01-02T03:04:05.000Z" };

/**
 * A request held open: the fetch promise settles only through answer or fail. Code and verifier
 * are parsed from the JSON body, so they are what was really sent.
 */
interface SentExchange {
  readonly url: string;
  readonly request: ExchangeRequest;
  readonly code: string;
  readonly verifier: string;
  answer(status: number, body: unknown): Promise<void>;
  fail(): Promise<void>;
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

const auths: DesktopAuth[] = [];
// splice(0) empties the list while handing over its elements, so a later test never disposes an
// earlier one's instance again. Disposing after a completed login is harmless, as drop() tolerates
// a null server.
afterEach(() => {
  for (const auth of auths.splice(0)) auth.dispose();
});

/**
 * The returned clock is always the harness's own FakeClock, even when options.clock replaces it
 * inside DesktopAuth. A test that passes a clock must therefore steer that one itself.
 */
function harness(options: { portalUrl?: () => string; clock?: Clock; failCookieSet?: boolean; failBrowser?: boolean } = {}) {
  const fake = new FakeClock();
  const logs: string[] = [];
  const opened: string[] = [];
  const cookiesSet: Array<{ url: string; cookie: SessionCookie }> = [];
  const sent: SentExchange[] = [];
  // Waiters are served in order, and only by exchanges sent after they were registered. An
  // exchange that finds no waiter is still recorded in sent, but a later nextExchange call waits
  // for the one after it.
  const waiting: Array<(exchange: SentExchange) => void> = [];
  // Grows as exchanges pass through: code and verifier when the request is sent, the cookie value
  // when the answer is given.
  const secrets = new Set<string>();
  let loggedIn = 0;

  const auth = new DesktopAuth({
    portalUrl: options.portalUrl ?? (() => `${PORTAL}/work?tab=1`),
    portalSession: {
      cookies: {
        get: async () => [],
        remove: async () => undefined,
        set: async (url, cookie) => {
          // Throws before recording, so cookiesSet holds only cookies that were really stored.
          if (options.failCookieSet) throw new Error("cookie store is gone");
          cookiesSet.push({ url, cookie });
        },
      },
    },
    openBrowser: async (url) => {
      // Recorded before the possible throw, so lastStart still works when the browser fails to
      // open.
      opened.push(url);
      if (options.failBrowser) throw new Error("no browser");
    },
    exchangeFetch: (url, request) =>
      new Promise<ExchangeResponse>((resolve, reject) => {
        const { code, verifier } = JSON.parse(request.body) as { code: string; verifier: string };
        secrets.add(code).add(verifier);
        const exchange: SentExchange = {
          url,
          request,
          code,
          verifier,
          answer: async (status, body) => {
            const value = typeof body === "object" && body !== null && "cookie" in body ? (body.cookie as { value?: unknown }).value : undefined;
            // An empty value is left out because every string includes the empty string, which
            // would make assertNoSecretLogged fail on any line.
            if (typeof value === "string" && value !== "") secrets.add(value);
            // A string body goes through untouched, which is how the "not JSON" case gets raw text
            // to the parser; everything else is serialized.
            resolve({ status, text: async () => (typeof body === "string" ? body : JSON.stringify(body)) });
            // Resolving only queues the service's follow-up work. Flushing lets it store the
            // cookie, finish the exchange and log, so callers can assert right after awaiting
            // answer.
            await flushPromises();
          },
          fail: async () => {
            // Node's fetch also rejects with a TypeError when the network fails.
            reject(new TypeError("fetch failed"));
            await flushPromises();
          },
        };
        sent.push(exchange);
        waiting.shift()?.(exchange);
      }),
    // Real randomness, so two attempts in one test get different states and verifiers although the
    // clock stands still.
    randomBytes: (size) => randomBytes(size),
    clock: options.clock ?? fake,
    log: (line) => logs.push(line),
    onLoggedIn: () => void loggedIn++,
  });
  auths.push(auth);

  return {
    auth,
    clock: fake,
    logs,
    opened,
    cookiesSet,
    sent,
    // A getter, because a plain property would copy the count as it was when the harness was
    // built, namely 0.
    get loggedIn() {
      return loggedIn;
    },
    /** The next exchange request the service sends. */
    nextExchange: () => new Promise<SentExchange>((resolve) => waiting.push(resolve)),
    /** The state, challenge and port of the latest login start the browser was sent to. */
    lastStart() {
      const url = new URL(opened.at(-1)!);
      return { url, state: url.searchParams.get("state")!, challenge: url.searchParams.get("challenge")!, port: Number(url.searchParams.get("redirect_port")) };
    },
    // Call it after the exchanges of interest, since it knows only the secrets gathered so far.
    assertNoSecretLogged() {
      for (const line of logs) for (const secret of secrets) assert.ok(!line.includes(secret), `secret in log line: ${line}`);
    },
  };
}

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding, none of which
 * needs escaping in a query.
 */
function code(): string {
  return randomBytes(32).toString("base64url");
}

function request(port: number, target: string, method = "GET", host = "127.0.0.1"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so no pooled socket can reach
    // a server that should already be closed.
    const req = http.request({ host, port, path: target, method, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const callbackTarget = (codeValue: string, state: string) => `/desktop/callback?code=${codeValue}&state=${state}`;

async function assertRefusesConnections(port: number, host = "127.0.0.1"): Promise<void> {
  const socket = net.connect({ port, host });
  // Waiting for "error" itself makes once resolve with the error; for other event names an error
  // would reject instead.
  const [error] = (await once(socket, "error")) as [NodeJS.ErrnoException];
  assert.equal(error.code, "ECONNREFUSED", `${host}:${port}`);
}

describe("DesktopAuth", () => {
  it("signs in: one browser open, the exchange with the verifier behind the challenge, the cookie, the closed server", async () => {
    const h = harness();
    await h.auth.startBrowserLogin();
    assert.equal(h.opened.length, 1);
    const start = h.lastStart();
    // The configured URL ends in /work?tab=1; only its origin survives into the start URL.
    assert.equal(`${start.url.origin}${start.url.pathname}`, `${PORTAL}/desktop/login/start`);
    // The exact key list also shows that the verifier is not handed to the browser.
    assert.deepEqual([...start.url.searchParams.keys()], ["state", "challenge", "redirect_port"]);
    // The server's closing timer: 900,000 ms is 15 minutes. Being unref'd, it does not keep the
    // process alive.
    assert.deepEqual(h.clock.pending(), [{ due: 900_000, interval: null, unref: true }]);

    const exchanged = h.nextExchange();
    const codeValue = code();
    const answer = await request(start.port, callbackTarget(codeValue, start.state));
    // The success page arrives while the exchange is still open, because the callback is accepted
    // without waiting for its outcome.
    assert.equal(answer.status, 200);
    assert.equal(answer.body, SUCCESS_PAGE);
    assert.match(answer.body, /<html lang="ja">[\s\S]*<title>kelu<\/title>[\s\S]*<h1>ログインが完了しました。このタブを閉じてかまいません。<\/h1>/);
    assert.deepEqual(
      [answer.headers["content-type"], answer.headers["cache-control"], answer.headers.connection],
      ["text/html; charset=utf-8", "no-store", "close"],
    );

    const exchange = await exchanged;
    assert.equal(exchange.url, `${PORTAL}/api/desktop/session/exchange`);
    assert.equal(exchange.request.method, "POST");
    assert.deepEqual(exchange.request.headers, { "content-type": "application/json" });
    assert.deepEqual(JSON.parse(exchange.request.body), { code: codeValue, verifier: exchange.verifier });
    assert.equal(challengeOf(exchange.verifier), start.challenge);

    await exchange.answer(200, { cookie: GOOD_COOKIE });
    // Cookie expiry is in seconds while Date.parse gives milliseconds: 2030-01-02T03:04:05Z
    // becomes 1893553445.
    assert.deepEqual(h.cookiesSet, [
      {
        url: PORTAL,
        cookie: { name: GOOD_COOKIE.name, value: GOOD_COOKIE.value, path: "/", httpOnly: true, secure: true, sameSite: "lax", expirationDate: Date.parse(GOOD_COOKIE.expiresAt) / 1000 },
      },
    ]);
    assert.equal(h.loggedIn, 1);
    assert.deepEqual(h.logs, [AUTH_LOG.started, AUTH_LOG.done]);
    await assertRefusesConnections(start.port);
    // Closing the server also removed its 15-minute timer.
    assert.deepEqual(h.clock.pending(), []);
    h.assertNoSecretLogged();
  });

  it("answers requests that are not a matching callback without using up the attempt", async () => {
    const h = harness();
    await h.auth.startBrowserLogin();
    const { port, state } = h.lastStart();
    // Has the right form, 43 characters, so it passes the form check and fails only in the
    // comparison with the attempt's state.
    const forged = randomBytes(32).toString("base64url");
    // All cases run against one server and one attempt. Apart from the wrong methods, each breaks
    // a single part of a valid callback where it can, and only the forged state gets as far as
    // DesktopAuth. The HEAD body is empty because HTTP sends none in reply to HEAD.
    const cases: Array<{ method?: string; target: string; status: number; body: string; mismatchLogged?: boolean }> = [
      { method: "POST", target: callbackTarget(code(), state), status: 405, body: "method not allowed" },
      { method: "HEAD", target: callbackTarget(code(), state), status: 405, body: "" },
      { target: "/", status: 404, body: "not found" },
      { target: `/desktop/callbackx?code=${code()}&state=${state}`, status: 404, body: "not found" },
      { target: `/desktop/callback?state=${state}`, status: 400, body: "invalid request" },
      { target: "/desktop/callback", status: 400, body: "invalid request" },
      { target: callbackTarget(code().slice(1), state), status: 400, body: "invalid request" },
      // A 42-character state fails the form, so it never reaches the comparison (nothing is logged).
      { target: callbackTarget(code(), state.slice(1)), status: 400, body: "invalid request" },
      { target: callbackTarget(code(), forged), status: 400, body: "invalid request", mismatchLogged: true },
    ];
    for (const c of cases) {
      const logged = h.logs.length;
      const answer = await request(port, c.target, c.method);
      const label = `${c.method ?? "GET"} ${c.target}`;
      assert.deepEqual({ status: answer.status, body: answer.body }, { status: c.status, body: c.body }, label);
      assert.deepEqual([answer.headers["content-type"], answer.headers["cache-control"]], ["text/plain; charset=utf-8", "no-store"], label);
      assert.deepEqual(h.logs.slice(logged), c.mismatchLogged ? [AUTH_LOG.stateMismatch] : [], label);
    }
    assert.equal(h.sent.length, 0);

    // The same state still works after all the refusals, so none of them consumed the attempt.
    const exchanged = h.nextExchange();
    assert.equal((await request(port, callbackTarget(code(), state))).status, 200);
    await (await exchanged).answer(200, { cookie: GOOD_COOKIE });
    assert.equal(h.loggedIn, 1);
    h.assertNoSecretLogged();
  });

  it("goes back to accepting after a failed exchange, keeping the attempt for the genuine callback", async () => {
    // Each act settles the first exchange in one failing way. A rejected fetch and a failing
    // cookie store share one log line, while an HTTP refusal carries its status.
    const refusals: Array<{ name: string; act: (exchange: SentExchange) => Promise<void>; log: string; failCookieSet?: boolean }> = [
      { name: "wrong code", act: (e) => e.answer(400, { error: "invalid grant" }), log: AUTH_LOG.exchangeRefused(400) },
      { name: "redirect", act: (e) => e.answer(302, ""), log: AUTH_LOG.exchangeRefused(302) },
      { name: "transport failure", act: (e) => e.fail(), log: AUTH_LOG.exchangeFailed },
      { name: "not JSON", act: (e) => e.answer(200, "<html>"), log: AUTH_LOG.malformed },
      { name: "no cookie", act: (e) => e.answer(200, { ok: true }), log: AUTH_LOG.malformed },
      { name: "other cookie name", act: (e) => e.answer(200, { cookie: { ...GOOD_COOKIE, name: "next-auth.session-token" } }), log: AUTH_LOG.malformed },
      { name: "empty value", act: (e) => e.answer(200, { cookie: { ...GOOD_COOKIE, value: "" } }), log: AUTH_LOG.malformed },
      { name: "secure as text", act: (e) => e.answer(200, { cookie: { ...GOOD_COOKIE, secure: "true" } }), log: AUTH_LOG.malformed },
      { name: "expiry not a date", act: (e) => e.answer(200, { cookie: { ...GOOD_COOKIE, expiresAt: "soon" } }), log: AUTH_LOG.malformed },
      { name: "cookie store fails", act: (e) => e.answer(200, { cookie: GOOD_COOKIE }), log: AUTH_LOG.exchangeFailed, failCookieSet: true },
    ];
    for (const refusal of refusals) {
      const h = harness({ failCookieSet: refusal.failCookieSet });
      await h.auth.startBrowserLogin();
      const { port, state } = h.lastStart();
      let exchanged = h.nextExchange();
      assert.equal((await request(port, callbackTarget(code(), state))).status, 200, refusal.name);
      const first = await exchanged;
      // While the exchange runs the server is paused: a second valid callback starts nothing.
      const during = await request(port, callbackTarget(code(), state));
      // A paused server answers 404, not the 400 of a mismatched state.
      assert.deepEqual({ status: during.status, body: during.body }, { status: 404, body: "not found" }, refusal.name);
      assert.equal(h.sent.length, 1, refusal.name);

      await refusal.act(first);
      assert.deepEqual(h.logs, [AUTH_LOG.started, refusal.log], refusal.name);
      assert.deepEqual([h.cookiesSet.length, h.loggedIn], [0, 0], refusal.name);

      exchanged = h.nextExchange();
      // A 200 here proves that finish() resumed the server; still paused, it would answer 404.
      assert.equal((await request(port, callbackTarget(code(), state))).status, 200, refusal.name);
      const second = await exchanged;
      // The same verifier means the attempt was kept, so it still fits the challenge the browser
      // already carried to the Portal.
      assert.equal(second.verifier, first.verifier, refusal.name);
      // This harness's cookie store would fail again, so the case ends once the retry is accepted.
      if (refusal.failCookieSet) continue;
      await second.answer(200, { cookie: GOOD_COOKIE });
      assert.deepEqual([h.cookiesSet.length, h.loggedIn, h.logs.at(-1)], [1, 1, AUTH_LOG.done], refusal.name);
      h.assertNoSecretLogged();
    }
  });

  it("lets the newer of two starts win", async () => {
    const h = harness();
    // Two starts in the same turn: the first is overtaken while its server opens.
    await Promise.all([h.auth.startBrowserLogin(), h.auth.startBrowserLogin()]);
    // The first call holds generation 1 and finds 2 after its await, so it closes its server
    // before creating an attempt, logging or opening the browser.
    assert.equal(h.opened.length, 1);
    assert.deepEqual(h.logs, [AUTH_LOG.started]);
    const first = h.lastStart();

    // A start while an exchange runs: the old server closes and the old exchange's answer is ignored.
    let exchanged = h.nextExchange();
    assert.equal((await request(first.port, callbackTarget(code(), first.state))).status, 200);
    const old = await exchanged;
    await h.auth.startBrowserLogin();
    const second = h.lastStart();
    assert.notEqual(second.state, first.state);
    await assertRefusesConnections(first.port);
    // A valid answer, but its exchange carries generation 2 while the third start has moved on to
    // 3, so it is dropped before the cookie store is touched.
    await old.answer(200, { cookie: GOOD_COOKIE });
    assert.deepEqual([h.cookiesSet.length, h.loggedIn], [0, 0]);
    assert.deepEqual(h.logs, [AUTH_LOG.started, AUTH_LOG.started]);

    // The newer attempt is untouched by the old finish: it takes its own callback, the old state is refused.
    assert.equal((await request(second.port, callbackTarget(code(), first.state))).status, 400);
    exchanged = h.nextExchange();
    assert.equal((await request(second.port, callbackTarget(code(), second.state))).status, 200);
    const fresh = await exchanged;
    assert.notEqual(fresh.verifier, old.verifier);
    await fresh.answer(200, { cookie: GOOD_COOKIE });
    assert.deepEqual([h.cookiesSet.length, h.loggedIn], [1, 1]);
    h.assertNoSecretLogged();
  });

  it("honours a state for 15 minutes after the attempt's creation, also when the timers lag behind the wall clock", async () => {
    // The test keeps its own clock, since the wall clock below has to wrap it.
    const fake = new FakeClock();
    let jump = 0;
    // A machine waking from sleep: the wall clock has moved on, the server's timer has not fired yet.
    const wall: Clock = { now: () => fake.now() + jump, setTimeout: (...args) => fake.setTimeout(...args), setInterval: (...args) => fake.setInterval(...args) };
    const h = harness({ clock: wall });
    await h.auth.startBrowserLogin();
    const { port, state } = h.lastStart();
    // Only now() moves. The timers stay on the fake clock, so the server still listens and the
    // refusal comes from the attempt's own expiry check, logged like a wrong state.
    jump = 900_001;
    assert.equal((await request(port, callbackTarget(code(), state))).status, 400);
    assert.deepEqual(h.logs, [AUTH_LOG.started, AUTH_LOG.stateMismatch]);
    // Exactly 900,000 ms still counts as valid. Stepping back also shows that the expired callback
    // did not discard the attempt.
    jump = 900_000;
    assert.equal((await request(port, callbackTarget(code(), state))).status, 200);
  });

  it("closes the server 15 minutes after it started listening", async () => {
    const h = harness();
    await h.auth.startBrowserLogin();
    const { port, state } = h.lastStart();
    // One millisecond short of the limit the server still answers; the next advance fires the
    // timer.
    await h.clock.advance(899_999);
    assert.equal((await request(port, "/")).status, 404);
    await h.clock.advance(1);
    await assertRefusesConnections(port);
    assert.equal(h.sent.length, 0);
    // A later start opens a new server as usual.
    await h.auth.startBrowserLogin();
    assert.notEqual(h.lastStart().state, state);
    assert.equal((await request(h.lastStart().port, "/")).status, 404);
  });

  it("listens on 127.0.0.1 and on no other address of the machine", async () => {
    const h = harness();
    await h.auth.startBrowserLogin();
    const { port } = h.lastStart();
    // Proves the port is live first, so the refusals below come from the bound address and not
    // from a dead server.
    assert.equal((await request(port, "/")).status, 404);
    const others = Object.values(os.networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      // Link-local IPv6 addresses need an interface scope to be reached at all.
      .filter((a) => a.address !== "127.0.0.1" && !a.address.startsWith("fe80:"))
      .map((a) => a.address);
    // The whole 127/8 block is loopback on Linux, so another of its addresses is always there to try.
    if (process.platform === "linux") others.push("127.0.0.2");
    // With an empty list the loop below would pass without checking anything.
    assert.ok(others.length > 0);
    for (const address of others) await assertRefusesConnections(port, address);
  });

  it("starts nothing for a Portal URL it cannot use, and logs a browser that cannot be opened", async () => {
    // The file URL parses but is turned away for its protocol, while unparsable text is caught as
    // an error. Both give a null origin, and the start returns before it listens or logs.
    for (const portalUrl of ["", "not a url", "file:///tmp/portal"]) {
      const h = harness({ portalUrl: () => portalUrl });
      await h.auth.startBrowserLogin();
      assert.deepEqual([h.opened, h.logs, h.clock.pending()], [[], [], []], portalUrl);
    }
    const h = harness({ failBrowser: true });
    await h.auth.startBrowserLogin();
    assert.deepEqual(h.logs, [AUTH_LOG.started, AUTH_LOG.browserFailed]);
    // The attempt stays open for its callback.
    assert.equal((await request(h.lastStart().port, callbackTarget(code(), h.lastStart().state))).status, 200);
  });
});
