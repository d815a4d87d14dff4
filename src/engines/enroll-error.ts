/** The control plane refused a credential enrolment; the code is its error code, when it gave one. */
export class EnrollError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(code === null ? `enroll failed (${status})` : `enroll failed (${status} ${code})`);
    this.name = "EnrollError";
  }
}

/** The error code of a refusal's body: `error` as a text, or an object whose `code` is a text. */
export function enrollErrorCode(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return null;
}
