import path from "node:path";

/**
 * What the rest of the application asks of the engine tools' installation. The installers
 * themselves (native downloads, npm) fill this in; until then `noEngineProvisioner` answers that
 * nothing is installed.
 */
export type EngineName = "claude" | "codex";

export interface EngineInfo {
  readonly bin: string;
  readonly version: string | null;
  readonly sha256: string | null;
}

export interface EngineProvisioner {
  readonly kind: "native" | "npm";
  /** Directories of the installed engine programs, for the runtime's PATH. */
  binDirs(): readonly string[];
  binPath(engine: EngineName): string;
  isInstalled(engine: EngineName): boolean;
  /** Variables every engine run gets (no self-updates, the npm prefix). */
  runtimeEnv(): Readonly<Record<string, string>>;
}

export function noEngineProvisioner(toolsDir: string): EngineProvisioner {
  return {
    kind: "npm",
    binDirs: () => [],
    binPath: (engine) => path.join(toolsDir, "bin", engine),
    isInstalled: () => false,
    runtimeEnv: () => ({}),
  };
}
