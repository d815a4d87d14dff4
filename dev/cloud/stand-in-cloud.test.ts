import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startStandInCloud, type StandInCloud } from "./stand-in-cloud.js";

const STATUS = "/api/desktop/v1/runtime-status";
const DIAGNOSTICS = "/api/desktop/v1/diagnostics";

describe("stand-in cloud", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());

  const get = (path: string, cookie?: string) => fetch(cloud.url + path, { headers: cookie ? { cookie } : {} });

  it("answers 401 without a valid session cookie", async () => {
    const good = cloud.cookieHeader();
    // Splitting on "=" is enough because unpadded base64url contains none, and the value's single
    // dot parts the claims from the signature.
    const [name, value] = good.split("=") as [string, string];
    const [claims, signature] = value.split(".") as [string, string];
    // Changes just the subject and keeps the expiry, so the refusal comes from the old signature
    // no longer matching the new claims. In the list below, `garbage` fails earlier for want of a
    // dot, and the last entry is a valid value under the wrong cookie name.
    const tampered = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(claims, "base64url").toString()), sub: "someone-else" })).toString("base64url");
    for (const cookie of [undefined, `${name}=garbage`, `${name}=${tampered}.${signature}`, `other=${value}`]) {
      assert.equal((await get(STATUS, cookie)).status, 401, String(cookie));
    }
    const post = await fetch(cloud.url + DIAGNOSTICS, { method: "POST", body: JSON.stringify({ event: "x" }) });
    assert.equal(post.status, 401);
    // A refused post must leave no record; the later diagnostics test also relies on this, as it
    // expects exactly one entry in the shared server.
    assert.equal(cloud.diagnostics.length, 0);
    assert.equal((await get(STATUS, good)).status, 200);
  });

  it("answers the holder the scenario chooses, or its failure", async () => {
    const cookie = cloud.cookieHeader();
    assert.deepEqual(await (await get(STATUS, cookie)).json(), { holder: null });
    cloud.setRuntimeStatus({ holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } });
    assert.deepEqual(await (await get(STATUS, cookie)).json(), { holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } });
    cloud.setRuntimeStatus({ httpStatus: 500, body: "oops" });
    const failed = await get(STATUS, cookie);
    assert.equal(failed.status, 500);
    assert.equal(await failed.text(), "oops");
    // Puts back the null holder that this test found at its start, since the server outlives the
    // test.
    cloud.setRuntimeStatus({ holder: null });
  });

  it("records diagnostics from the signed-in user and refuses bodies that are not events", async () => {
    const cookie = cloud.cookieHeader();
    const send = (body: string) => fetch(cloud.url + DIAGNOSTICS, { method: "POST", headers: { cookie, "content-type": "application/json" }, body });
    assert.equal((await send(JSON.stringify({ event: "network_wake", data: { reason: "resume" }, app_version: "1.2.3" }))).status, 204);
    assert.equal((await send("not json")).status, 400);
    assert.equal((await send(JSON.stringify({ data: {} }))).status, 400);
    // Comparing the whole list also proves that the two bodies answered with 400 were not stored.
    assert.deepEqual(
      cloud.diagnostics.map(({ event, data, appVersion, userId }) => ({ event, data, appVersion, userId })),
      [{ event: "network_wake", data: { reason: "resume" }, appVersion: "1.2.3", userId: "dev-user" }],
    );
  });

  it("signs in the development user and issues pairing payloads of the pairing form", async () => {
    const signIn = await fetch(cloud.url + "/dev/sign-in", { method: "POST" });
    const { cookie } = (await signIn.json()) as { cookie: { name: string; value: string; expiresAt: string } };
    assert.equal(cookie.name, "authjs.session-token");
    assert.match(signIn.headers.get("set-cookie") ?? "", /^authjs\.session-token=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
    assert.ok(Date.parse(cookie.expiresAt) > Date.now());
    const pairing = await fetch(cloud.url + "/dev/pairing", { method: "POST", headers: { cookie: `${cookie.name}=${cookie.value}` } });
    const { payload } = (await pairing.json()) as { payload: string };
    // Both ways of issuing, the HTTP route and the direct method, are held to this one pattern.
    const form = /^kelu-pair:v1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[A-Za-z0-9._-]{16,256}$/;
    assert.match(payload, form);
    assert.match(cloud.issuePairing().payload, form);
  });

  it("refuses unknown paths, methods and host names", async () => {
    assert.equal((await get("/nowhere")).status, 404);
    assert.equal((await fetch(cloud.url + STATUS, { method: "POST" })).status, 405);
    // fetch will not send another Host header, so ask with the plain client.
    const request = http.get({ host: "127.0.0.1", port: cloud.port, path: STATUS, headers: { host: `evil.example:${cloud.port}`, cookie: cloud.cookieHeader() } });
    const [rebound] = (await once(request, "response")) as [http.IncomingMessage];
    // Discards the unread body so that the connection is released and cannot hold up closing the
    // server.
    rebound.resume();
    assert.equal(rebound.statusCode, 421);
  });
});

describe("stand-in cloud as its own process", () => {
  it("prints its URL, serves, and ends on SIGTERM", async () => {
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", main], { stdio: ["ignore", "pipe", "inherit"] });
    // The first printed line doubles as the ready signal: waiting for it avoids a fetch before the
    // server listens, and it carries the port.
    const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    assert.ok(url, line);
    assert.equal((await fetch(url + STATUS)).status, 401);
    child.kill("SIGTERM");
    // A process ended by an unhandled signal reports a null code, so 0 shows that the child caught
    // SIGTERM and exited by itself.
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 0);
  });
});
