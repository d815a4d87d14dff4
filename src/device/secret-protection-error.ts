export const SECRET_PROTECTION_MESSAGE = "安全に保存できませんでした。もう一度お試しください";

/** A secret could not be protected: the fixed user message, with the path and an English reason for the log. */
export class SecretProtectionError extends Error {
  readonly kind = "secret-protection-failed";

  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(SECRET_PROTECTION_MESSAGE);
    this.name = "SecretProtectionError";
  }
}
