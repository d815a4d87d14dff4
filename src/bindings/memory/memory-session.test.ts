import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { FakeClock } from "../../base/fake-clock.js";
import { MemorySession, type SessionAnswer } from "./memory-session.js";

/**
 * Answers "/set?h=<Set-Cookie>&h=..." with those headers, "/go?to=<path>&status=<code>" with a
 * redirect, and everything with "METHOD body|cookie|user agent" of the request.
 */
function cookieServer(): http.Server {
  return http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const setCookie = url.searchParams.getAll("h");
    if (url.pathname === "/go") {
      response.writeHead(Number(url.searchParams.get("status") ?? 302), { location: url.searchParams.get("to") ?? "/", "set-cookie": setCookie });
    } else {
      response.writeHead(200, { "content-type": "text/plain", "set-cookie": setCookie });
    }
    let body = "";
    for await (const chunk of request) body += String(chunk);
    response.end(`${request.method} ${body}|${request.headers.cookie ?? ""}|${request.headers["user-agent"] ?? ""}`);
  });
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("MemorySession", () => {
  const servers = [cookieServer(), cookieServer()];
  let origin = "";
  let otherPort = "";
  let otherHost = "";

  before(async () => {
    const [a, b] = await Promise.all(servers.map(listen));
    origin = `http://127.0.0.1:${a}`;
    otherPort = `http://127.0.0.1:${b}`;
    otherHost = `http://localhost:${a}`;
  });
  after(() => servers.forEach((s) => s.close()));

  const set = (session: MemorySession, path: string, ...headers: string[]): Promise<SessionAnswer> =>
    session.fetch(`${origin}${path}?${headers.map((h) => `h=${encodeURIComponent(h)}`).join("&")}`);
  const cookieAt = async (session: MemorySession, url: string): Promise<string> =>
    (await (await session.fetch(url)).text()).split("|")[1] ?? "";

  test("a cookie from one answer goes with later requests to that host only", async () => {
    const session = new MemorySession("portal");
    await set(session, "/set", "sid=abc; Path=/; HttpOnly", "theme=dark");
    assert.equal(await cookieAt(session, `${origin}/work`), "sid=abc; theme=dark");
    assert.equal(await cookieAt(session, otherHost), "", "another host of the same machine gets nothing");
    // As in a browser, cookies belong to the host, not to the port.
    assert.equal(await cookieAt(session, otherPort), "sid=abc; theme=dark");
    assert.equal(await cookieAt(new MemorySession("other"), `${origin}/work`), "", "sessions do not share cookies");

    const [sid] = await session.cookies.get({ url: origin, name: "sid" });
    assert.deepEqual(
      { name: sid?.name, value: sid?.value, domain: sid?.domain, path: sid?.path, httpOnly: sid?.httpOnly, secure: sid?.secure },
      { name: "sid", value: "abc", domain: "127.0.0.1", path: "/", httpOnly: true, secure: false },
    );
  });

  test("honours path, expiry, Secure, Domain and removal", async () => {
    const clock = new FakeClock(Date.parse("2030-01-01T00:00:00Z"));
    const session = new MemorySession("portal", { clock });
    await set(
      session,
      "/set/here",
      "scoped=1; Path=/api",
      "dir=1",
      "short=1; Path=/; Max-Age=60",
      "dated=1; Path=/; Expires=Tue, 01 Jan 2030 00:00:30 GMT",
      "secret=1; Path=/; Secure",
      "foreign=1; Path=/; Domain=example.com",
    );
    const cases: Array<[string, string]> = [
      ["/api/desktop", "scoped=1; short=1; dated=1"],
      ["/apiary", "short=1; dated=1"],
      ["/set/x", "dir=1; short=1; dated=1"],
    ];
    for (const [path, expected] of cases) assert.equal(await cookieAt(session, `${origin}${path}`), expected, path);

    await clock.advance(30_000);
    assert.equal(await cookieAt(session, `${origin}/`), "short=1");
    await set(session, "/set", "short=gone; Path=/; Max-Age=0");
    assert.equal(await cookieAt(session, `${origin}/`), "");

    await session.cookies.set(origin, { name: "manual", value: "v" });
    assert.equal(await cookieAt(session, `${origin}/`), "manual=v");
    await session.cookies.remove(origin, "manual");
    assert.deepEqual(
      (await session.cookies.get()).map((c) => c.name).sort(),
      ["dir", "scoped"],
      "removal takes only the named cookie; expired, insecure and foreign ones are gone",
    );
  });

  test("keeps and sends cookies across redirects, turning a POST into a GET on 302", async () => {
    const session = new MemorySession("portal");
    const response = await session.fetch(`${origin}/go?to=/landing&h=${encodeURIComponent("login=ok; Path=/")}`, {
      method: "POST",
      body: "payload",
      headers: { "content-type": "text/plain" },
    });
    assert.equal((await response.text()).split("|").slice(0, 2).join("|"), "GET |login=ok");
    assert.equal(response.url, `${origin}/landing`);

    const kept = await session.fetch(`${origin}/go?status=307&to=/echo`, { method: "POST", body: "payload" });
    assert.equal((await kept.text()).split("|").slice(0, 2).join("|"), "POST payload|login=ok");
  });

  test("keeps only the cookies that outlive a browsing session in its file, and survives a damaged one", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "kelu-session-"));
    try {
      const cookieFile = path.join(dir, "Sessions", "portal.json");
      const first = new MemorySession("portal", { cookieFile });
      await set(first, "/set", "lasting=1; Path=/; Max-Age=3600", "passing=1; Path=/");
      const second = new MemorySession("portal", { cookieFile });
      assert.equal(await cookieAt(second, `${origin}/`), "lasting=1");
      await second.cookies.remove(origin, "lasting");
      assert.equal(await cookieAt(new MemorySession("portal", { cookieFile }), `${origin}/`), "", "a removal is kept too");

      await writeFile(cookieFile, "{ not json");
      assert.deepEqual(await new MemorySession("portal", { cookieFile }).cookies.get(), []);
      assert.ok((await readFile(cookieFile, "utf8")).startsWith("{ not"), "reading never rewrites the file");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("sends its user agent unless the caller gives one", async () => {
    const session = new MemorySession("portal", { userAgent: "Agent/1 keluDesktop/1.0.0" });
    const agentOf = async (headers?: Record<string, string>): Promise<string> => {
      const response = await session.fetch(`${origin}/ua`, headers ? { headers } : {});
      return (await response.text()).split("|")[2] ?? "";
    };
    assert.equal(await agentOf(), "Agent/1 keluDesktop/1.0.0");
    session.setUserAgent("Agent/2");
    assert.equal(await agentOf(), "Agent/2");
    assert.equal(await agentOf({ "user-agent": "Own/1" }), "Own/1");
  });
});
