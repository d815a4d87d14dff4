/*
 * Probes real HTTP servers on the loopback, one per case, and checks how each kind of answer is
 * classified. Every server started is kept in a shared list, which the closing hook empties of
 * connections and the closed-port test pops from.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, it } from "node:test";
import { probeHealth } from "./health-probe.js";
import { systemClock } from "../base/clock.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
// closeAllConnections returns undefined, so the ?? goes on to close() as well: open sockets are
// cut first, then the server stops listening.
after(() => servers.forEach((server) => server.closeAllConnections?.() ?? server.close()));

async function serve(handler: Handler): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  server.unref();
  return (server.address() as AddressInfo).port;
}

describe("health probe", () => {
  // The flood is 1 MiB against a limit of 64 KiB, and the hang never answers, so it runs into the
  // 300 ms limit.
  const cases: ReadonlyArray<{ name: string; handler: Handler; expect: Record<string, unknown> }> = [
    { name: "healthy", handler: (_q, r) => r.end('{"ok":true,"version":"1.2","pid":77}'), expect: { ok: true, version: "1.2", pid: 77 } },
    { name: "not ok", handler: (_q, r) => r.end('{"ok":"yes"}'), expect: { ok: false, reason: "not_ok" } },
    { name: "garbage body", handler: (_q, r) => r.end("<html>"), expect: { ok: false, reason: "bad_body" } },
    { name: "array body", handler: (_q, r) => r.end("[true]"), expect: { ok: false, reason: "bad_body" } },
    {
      name: "bad status",
      // The body claims ok, yet the status alone decides.
      handler: (_q, r) => {
        r.statusCode = 503;
        r.end('{"ok":true}');
      },
      expect: { ok: false, reason: "bad_status", error: "status 503" },
    },
    { name: "a flood", handler: (_q, r) => r.end("x".repeat(1024 * 1024)), expect: { ok: false, reason: "bad_body" } },
    { name: "a hang", handler: () => undefined, expect: { ok: false, reason: "timeout" } },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, async () => {
      const port = await serve(c.handler);
      const answer = await probeHealth(port, 300, systemClock);
      // Only the keys a case names are compared, which leaves the free error texts open.
      const picked = Object.fromEntries(Object.keys(c.expect).map((key) => [key, (answer as unknown as Record<string, unknown>)[key]]));
      assert.deepEqual(picked, c.expect);
    });
  }

  it("reports a closed port as connection_refused", async () => {
    const port = await serve(() => undefined);
    // The server just started is the last in the list; closing it frees a port that was valid a
    // moment ago, so the connection is refused.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    assert.equal((await probeHealth(port, 1000, systemClock)).reason, "connection_refused");
  });
});
