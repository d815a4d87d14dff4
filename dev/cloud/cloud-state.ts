import type { IssuedPairing } from "./pairing.js";
import type { CloudUser } from "./session.js";

/** The holder record of a runtime-status answer, as the control plane sends it. */
export type RuntimeHolderAnswer =
  | Readonly<{ kind: "cloud" }>
  | Readonly<{ kind: "local"; ownerName?: string | null; ownerIsSelf?: boolean }>
  | Readonly<Record<string, unknown>>;

/** What "/api/desktop/v1/runtime-status" answers: a holder (200), or a failure status with a raw body. */
export type RuntimeStatusScenario = Readonly<{ holder: RuntimeHolderAnswer | null }> | Readonly<{ httpStatus: number; body?: string }>;

export interface ReceivedDiagnostic {
  readonly event: unknown;
  readonly data: unknown;
  readonly appVersion: unknown;
  readonly userId: string;
  readonly receivedAt: number;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly signedIn: boolean;
}

/** The stand-in cloud's memory: scenarios set by tests, and what it was sent. */
export class CloudState {
  runtimeStatus: RuntimeStatusScenario = { holder: null };
  readonly diagnostics: ReceivedDiagnostic[] = [];
  readonly requests: ReceivedRequest[] = [];
  readonly pairings = new Map<string, IssuedPairing & { readonly userId: string }>();
  private readonly holds = new Map<string, { promise: Promise<void>; release: () => void }>();

  /** Answers on the path wait until the returned release runs. */
  hold(path: string): () => void {
    const existing = this.holds.get(path);
    if (existing) return existing.release;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const entry = {
      promise,
      release: () => {
        if (this.holds.get(path) === entry) this.holds.delete(path);
        release();
      },
    };
    this.holds.set(path, entry);
    return entry.release;
  }

  /** Resolves when no hold is on the path (at once when there is none). */
  async waitUntilReleased(path: string): Promise<void> {
    await this.holds.get(path)?.promise;
  }

  releaseAll(): void {
    for (const entry of [...this.holds.values()]) entry.release();
  }

  rememberPairing(pairing: IssuedPairing, user: CloudUser): void {
    this.pairings.set(pairing.containerId, { ...pairing, userId: user.id });
  }
}
