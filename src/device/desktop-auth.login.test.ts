/*
 * Runs a whole browser login over real local HTTP: the application opens a start URL, a small
 * browser client visits it, and the redirect back to the loopback port sets off the code exchange.
 * The browser's cookies and the Portal session are kept apart, so a signed-in Portal session can
 * come only from the exchange. The exchange ends after the callback page may already have been
 * served, so the test waits on log lines and the login callback, and each wait is set up before
 * the request that triggers it.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { FakeClock } from "../base/fake-clock.js";
import { MemorySession } from "../bindings/memory/memory-session.js";
import { AUTH_LOG, createDesktopAuth, type DesktopAuth } from "./desktop-auth.js";

interface Page {
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

/**
 * The user's own browser: a plain HTTP client with a cookie jar of its own (nothing shared with the
 * Portal session), following redirects and submitting forms as a browser would.
 */
class UserBrowser {
  /** Cookies by host and port, name to value. */
  private readonly jar = new Map<string, Map<string, string>>();

  visit(url: string): Promise<Page> {
    return this.navigate(url, "GET");
  }

  /** Submits the page's one form with its fields. */
  submit(page: Page): Promise<Page> {
    // Reads the markup by pattern, so the attributes must stand in exactly this order and the
    // field values are taken without decoding entities.
    const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(page.body);
    assert.ok(form, page.body);
    const fields = new URLSearchParams();
    for (const input of form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(input[1]!, input[2]!);
    return this.navigate(new URL(form[1]!, page.url).toString(), "POST", fields.toString());
  }

  private async navigate(start: string, method: string, body?: string): Promise<Page> {
    let url = new URL(start);
    // Ten requests at most, so a redirect loop fails the test instead of hanging it.
    for (let hop = 0; hop < 10; hop++) {
      const answer = await this.send(url, method, body);
      const location = answer.headers.location;
      if (![301, 302, 303, 307, 308].includes(answer.status) || !location) return { url: url.toString(), status: answer.status, body: answer.body };
      // A redirected POST goes on as a GET without its form, which the callback needs: while
      // accepting, the loopback server answers other methods with 405.
      if (answer.status === 303 || method === "POST") [method, body] = ["GET", undefined];
      url = new URL(location, url);
    }
    throw new Error(`too many redirects from ${start}`);
  }

  private send(url: URL, method: string, body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    const cookies = [...(this.jar.get(url.host) ?? new Map<string, string>())].map(([name, value]) => `${name}=${value}`).join("; ");
    const headers: Record<string, string> = {};
    if (cookies) headers.cookie = cookies;
    if (body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
    return new Promise((resolve, reject) => {
      // `agent: false` keeps the request off the shared connection pool.
      const req = http.request(url, { method, headers, agent: false }, (res) => {
        for (const line of res.headers["set-cookie"] ?? []) {
          // Keeps just the name and value; attributes such as expiry or path are dropped and have
          // no effect in this jar.
          const [pair = ""] = line.split(";");
          const eq = pair.indexOf("=");
          if (eq <= 0) continue;
          const jar = this.jar.get(url.host) ?? new Map<string, string>();
          jar.set(pair.slice(0, eq), pair.slice(eq + 1));
          this.jar.set(url.host, jar);
        }
        let text = "";
        // Decoding as a stream keeps a multi-byte character whole when it is split between two
        // chunks; the success page is Japanese.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on("error", reject);
      req.end(body);
    });
  }
}

describe("browser login against the stand-in cloud", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());

  it("signs the Portal session in through the user's browser; a replayed code and a forged state change nothing", async () => {
    const portal = new MemorySession("kelu-portal");
    const browser = new UserBrowser();
    const opened: string[] = [];
    const logs: string[] = [];
    const logWaiters: Array<{ line: string; resolve: () => void }> = [];
    // Sees only lines logged after the call, so it must be called before the step that logs.
    const untilLogged = (line: string) => new Promise<void>((resolve) => logWaiters.push({ line, resolve }));
    let loggedIn = 0;
    let onLogin: () => void = () => undefined;
    const auth: DesktopAuth = createDesktopAuth({
      portalUrl: () => `${cloud.url}/work`,
      portalSession: portal,
      system: { openExternal: async (url) => void opened.push(url) },
      clock: new FakeClock(),
      log: (line) => {
        logs.push(line);
        // `splice(0)` empties the list and hands over its old content, so waiters for other lines
        // can be pushed back without being visited again in this loop.
        for (const waiter of logWaiters.splice(0)) {
          if (waiter.line === line) waiter.resolve();
          else logWaiters.push(waiter);
        }
      },
      onLoggedIn: () => {
        loggedIn++;
        onLogin();
      },
    });
    // Holds one waiter: a second call replaces the first, whose promise would then stay pending.
    const nextLogin = () => new Promise<void>((resolve) => (onLogin = resolve));
    // Tells whether the Portal session is signed in: 401 before the login, 200 after it.
    const statusAnswer = async () => (await portal.fetch(`${cloud.url}/api/desktop/v1/runtime-status`)).status;
    try {
      assert.equal(await statusAnswer(), 401);

      // First login: the stand-in shows its sign-in page, one click returns to the application.
      await auth.startBrowserLogin();
      const signIn = await browser.visit(opened[0]!);
      assert.equal(signIn.status, 200);
      assert.match(signIn.body, /<form method="post"/);
      // Taken before the form is submitted, as the login may complete before the page has been
      // read.
      let login = nextLogin();
      const done = await browser.submit(signIn);
      assert.match(done.url, /^http:\/\/127\.0\.0\.1:\d+\/desktop\/callback\?code=[A-Za-z0-9_-]{43}&state=[A-Za-z0-9_-]{43}$/);
      assert.deepEqual([done.status, /<h1>(.*)<\/h1>/.exec(done.body)?.[1]], [200, "ログインが完了しました。このタブを閉じてかまいません。"]);
      await login;
      assert.equal(loggedIn, 1);
      const [cookie, ...others] = await portal.cookies.get({ url: cloud.url });
      assert.deepEqual(others, []);
      // The value and the expiry vary, so both are blanked here and checked apart; strict
      // comparison still needs their keys on the two sides.
      assert.deepEqual({ ...cookie, value: undefined, expirationDate: undefined }, {
        name: "authjs.session-token",
        value: undefined,
        domain: "127.0.0.1",
        path: "/",
        secure: false,
        httpOnly: true,
        sameSite: "lax",
        expirationDate: undefined,
      });
      // The cookie's expiry is in seconds, `Date.now()` in milliseconds.
      assert.ok(cookie!.expirationDate! * 1000 > Date.now());
      // The exchange went outside the Portal session, and the session's next request is signed in.
      assert.deepEqual(cloud.requests.filter((r) => r.path === "/api/desktop/session/exchange"), [{ method: "POST", path: "/api/desktop/session/exchange", signedIn: false }]);
      assert.equal(await statusAnswer(), 200);

      // Second login, met first by an attacker who replays the used code and forges a state.
      const firstCode = new URL(done.url).searchParams.get("code")!;
      await auth.startBrowserLogin();
      const start = new URL(opened[1]!);
      const callback = (code: string, state: string) => `http://127.0.0.1:${start.searchParams.get("redirect_port")}/desktop/callback?code=${code}&state=${state}`;
      const before = await portal.cookies.get();
      const refused = untilLogged(AUTH_LOG.exchangeRefused(400));
      // The state is right, so the callback is accepted and the success page sent without waiting
      // for the exchange, which then refuses the used code.
      const replayed = await browser.visit(callback(firstCode, start.searchParams.get("state")!));
      assert.equal(replayed.status, 200);
      // A paused loopback server answers 404, so the next callback has to wait until the refused
      // exchange is over to get its 400.
      await refused;
      // 32 bytes encode to 43 characters, so this state is well formed and is refused for not
      // matching, not for its shape.
      const forged = await browser.visit(callback(firstCode, Buffer.alloc(32, 7).toString("base64url")));
      assert.equal(forged.status, 400);
      assert.deepEqual(await portal.cookies.get(), before);
      assert.equal(loggedIn, 1);
      assert.deepEqual(logs.slice(-3), [AUTH_LOG.started, AUTH_LOG.exchangeRefused(400), AUTH_LOG.stateMismatch]);

      // The browser already holds the stand-in's session: no sign-in page this time.
      login = nextLogin();
      // Visits the same start URL as before: neither the refused code nor the forged state has
      // used up the attempt.
      const again = await browser.visit(opened[1]!);
      assert.deepEqual([again.status, new URL(again.url).pathname], [200, "/desktop/callback"]);
      await login;
      assert.equal(loggedIn, 2);
      assert.equal(await statusAnswer(), 200);
      for (const line of logs) assert.ok(!line.includes(firstCode) && !line.includes(cookie!.value), line);
    } finally {
      auth.dispose();
    }
  });
});
