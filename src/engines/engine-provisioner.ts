import type { Event } from "../base/emitter.js";
import type { EnvVars } from "../runtime/runtime-env.js";

/** The engine tools the runtime drives. */
export type EngineName = "claude" | "codex";

/** Every engine, in the order they are installed and listed. */
export const ENGINE_NAMES: readonly EngineName[] = Object.freeze(["claude", "codex"]);

export interface EngineInfo {
  /** The engine program's path. */
  readonly bin: string;
  readonly version: string | null;
  readonly sha256: string | null;
}

/**
 * Installs the engine tools under the application's home and says where they are. Two kinds:
 * pinned native downloads verified by SHA-256, and npm through the application's own node.
 */
export interface EngineProvisioner {
  readonly kind: "native" | "npm";
  /** Directories of the engine programs, for the runtime's PATH. */
  binDirs(): readonly string[];
  binPath(engine: EngineName): string;
  isInstalled(engine: EngineName): boolean;
  /** The file in which the preparation records the application version it installed for. */
  markerPath(): string;
  installAll(engines: readonly EngineName[], signal: AbortSignal): Promise<void>;
  /** Installs the engine unless it is installed; its info afterwards. */
  ensure(engine: EngineName, signal: AbortSignal): Promise<EngineInfo>;
  /** Variables every engine run gets (no self-updates, the npm prefix). */
  runtimeEnv(): EnvVars;
  describe(): readonly EngineInfo[];
  /** The provisioner's own log lines ("[engines] …"), progress included, each a whole line without its line feed. */
  readonly onLog: Event<string>;
}
