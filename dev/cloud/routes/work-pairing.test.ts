/*
 * Runs the pairing route over real HTTP against one server shared by both tests. The `ask` helper
 * sends a signed-in POST without an Origin unless a case overrides a part, so each case states
 * just what differs from an accepted request.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { parsePairingPayload } from "../../../src/device/pairing.js";
import { startStandInCloud, type StandInCloud } from "../stand-in-cloud.js";
import { DEVICE_PAIRING_PATH } from "./work-pairing.js";

describe("stand-in pairing for the Work page", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());

  const ask = (init: { method?: string; cookie?: boolean; origin?: string } = {}) =>
    fetch(cloud.url + DEVICE_PAIRING_PATH, {
      method: init.method ?? "POST",
      headers: { ...(init.cookie === false ? {} : { cookie: cloud.cookieHeader() }), ...(init.origin ? { origin: init.origin } : {}) },
    });

  it("issues a payload only to a signed-in request from the Portal itself", async () => {
    // The no-session case carries the right Origin, so only the missing cookie can cause its 401.
    // The `localhost` case has the same port but still differs from the Host that fetch sends,
    // because the route compares the strings exactly.
    const cases: Array<[string, Parameters<typeof ask>[0], number]> = [
      ["no session", { cookie: false, origin: cloud.url }, 401],
      ["another method", { method: "GET" }, 405],
      ["the other loopback name", { origin: `http://localhost:${cloud.port}` }, 403],
      ["another site", { origin: "http://evil.example" }, 403],
      ["an opaque origin", { origin: "null" }, 403],
      ["the Portal's own page", { origin: cloud.url }, 200],
      ["no Origin (not a browser page)", {}, 200],
    ];
    for (const [name, init, status] of cases) assert.equal((await ask(init)).status, status, name);
  });

  it("answers a fresh payload that the application accepts, for a new container each time", async () => {
    const answers = [];
    for (let i = 0; i < 2; i++) {
      const answer = await ask({ origin: cloud.url });
      assert.equal(answer.status, 200);
      answers.push((await answer.json()) as { payload: string; containerId: string });
    }
    // Parsing with the application's own parser ties the payload's format to its consumer.
    for (const { payload, containerId } of answers) assert.equal(parsePairingPayload(payload)?.containerId, containerId);
    assert.notEqual(answers[0]!.containerId, answers[1]!.containerId);
  });
});
