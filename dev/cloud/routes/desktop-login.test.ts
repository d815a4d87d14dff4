import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { DEV_USER } from "../session.js";
import { startStandInCloud, type StandInCloud } from "../stand-in-cloud.js";
import { CODE_LIFETIME_MS, DesktopLoginCodes } from "./desktop-login-codes.js";

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding, the exact length
 * the start route demands. The result therefore serves as a state, a verifier or a well-formed
 * challenge.
 */
const secret = () => randomBytes(32).toString("base64url");
/**
 * Hashes the verifier's text, not the bytes it encodes, because redeem does the same before
 * comparing.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

describe("stand-in desktop login", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());

  // Redirects stay manual so that the test can read the status and location; otherwise fetch would
  // request the loopback callback itself.
  const start = (query: Record<string, string>, cookie?: string) =>
    fetch(`${cloud.url}/desktop/login/start?${new URLSearchParams(query)}`, { redirect: "manual", headers: cookie ? { cookie } : {} });
  // A string goes out as it is, which lets a test send a body that is not JSON.
  const exchange = (body: unknown) =>
    fetch(`${cloud.url}/api/desktop/session/exchange`, { method: "POST", headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) });

  /** A code handed to the loopback port for a verifier, by a browser that is already signed in. */
  async function codeFor(verifier: string, port = "49152"): Promise<URL> {
    const answer = await start({ state: secret(), challenge: challengeOf(verifier), redirect_port: port }, cloud.cookieHeader());
    assert.equal(answer.status, 302);
    return new URL(answer.headers.get("location")!);
  }

  it("sends the browser back only to 127.0.0.1 on a decimal port", async () => {
    const state = secret();
    const challenge = secret();
    // Each entry breaks one rule: a missing state, one of 42 characters, a missing challenge, then
    // the ports. 65536 has a valid form and fails only the numeric limit, while 1e3 would convert
    // to 1000 but fails the digit pattern. The port with an @ would turn the fixed host into the
    // user info of a URL for another host.
    const refused: Array<Record<string, string>> = [
      { challenge, redirect_port: "8080" },
      { state: state.slice(1), challenge, redirect_port: "8080" },
      { state, redirect_port: "8080" },
      ...["", "0", "65536", "08080", "80a", "-1", "8080@evil.example", "1e3"].map((redirect_port) => ({ state, challenge, redirect_port })),
    ];
    for (const query of refused) assert.equal((await start(query, cloud.cookieHeader())).status, 400, JSON.stringify(query));
    for (const port of ["1", "65535"]) {
      const answer = await start({ state, challenge, redirect_port: port }, cloud.cookieHeader());
      const location = new URL(answer.headers.get("location")!);
      assert.equal(`${location.origin}${location.pathname}`, `http://127.0.0.1:${port}/desktop/callback`);
      assert.equal(location.searchParams.get("state"), state);
      assert.match(location.searchParams.get("code")!, /^[A-Za-z0-9_-]{43}$/);
    }
  });

  it("shows the sign-in page to a browser without a session, and its form signs in and returns with a code", async () => {
    const verifier = secret();
    const query = { state: secret(), challenge: challengeOf(verifier), redirect_port: "50000" };
    const page = await start(query);
    assert.equal(page.status, 200);
    const html = await page.text();
    // The form's action has no query and the POST handler reads only the body, so the page must
    // carry all three values as hidden fields.
    for (const [name, value] of Object.entries(query)) assert.ok(html.includes(`name="${name}" value="${value}"`), name);
    const submitted = await fetch(`${cloud.url}/desktop/login/start`, { method: "POST", redirect: "manual", body: new URLSearchParams(query) });
    assert.equal(submitted.status, 303);
    assert.match(submitted.headers.get("set-cookie") ?? "", /^authjs\.session-token=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
    const code = new URL(submitted.headers.get("location")!).searchParams.get("code")!;
    assert.equal((await exchange({ code, verifier })).status, 200);
  });

  it("trades each code once, and only for the verifier behind its challenge", async () => {
    const verifier = secret();
    const code = (await codeFor(verifier)).searchParams.get("code")!;
    const traded = await exchange({ code, verifier });
    assert.equal(traded.status, 200);
    const { cookie } = (await traded.json()) as { cookie: { name: string; value: string; secure: boolean; expiresAt: string } };
    assert.deepEqual([cookie.name, cookie.secure], ["authjs.session-token", false]);
    assert.ok(Date.parse(cookie.expiresAt) > Date.now());
    const signedIn = await fetch(`${cloud.url}/api/desktop/v1/runtime-status`, { headers: { cookie: `${cookie.name}=${cookie.value}` } });
    assert.equal(signedIn.status, 200);
    assert.equal((await exchange({ code, verifier })).status, 400);

    // A wrong verifier uses the code up, so the right one cannot follow it.
    const guessed = (await codeFor(verifier)).searchParams.get("code")!;
    assert.equal((await exchange({ code: guessed, verifier: secret() })).status, 400);
    assert.equal((await exchange({ code: guessed, verifier })).status, 400);

    // In turn: unparsable text, a well-formed code that was never issued, a live code without a
    // verifier, and an array, which passes as an object but has neither field.
    for (const body of ["not json", { code: secret(), verifier }, { code: (await codeFor(verifier)).searchParams.get("code") }, [1, 2]]) {
      assert.equal((await exchange(body)).status, 400, JSON.stringify(body));
    }
  });

  it("lets a code expire after its short life", () => {
    let now = 1_000;
    const codes = new DesktopLoginCodes(() => now);
    const verifier = secret();
    // Two codes are needed because redeeming one uses it up. Both are issued at 1000 and expire at
    // 61000.
    const onTime = codes.issue(challengeOf(verifier), DEV_USER);
    const late = codes.issue(challengeOf(verifier), DEV_USER);
    now += CODE_LIFETIME_MS;
    // At exactly 61000 the code still works, since redeem refuses only a time past the expiry; one
    // millisecond later it returns null.
    assert.deepEqual(codes.redeem(onTime, verifier), DEV_USER);
    now += 1;
    assert.equal(codes.redeem(late, verifier), null);
  });
});
