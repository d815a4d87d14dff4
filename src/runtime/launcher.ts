import { existsSync } from "node:fs";
import type { ResourceLayout } from "../device/manifest.js";
import { KELU_MODULE_ARGS } from "./runtime-contract.js";

/** The program that runs the runtime, and the arguments that come before the subcommand. */
export interface KeluLauncher {
  readonly program: string;
  readonly baseArgs: readonly string[];
}

/** `KELU_BIN` names an external runtime (development); blanks count as unset. */
export function externalRuntimeBin(env: NodeJS.ProcessEnv): string | null {
  const bin = env.KELU_BIN?.trim() ?? "";
  return bin === "" ? null : bin;
}

export function usesExternalRuntime(env: NodeJS.ProcessEnv): boolean {
  return externalRuntimeBin(env) !== null;
}

/** The external runtime when one is named, else the bundled interpreter running the runtime's module. */
export function resolveKeluLauncher(layout: Pick<ResourceLayout, "pythonBin">, env: NodeJS.ProcessEnv): KeluLauncher {
  const external = externalRuntimeBin(env);
  if (external !== null) return Object.freeze({ program: external, baseArgs: Object.freeze([]) });
  return Object.freeze({ program: layout.pythonBin, baseArgs: KELU_MODULE_ARGS });
}

/** Whether the resource components are laid out (the launch prewarm needs them). */
export function bundledResourcesExist(layout: Pick<ResourceLayout, "pythonHome" | "nodeBin">): boolean {
  return existsSync(layout.pythonHome) && existsSync(layout.nodeBin);
}
