import { ENGINE_INSTALL_FAILED_KIND } from "../runtime/provision-error.js";

export { ENGINE_INSTALL_FAILED_KIND };

/** What the user sees of any engine installation failure; the reason goes to the log only. */
export const ENGINE_INSTALL_FAILED_MESSAGE = "AI の準備に失敗しました。もう一度お試しください";

/** An engine installation failure: a fixed message for the user, `detail` (English) for the log. */
export class EngineInstallError extends Error {
  override readonly name = "EngineInstallError";
  readonly kind = ENGINE_INSTALL_FAILED_KIND;

  constructor(readonly detail: string) {
    super(ENGINE_INSTALL_FAILED_MESSAGE);
  }
}

/** The technical reason of a failure: an `EngineInstallError`'s detail, else the error's message. */
export function installFailureDetail(error: unknown): string {
  if (error instanceof EngineInstallError) return error.detail;
  return error instanceof Error ? error.message : String(error);
}
