export const PROVISION_FAILED_KIND = "provision-failed";
/** The kind of a failed engine installation, as the runtime status shows it in `errorKind`. */
export const ENGINE_INSTALL_FAILED_KIND = "engine-install-failed";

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
