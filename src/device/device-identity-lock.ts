/**
 * Keeps the device key from being created or replaced while another child may read it. A plain
 * flag within this process: it never waits, the caller decides whether to poll or give up.
 */
export class DeviceIdentityLock {
  private held = false;

  /** `othersActive` is true while an AI login or refresh runs a child that may read the device key. */
  constructor(private readonly othersActive: () => boolean) {}

  tryAcquire(): boolean {
    if (this.held || this.othersActive()) return false;
    this.held = true;
    return true;
  }

  release(): void {
    this.held = false;
  }

  isHeld(): boolean {
    return this.held;
  }
}
