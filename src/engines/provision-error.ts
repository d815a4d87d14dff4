import type { ENGINE_INSTALL_FAILED_KIND } from "./engine-install-error.js";

export const PROVISION_FAILED_KIND = "provision-failed";

export type ProvisionErrorKind = typeof PROVISION_FAILED_KIND | typeof ENGINE_INSTALL_FAILED_KIND;

/** A failure of the preparation before a boot: `kind` becomes the status's `errorKind`, the message is shown. */
export class ProvisionError extends Error {
  override readonly name = "ProvisionError";

  constructor(
    readonly kind: ProvisionErrorKind,
    message: string,
  ) {
    super(message);
  }
}
