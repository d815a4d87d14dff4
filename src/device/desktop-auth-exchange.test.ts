/*
 * Runs the exchange through the real client against a redirecting server, to show that the
 * verifier stays with the first origin.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { plainExchangeFetch } from "./desktop-auth.js";
import { exchangeCode } from "./desktop-auth-exchange.js";
import { redirectingOrigin } from "./test-support/redirecting-origin.js";

const CODE = "c".repeat(43);
const VERIFIER = "v".repeat(43);

describe("the code exchange over the real HTTP client", () => {
  for (const status of [307, 308]) {
    it(`an answer ${status} is a refusal, and the verifier reaches no other origin`, async () => {
      const portal = await redirectingOrigin(status);
      try {
        // 307 and 308 ask a client to repeat the POST with its body, so following one would carry
        // the verifier along.
        assert.deepEqual(await exchangeCode(plainExchangeFetch, portal.url, CODE, VERIFIER), { kind: "refused", status });
        assert.deepEqual(portal.otherOriginSaw, []);
      } finally {
        await portal.close();
      }
    });
  }
});
