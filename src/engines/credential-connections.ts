import { existsSync } from "node:fs";
import os from "node:os";
import { sleep, type Clock } from "../base/clock.js";
import type { ConnectAiResult } from "../bridge/channels.js";
import type { ConnectAiInput, ConnectCodexInput, CredentialConnections } from "./engine-requests.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { PlatformId } from "../platform/platform-id.js";
import { markAiConnected, markCodexConnected } from "../device/pairing.js";
import type { SecretProtection } from "../device/secret-protection.js";
import { connectAiEngine, type ConnectAiEngineDeps } from "./connect-ai-engine.js";
import { connectCodex, type ConnectCodexDeps, type ConnectCodexOutcome } from "./connect-codex.js";
import type { RunToCompletion } from "./run-to-completion.js";

/** How long the quit waits for connections in progress to kill their tools and clean up. */
export const CONNECTIONS_QUIT_LIMIT_MS = 5000;

export type CredentialConnectionDeps = Readonly<{
  run: RunToCompletion;
  clock: Clock;
  /** The credential submission's HTTP client, without cookies. */
  cloudFetch: SessionFetch;
  sourceEnv: NodeJS.ProcessEnv;
  platformId: PlatformId;
  secrets: Pick<SecretProtection, "protectDir">;
  tempDir: () => string;
  exists: (file: string) => boolean;
  log: (line: string) => void;
}>;

/**
 * The two credential connections as the bridge calls them. At quit the connections in progress
 * are aborted (their tools killed) and waited for, bounded, so that no Codex credential directory
 * is left behind.
 */
export class CredentialConnectionService implements CredentialConnections {
  private readonly quitting = new AbortController();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly deps: CredentialConnectionDeps) {}

  connectAiEngine(input: ConnectAiInput): Promise<ConnectAiResult> {
    const deps: ConnectAiEngineDeps = { ...this.deps, fetch: this.deps.cloudFetch, markConnected: markAiConnected, signal: this.quitting.signal };
    return this.track(connectAiEngine(input, deps));
  }

  connectCodex(input: ConnectCodexInput): Promise<ConnectCodexOutcome> {
    const deps: ConnectCodexDeps = { ...this.deps, markConnected: markCodexConnected, signal: this.quitting.signal };
    return this.track(connectCodex(input, deps));
  }

  /** Aborts the connections in progress and waits until they have cleaned up, or the limit passed. */
  async dispose(): Promise<void> {
    this.quitting.abort();
    if (this.inFlight.size === 0) return;
    await Promise.race([Promise.allSettled([...this.inFlight]), sleep(this.deps.clock, CONNECTIONS_QUIT_LIMIT_MS)]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }
}

/**
 * The credential submission's client: no cookies, and no redirect followed, because a 307 or 308
 * would send the code and the token again to wherever it points. A redirect is answered as it came.
 */
export const credentialFetch: SessionFetch = (url, init) => fetch(url, { ...init, credentials: "omit", redirect: "manual" });

export type RealConnectionOptions = Readonly<{
  clock: Clock;
  sourceEnv: NodeJS.ProcessEnv;
  platformId: PlatformId;
  secrets: Pick<SecretProtection, "protectDir">;
  log: (line: string) => void;
  /** The runner of the engine tools' login children. */
  run: RunToCompletion;
}>;

/** The connections with this machine's effects: the given runner, the system's temporary directory, a cookie-less fetch. */
export function createCredentialConnections(options: RealConnectionOptions): CredentialConnectionService {
  return new CredentialConnectionService({
    ...options,
    cloudFetch: credentialFetch,
    tempDir: () => os.tmpdir(),
    exists: existsSync,
  });
}
