/*
 * Runs `Diagnostics` against a loopback HTTP server, real temporary directories and an in-memory
 * web session, and checks its three outputs: the log file, the log stream and the request to the
 * Portal. Events go in through `diag`, which returns before the file append and the request have
 * finished. The tests therefore await `whenIdle` before they read the file or the recorded
 * requests. The first test steps a fake clock to make the rate limit exact; the others use the
 * system clock because they send a single event.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { systemClock } from "../base/clock.js";
import { FakeClock } from "../base/fake-clock.js";
import { MemorySession } from "../bindings/memory/memory-session.js";
import { DIAGNOSTICS_ENDPOINT, DIAGNOSTICS_FILE, Diagnostics, type DiagnosticsConfig } from "./diagnostics.js";

/**
 * One recorded request, reduced to what the assertions compare; `body` is the already parsed JSON.
 */
interface Received {
  readonly path: string;
  readonly cookie: string | undefined;
  readonly contentType: string | undefined;
  readonly body: unknown;
}

/** A Portal stand-in: "/login" sets the session cookie; every POST is recorded. */
async function portal(t: { after: (fn: () => void) => void }): Promise<{ origin: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer(async (request, response) => {
    if (request.url === "/login") {
      response.writeHead(200, { "set-cookie": "kelu_session=s3cr3t; Path=/; HttpOnly" }).end();
      return;
    }
    let body = "";
    for await (const chunk of request) body += String(chunk);
    received.push({ path: request.url ?? "", cookie: request.headers.cookie, contentType: request.headers["content-type"], body: JSON.parse(body) });
    // A 204 has no body, so the `response.text()` in `send` resolves to an empty string and the
    // sending settles.
    response.writeHead(204).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "kelu-diag-"));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `trimEnd` drops the line feed after the last record. Without it `split` would yield a final
 * empty string, which `JSON.parse` rejects.
 */
async function fileRecords(logsDir: string): Promise<Array<Record<string, unknown>>> {
  const text = await fsp.readFile(path.join(logsDir, DIAGNOSTICS_FILE), "utf8");
  return text.trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

test("records events to the file, the log and, ten a minute, to the Portal as the signed-in user", async (t) => {
  const { origin, received } = await portal(t);
  // The "logs" subdirectory does not exist yet, so the first append fails with ENOENT and has to
  // take the path that creates the directory and appends again.
  const logsDir = path.join(await tempDir(t), "logs");
  const clock = new FakeClock(Date.parse("2030-05-01T12:00:00.000Z"));
  const session = new MemorySession("portal");
  // The login must come before the events: its cookie is what the recorded requests are later
  // expected to carry.
  await session.fetch(`${origin}/login`);
  const lines: string[] = [];
  const diagnostics = new Diagnostics();

  // Dropped, as there is no configuration yet. It appears in none of the expected outputs and must
  // not use up one of the ten slots either.
  diagnostics.diag("before_init");
  diagnostics.init({
    appVersion: "1.2.3",
    logsDir,
    // The path and query are there to be discarded: the endpoint is built from the origin alone.
    portalUrl: () => `${origin}/work?c=1`,
    fetch: session.fetch,
    log: (line) => lines.push(line),
    clock,
    fs: fsp,
  });
  // Events fall at seconds 0 to 10. The first ten are sent, and the eleventh, at second 10,
  // exceeds the limit.
  for (let i = 1; i <= 11; i++) {
    diagnostics.diag("runtime_restart", { attempt: i });
    await clock.advance(1000);
  }
  diagnostics.diag("network_wake");
  // The loop left the clock at 11 s, so 49 s more makes exactly 60 s, when the event from second 0
  // stops counting.
  await clock.advance(60_000 - 11_000);
  diagnostics.diag("runtime_exit", { code: 1 });
  await diagnostics.whenIdle();

  const records = await fileRecords(logsDir);
  // Eleven restarts, one wake and one exit make 13.
  assert.equal(records.length, 13, "every event is written locally, those over the limit too");
  assert.deepEqual(Object.keys(records[0] ?? {}), ["ts", "appVersion", "event", "data"]);
  assert.deepEqual(records[0], { ts: "2030-05-01T12:00:00.000Z", appVersion: "1.2.3", event: "runtime_restart", data: { attempt: 1 } });
  // `network_wake` was reported without data. `JSON.stringify` omits undefined properties, so the
  // record has no `data` key at all.
  assert.deepEqual(records[11], { ts: "2030-05-01T12:00:11.000Z", appVersion: "1.2.3", event: "network_wake" });
  assert.equal(lines[0], '[resilience] runtime_restart {"attempt":1}');
  assert.equal(lines[11], "[resilience] network_wake");
  assert.equal(lines.length, 13);

  assert.deepEqual(
    received.map((r) => r.body),
    [
      ...Array.from({ length: 10 }, (_, i) => ({ event: "runtime_restart", data: { attempt: i + 1 }, app_version: "1.2.3" })),
      // Sent: exactly one minute after the first allowed event, a slot is free again.
      { event: "runtime_exit", data: { code: 1 }, app_version: "1.2.3" },
    ],
  );
  for (const request of received) {
    assert.deepEqual([request.path, request.cookie, request.contentType], [DIAGNOSTICS_ENDPOINT, "kelu_session=s3cr3t", "application/json"]);
  }
});

test("no URL query, fragment or long text leaves the machine, in the file, the log or the request", async (t) => {
  const { origin, received } = await portal(t);
  const logsDir = await tempDir(t);
  const lines: string[] = [];
  const diagnostics = new Diagnostics();
  diagnostics.init({ appVersion: "1.0.0", logsDir, portalUrl: () => origin, fetch: new MemorySession("p").fetch, log: (l) => lines.push(l), clock: systemClock, fs: fsp });
  diagnostics.diag("resilience.page_load_failed", {
    url: "https://portal.example/work?token=abc#frag next",
    urls: ["HTTP://a.example/x#y", { nested: "see http://b.example/p?q=1&r=2" }],
    reason: "x".repeat(300),
    code: -105,
  });
  await diagnostics.whenIdle();

  // A URL is cut from its "?" or "#" up to the next whitespace, which is why " next" survives.
  // Nested arrays and objects are cleaned too, 300 characters become 200, and the number passes
  // unchanged.
  const expected = {
    url: "https://portal.example/work next",
    urls: ["HTTP://a.example/x", { nested: "see http://b.example/p" }],
    reason: "x".repeat(200),
    code: -105,
  };
  assert.deepEqual((await fileRecords(logsDir))[0]?.data, expected);
  assert.equal(lines[0], `[resilience] resilience.page_load_failed ${JSON.stringify(expected)}`);
  assert.deepEqual((received[0]?.body as { data: unknown }).data, expected);
  // Searches the raw text of all three outputs, so a leak outside the compared fields would show
  // as well.
  const everything = JSON.stringify([await fsp.readFile(path.join(logsDir, DIAGNOSTICS_FILE), "utf8"), lines, received]);
  for (const secret of ["token", "frag", "q=1", "#y"]) assert.ok(!everything.includes(secret), secret);
});

test("never throws: a bad Portal URL skips the sending, failed writes, logs and requests are swallowed", async (t) => {
  const logsDir = await tempDir(t);
  // `fetched` counts calls to the default recording `fetch` below. "request fails" expects 0
  // because it replaces that function, not because nothing was attempted. When the log throws, the
  // append is already queued and the sending still follows. The NUL character in the last path
  // makes Node reject it with an error other than ENOENT, so no directory is created and no second
  // append is tried.
  const cases: Array<{ name: string; config: Partial<DiagnosticsConfig>; fetched: number; written: boolean }> = [
    { name: "invalid Portal URL", config: { portalUrl: () => "not a url" }, fetched: 0, written: true },
    { name: "non-web Portal URL", config: { portalUrl: () => "file:///etc/passwd" }, fetched: 0, written: true },
    { name: "accessor throws", config: { portalUrl: () => { throw new Error("no portal"); } }, fetched: 0, written: true },
    { name: "request fails", config: { fetch: async () => { throw new TypeError("fetch failed"); } }, fetched: 0, written: true },
    { name: "log throws", config: { log: () => { throw new Error("closed"); } }, fetched: 1, written: true },
    { name: "file fails", config: { logsDir: path.join(logsDir, "file", "\0bad") }, fetched: 1, written: false },
  ];
  for (const { name, config, fetched, written } of cases) {
    // Gives each case its own directory, for example "log-throws", so a file written by one case
    // cannot satisfy the check of another.
    const dir = path.join(logsDir, name.replace(/\W+/g, "-"));
    const calls: string[] = [];
    const diagnostics = new Diagnostics();
    // The overrides are spread last, so they replace the defaults.
    diagnostics.init({
      clock: systemClock,
      fs: fsp,
      appVersion: "1.0.0",
      logsDir: dir,
      portalUrl: () => "https://portal.example/",
      fetch: async (url) => {
        calls.push(url);
        // A 500 does not reject a fetch; the answer is read and ignored like any other.
        return new Response(null, { status: 500 });
      },
      log: () => undefined,
      ...config,
    });
    assert.doesNotThrow(() => diagnostics.diag("metrics", { count: 1 }), name);
    // `doesNotThrow` covers just the synchronous part. A rejected write or request that was not
    // swallowed would surface here.
    await diagnostics.whenIdle();
    assert.equal(calls.length, fetched, name);
    if (fetched) assert.equal(calls[0], "https://portal.example/api/desktop/v1/diagnostics");
    const exists = await fsp.access(path.join(config.logsDir ?? dir, DIAGNOSTICS_FILE)).then(() => true, () => false);
    assert.equal(exists, written, name);
  }
});
