/*
 * Runs httpFetch against a local server whose paths each provoke one behaviour: an echo of what
 * was sent, a chain of redirects, a body cut short and a body that never ends. The server starts
 * before the tests and is shared by them, so a case picks its behaviour through the path and query
 * alone.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { httpFetch, MAX_FOLLOWED_REDIRECTS } from "./http-client.js";

describe("httpFetch", () => {
  let origin = "";
  const server = http.createServer((request, response) => {
    // A request carries only its path and query, so a base is needed to parse it; the host is
    // never used.
    const url = new URL(request.url ?? "/", "http://x");
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      switch (url.pathname) {
        case "/echo":
          response.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
          response.end(JSON.stringify({ method: request.method, body, agent: request.headers["user-agent"] ?? null, auth: request.headers.authorization ?? null }));
          return;
        case "/hop": {
          const left = Number(url.searchParams.get("left"));
          // The next hop's address leaves out the status, so a status given in the query applies
          // to the first redirect only and later ones use 302.
          response.writeHead(Number(url.searchParams.get("status") ?? 302), { location: left > 0 ? `/hop?left=${left - 1}` : "/echo" });
          response.end();
          return;
        }
        case "/cut":
          // Promises more than it sends, then drops the connection.
          response.writeHead(200, { "content-length": "1000" });
          response.write("x".repeat(10));
          // The pause lets the headers and first ten bytes reach the client, so the failure falls
          // in the body and not in the request.
          setTimeout(() => response.socket?.destroy(), 20);
          return;
        // The response is never ended, so reading it stays pending until the client aborts.
        case "/slow":
          response.writeHead(200);
          response.write("first");
          return;
        default:
          response.writeHead(404);
          response.end("missing");
      }
    });
  });
  before(async () => {
    // Port 0 lets the system choose a free one, read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test("answers the status, every cookie line apart, and the body as JSON; sends the method, body and headers", async () => {
    // The five characters take 15 bytes in UTF-8, so a content length counted in characters would
    // cut the body short.
    const answer = await httpFetch(`${origin}/echo`, { method: "post", body: "ありがとう", headers: { "User-Agent": "kelu-test" } });
    assert.equal(answer.status, 200);
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.headers.getSetCookie(), ["a=1; Path=/", "b=2; Path=/"]);
    assert.equal(answer.headers.get("Content-Type"), null);
    assert.deepEqual(await answer.json(), { method: "POST", body: "ありがとう", agent: "kelu-test", auth: null });
    const missing = await httpFetch(`${origin}/nowhere`);
    assert.deepEqual([missing.status, missing.ok, await missing.text()], [404, false, "missing"]);
  });

  test("redirects: answered as they come by default, followed when asked (a POST turned into a GET), up to a limit", async () => {
    const manual = await httpFetch(`${origin}/hop?left=0`);
    assert.deepEqual([manual.status, manual.headers.get("location")], [302, "/echo"]);
    const followed = await httpFetch(`${origin}/hop?left=3`, { method: "POST", body: "x", redirect: "follow", headers: { authorization: "Bearer t" } });
    assert.equal(followed.url, `${origin}/echo`);
    // left=3 takes four redirects to reach the echo. The first 302 turns the POST into a GET
    // without a body; the authorization survives because the origin never changes.
    assert.deepEqual(await followed.json(), { method: "GET", body: "", agent: null, auth: "Bearer t" });
    // Unlike 302, a 307 repeats the method and the body.
    const kept = await httpFetch(`${origin}/hop?left=0&status=307`, { method: "POST", body: "x", redirect: "follow" });
    assert.deepEqual(((await kept.json()) as { method: string; body: string }).body, "x");
    // With left=21, the request at hop 20 carries left=1 and is redirected once more, which
    // exceeds the limit.
    await assert.rejects(httpFetch(`${origin}/hop?left=${MAX_FOLLOWED_REDIRECTS + 1}`, { redirect: "follow" }), /too many redirects/);
  });

  test("a body cut short fails its reader, as the stream or as text", async () => {
    const streamed = await httpFetch(`${origin}/cut`);
    const reader = streamed.body.getReader();
    await assert.rejects(async () => {
      for (;;) if ((await reader.read()).done) break;
    });
    await assert.rejects((await httpFetch(`${origin}/cut`)).text());
  });

  test("the abort fails the request before it is sent, and ends a body under way", async () => {
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(httpFetch(`${origin}/echo`, { signal: aborted.signal }), { name: "AbortError" });
    const later = new AbortController();
    // This resolves once the headers are in, so the later abort has to destroy the message being
    // read, not the request.
    const answer = await httpFetch(`${origin}/slow`, { signal: later.signal });
    const text = answer.text();
    later.abort();
    await assert.rejects(text, { name: "AbortError" });
  });

  test("refuses what is not http or https, and a refused connection fails", async () => {
    await assert.rejects(httpFetch("ftp://127.0.0.1/x"), /unsupported protocol/);
    // Listening and then closing yields a port that was just free, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(httpFetch(`http://127.0.0.1:${port}/`), { code: "ECONNREFUSED" });
  });
});
