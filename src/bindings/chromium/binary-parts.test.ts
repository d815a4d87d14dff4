/*
 * Checks how large binary values travel to a page over a one-time loopback URL. The first suite
 * drives the parts server by itself through the plain HTTP helper, with a fake clock for its
 * expiry. The second needs a Chromium and sends one large value to real pages: one page may fetch
 * the part, the other's policy forbids it and the bytes must come over the protocol. Its tests
 * share one shell, one fixture and one strict server, started before them and stopped after them.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { FakeClock } from "../../base/fake-clock.js";
import { fixturePage, serveFixture, type FixtureServers } from "../port-cases.js";
import { BinaryPartsServer } from "./binary-parts-server.js";
import type { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "./test-support/chromium-for-tests.js";

const chromium = testChromium();

/**
 * Resolves for whatever status comes back, so a refusal is an answer to compare; the promise
 * rejects on a request error. The headers go out as given, which lets a test choose its own Origin
 * and Host.
 */
function get(url: string, headers: Record<string, string>, method = "GET"): Promise<{ status: number; body: Buffer; allowOrigin: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), allowOrigin: response.headers["access-control-allow-origin"] as string | undefined }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the binary parts server", () => {
  const origin = "http://127.0.0.1:4000";
  const clock = new FakeClock();
  const server = new BinaryPartsServer({ clock, log: () => undefined, expiryMs: 1_000 });
  after(() => server.close());

  test("serves a part once, to the origin it was offered to, and nothing else", async () => {
    // The bytes run through all 256 values and wrap (index 999 holds 231), so a body that passed
    // through a text encoding would not compare equal.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const url = await server.offer(bytes, origin);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    const first = await get(url, { origin });
    assert.deepEqual([first.status, first.allowOrigin], [200, origin]);
    assert.ok(first.body.equals(bytes));
    assert.equal((await get(url, { origin })).status, 404, "a second fetch");

    const host = new URL(url).host;
    // Each row is a label, a URL, headers and an optional method. The first four rows each need an
    // offer of their own, since one refused request spends the token; the last two name paths that
    // were never offered.
    const refused: Array<[string, string, Record<string, string>, string?]> = [
      ["another origin", await server.offer(bytes, origin), { origin: "http://127.0.0.2:4000" }],
      ["no origin", await server.offer(bytes, origin), {}],
      ["another host name", await server.offer(bytes, origin), { origin, host: `localhost:${new URL(url).port}` }],
      ["a method other than GET", await server.offer(bytes, origin), { origin }, "POST"],
      ["a token never offered", `http://${host}/${"0".repeat(64)}`, { origin }],
      ["another path", `http://${host}/`, { origin }],
    ];
    for (const [what, target, headers, method] of refused) {
      const answer = await get(target, headers, method);
      // The refusals must look alike: same status, no allow-origin header and no body, so an
      // answer does not tell which check failed.
      assert.deepEqual([answer.status, answer.allowOrigin, answer.body.length], [404, undefined, 0], what);
      // A refused request uses the token up: the page cannot get the part afterwards either.
      assert.equal((await get(target, { origin })).status, 404, `${what}, then the page`);
    }

    const withdrawn = await server.offer(bytes, origin);
    server.withdraw(withdrawn);
    assert.equal((await get(withdrawn, { origin })).status, 404, "once withdrawn");
    const expiring = await server.offer(bytes, origin);
    // Advances by exactly `expiryMs`, so a part is already gone at the limit itself, not just past
    // it.
    await clock.advance(1_000);
    assert.equal((await get(expiring, { origin })).status, 404, "after the expiry");
  });
});

// The placeholder test keeps the skip reason visible in the report.
if ("skip" in chromium) {
  test("large binary parts in the Chromium binding", { skip: chromium.skip }, () => undefined);
} else {
  describe("large binary parts in the Chromium binding", () => {
    let fixture: FixtureServers;
    let strict: http.Server;
    let strictOrigin: string;
    let shell: ChromiumShell;
    let removeHome: () => Promise<void>;
    // Larger than one piece of the protocol's path, and not a multiple of three.
    const large = Uint8Array.from({ length: 5 * 1024 * 1024 + 7 }, (_, i) => (i * 31 + (i >> 11)) & 0xff);

    before(async () => {
      fixture = await serveFixture();
      // A page whose policy allows no connection but to its own origin, as a strict portal's would.
      strict = http.createServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "connect-src 'self'" });
        response.end("<!doctype html><title>strict</title>");
      });
      // Port 0 lets the system choose a free port, which `address()` can report only once the
      // server listens.
      await new Promise<void>((resolve) => strict.listen(0, "127.0.0.1", resolve));
      strictOrigin = `http://127.0.0.1:${(strict.address() as AddressInfo).port}`;
      const home = await temporaryDir("kelu-chromium-parts-");
      removeHome = home.remove;
      shell = testShell(chromium, home.dir).shell;
      shell.pages.handle("parts:large", () => ({ name: "large.bin", bytes: large }));
    });
    after(async () => {
      await endShell(shell);
      await fixture.close();
      // `close` calls back when the last connection has ended, so a kept-alive one would hold up
      // the teardown.
      strict.closeAllConnections();
      await new Promise((resolve) => strict.close(resolve));
      await removeHome();
    });

    const open = async (url: string): Promise<ChromiumWindow> => {
      const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 640, height: 480 }, session: "parts", bridge: { startArgs: [] } }) as ChromiumWindow;
      await window.loadUrl(url);
      return window;
    };

    /** Asks for the large part in the page; what arrived, which part URLs the page fetched, and what its policy refused. */
    const requestLarge = (window: ChromiumWindow): Promise<{ reply: { ok: boolean; value?: { name: string; bytes: { __testBytes: string } } }; partUrls: string[]; refused: string[] }> =>
      window.runScript(
        `(async () => {
          const refused = [];
          document.addEventListener("securitypolicyviolation", (event) => refused.push(event.effectiveDirective));
          const reply = await __bridgeTest.request("parts:large", []);
          const partUrls = performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => /\\/[0-9a-f]{64}$/.test(name));
          return { reply, partUrls, refused };
        })()`,
        30_000,
      ) as never;

    test("a large part arrives whole through the loopback server, whose URL serves it only once", async () => {
      const window = await open(fixturePage(fixture.origins.a, "parts"));
      const { reply, partUrls, refused } = await requestLarge(window);
      // The reply carries megabytes of Base64; the cut keeps a failure message readable.
      assert.ok(reply.ok && reply.value, JSON.stringify(reply).slice(0, 200));
      assert.equal(reply.value.name, "large.bin");
      assert.ok(Buffer.from(reply.value.bytes.__testBytes, "base64").equals(large), "the part arrived whole");
      assert.deepEqual(refused, []);
      assert.equal(partUrls.length, 1, "the page fetched the part");
      const [url = ""] = partUrls;
      const origin = fixture.origins.a;
      // Swaps the last digit for another hex digit (0 becomes 1, anything else 0), so the token
      // keeps its valid form and differs in value alone.
      const wrongToken = url.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
      const again = await Promise.all([url, wrongToken].map(async (target) => (await get(target, { origin })).status));
      assert.deepEqual(again, [404, 404], "a second fetch and a wrong token");
    });

    test("where the page's policy refuses the connection, the part comes through the protocol instead", async () => {
      const window = await open(`${strictOrigin}/`);
      const { reply, partUrls, refused } = await requestLarge(window);
      assert.ok(reply.ok && reply.value, JSON.stringify(reply).slice(0, 200));
      assert.ok(Buffer.from(reply.value.bytes.__testBytes, "base64").equals(large), "the part arrived whole");
      // The parts server listens on another port, hence another origin, which `connect-src 'self'`
      // blocks. The page script's fetch then fails, it reports the part's index as missing, and
      // the binding sends the pieces. One entry means the fetch was tried once.
      assert.deepEqual(refused, ["connect-src"]);
      assert.deepEqual(partUrls, [], "nothing was fetched");
    });
  });
}
