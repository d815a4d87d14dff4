import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { CloudUser } from "../session.js";

/** How long a code handed to the desktop application can be exchanged. */
export const CODE_LIFETIME_MS = 60_000;

interface IssuedCode {
  readonly challenge: string;
  readonly user: CloudUser;
  readonly expiresAt: number;
}

/**
 * The one-time codes of desktop logins: each names the user who signed in and the S256 challenge
 * the application gave at the start, and is good for one exchange within a short life.
 */
export class DesktopLoginCodes {
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(challenge: string, user: CloudUser): string {
    const now = this.now();
    for (const [code, issued] of this.codes) if (issued.expiresAt < now) this.codes.delete(code);
    const code = randomBytes(32).toString("base64url");
    this.codes.set(code, { challenge, user, expiresAt: now + CODE_LIFETIME_MS });
    return code;
  }

  /**
   * The user of a live code whose challenge the verifier proves. Any try uses the code up, so a
   * code that leaked cannot be guessed at.
   */
  redeem(code: string, verifier: string): CloudUser | null {
    const issued = this.codes.get(code);
    if (!issued) return null;
    this.codes.delete(code);
    if (this.now() > issued.expiresAt) return null;
    const proof = Buffer.from(createHash("sha256").update(verifier, "utf8").digest("base64url"));
    const expected = Buffer.from(issued.challenge);
    return proof.length === expected.length && timingSafeEqual(proof, expected) ? issued.user : null;
  }
}
