import type { PlatformId } from "../platform/platform-id.js";
import { DarwinSecretProtection, type DarwinSecretDeps } from "./secret-protection-darwin.js";
import { SECRET_PROTECTION_MESSAGE, SecretProtectionError } from "./secret-protection-error.js";
import { Win32SecretProtection, type Win32SecretDeps } from "./secret-protection-win32.js";

export { SECRET_PROTECTION_MESSAGE, SecretProtectionError };
export type { DarwinSecretDeps, Win32SecretDeps };

/**
 * Keeps secrets readable by the signed-in user only (and, on Windows, by the system and the
 * administrators). Every failure is a `SecretProtectionError`; `verify` never raises.
 */
export interface SecretProtection {
  readonly platform: PlatformId;
  /** Creates the directory when missing and protects it. */
  protectDir(dir: string): void;
  /** Protects several root directories (on Windows with everything inside them), in order. */
  protectDirs(dirs: readonly string[]): Promise<void>;
  /** Protects one existing file. */
  protectFile(file: string): void;
  verify(target: string): boolean;
  /** `verify` without blocking the event loop while an outside tool reads the access list (Windows). */
  verifyAsync(target: string): Promise<boolean>;
}

export type SecretProtectionDeps = Partial<DarwinSecretDeps & Win32SecretDeps>;

export function createSecretProtection(platformId: PlatformId, deps: SecretProtectionDeps = {}): SecretProtection {
  return platformId === "win32" ? new Win32SecretProtection(deps) : new DarwinSecretProtection(deps);
}
