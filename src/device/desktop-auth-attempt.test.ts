/*
 * Exercises the pure steps of a login attempt: drawing its secrets, deriving the challenge,
 * building the start URL and judging what comes back. Nothing here listens or sends. Random bytes
 * and the time are passed in as arguments, so a case can record what was asked for.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { challengeOf, createAttempt, loginStartUrl, parseCallbackTarget, statesMatch } from "./desktop-auth-attempt.js";

const A43 = "a".repeat(43);
/**
 * 4 × 10 + 3 = 43 characters, with "-" and "_" among them, so the whole base64url alphabet is seen
 * to pass.
 */
const B43 = "B-_9".repeat(10) + "xyz";

describe("login attempt", () => {
  it("derives the S256 challenge of RFC 7636's appendix B", () => {
    assert.equal(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"), "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("draws a state and a verifier of 32 bytes each, base64url without padding", () => {
    const drawn: number[] = [];
    // The comma expression notes the requested size, then returns real random bytes.
    const attempt = createAttempt((size) => (drawn.push(size), randomBytes(size)), "https://portal.example", 5);
    assert.deepEqual(drawn, [32, 32]);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters.
    for (const secret of [attempt.state, attempt.verifier]) assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(attempt.state, attempt.verifier);
    assert.deepEqual({ origin: attempt.portalOrigin, createdAt: attempt.createdAt }, { origin: "https://portal.example", createdAt: 5 });
  });

  it("compares states only at equal length", () => {
    const cases: Array<[string, string, boolean]> = [
      [A43, A43, true],
      [A43, A43.slice(0, 42) + "b", false],
      ["b" + A43.slice(1), A43, false],
      // Unequal lengths are refused before the comparison, which would throw on them.
      [A43.slice(0, 42), A43, false],
      [A43 + "a", A43, false],
      ["", A43, false],
    ];
    for (const [given, expected, match] of cases) assert.equal(statesMatch(given, expected), match, `${given.length}:${given}`);
  });

  it("reads callback targets", () => {
    // Two rows are 43 characters long again after decoding, through "=" and through `%2B` read as
    // "+", so it is the alphabet that refuses them and not the length. `/desktop/./callback`
    // normalises to the callback path, but it lacks a code, and the raw text then differs from
    // that path: "unknown".
    const cases: Array<[string, ReturnType<typeof parseCallbackTarget>]> = [
      [`/desktop/callback?code=${A43}&state=${B43}`, { code: A43, state: B43 }],
      [`/desktop/callback?state=${B43}&extra=1&code=${A43}`, { code: A43, state: B43 }],
      [`/desktop/callback?state=${B43}`, "invalid"],
      [`/desktop/callback?code=${A43}&state=${B43.slice(1)}`, "invalid"],
      [`/desktop/callback?code=${A43.slice(1)}=&state=${B43}`, "invalid"],
      [`/desktop/callback?code=${A43}&state=${B43.slice(1)}%2B`, "invalid"],
      ["/desktop/callback", "invalid"],
      ["/desktop/callback?", "invalid"],
      [`/desktop/callback/?code=${A43}&state=${B43}`, "unknown"],
      [`/desktop/callbackx?code=${A43}&state=${B43}`, "unknown"],
      // The same path in another spelling is not the callback's exact target.
      [`/desktop/./callback?state=${B43}`, "unknown"],
      ["/", "unknown"],
      ["/favicon.ico", "unknown"],
    ];
    for (const [target, expected] of cases) assert.deepEqual(parseCallbackTarget(target), expected, target);
  });

  it("builds the login start URL with state, challenge and port in that order", () => {
    const url = loginStartUrl("https://portal.example", A43, B43, 49152);
    assert.equal(url, `https://portal.example/desktop/login/start?state=${A43}&challenge=${B43}&redirect_port=49152`);
  });
});
