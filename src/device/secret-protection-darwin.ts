import fs from "node:fs";
import { errorMessage } from "../base/files.js";
import type { SecretProtection } from "./secret-protection.js";
import { SecretProtectionError } from "./secret-protection-error.js";

export type DarwinSecretDeps = Readonly<{
  mkdirSync: (dir: string, options: { recursive: true; mode: number }) => unknown;
  chmodSync: (target: string, mode: number) => void;
  statSync: (target: string) => { mode: number };
}>;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const GROUP_AND_OTHERS = 0o077;

/** Permission bits: 0700 directories and 0600 files, each checked after it is set. */
export class DarwinSecretProtection implements SecretProtection {
  readonly platform = "darwin" as const;
  private readonly deps: DarwinSecretDeps;

  constructor(deps: Partial<DarwinSecretDeps> = {}) {
    this.deps = {
      mkdirSync: deps.mkdirSync ?? ((dir, options) => fs.mkdirSync(dir, options)),
      chmodSync: deps.chmodSync ?? fs.chmodSync,
      statSync: deps.statSync ?? fs.statSync,
    };
  }

  protectDir(dir: string): void {
    // Only the directory itself: what is inside is unreachable for others once it is 0700.
    this.attempt(dir, () => this.deps.mkdirSync(dir, { recursive: true, mode: DIR_MODE }));
    this.narrow(dir, DIR_MODE);
  }

  async protectDirs(dirs: readonly string[]): Promise<void> {
    for (const dir of dirs) this.protectDir(dir);
  }

  protectFile(file: string): void {
    this.narrow(file, FILE_MODE);
  }

  verify(target: string): boolean {
    try {
      return (this.deps.statSync(target).mode & GROUP_AND_OTHERS) === 0;
    } catch {
      return false;
    }
  }

  async verifyAsync(target: string): Promise<boolean> {
    return this.verify(target);
  }

  private narrow(target: string, mode: number): void {
    this.attempt(target, () => this.deps.chmodSync(target, mode));
    // Some file systems accept chmod and ignore it; only a read-back proves the secret is closed.
    if (!this.verify(target)) throw new SecretProtectionError(target, "permission bits are still open after chmod");
  }

  private attempt(target: string, action: () => unknown): void {
    try {
      action();
    } catch (error) {
      throw new SecretProtectionError(target, errorMessage(error));
    }
  }
}
