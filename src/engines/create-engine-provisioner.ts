import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import type { PlatformId } from "../platform/platform-id.js";
import { httpFetch } from "../platform/http-client.js";
import { keluHomeLayout } from "../device/home-layout.js";
import type { EngineSpec, NativeEngineEntry, NpmEngineEntry, ResourceLayout } from "../device/manifest.js";
import type { DownloadFetch } from "./download-with-sha256.js";
import type { EngineProvisioner } from "./engine-provisioner.js";
import { NativeEngineProvisioner, randomHex8 } from "./native-engine-provisioner.js";
import { NpmEngineProvisioner } from "./npm-engine-provisioner.js";
import type { RunToCompletion } from "./run-to-completion.js";

export type EngineProvisionerOptions = Readonly<{
  /** The application's home directory. */
  home: string;
  layout: ResourceLayout;
  env: NodeJS.ProcessEnv;
  platformId: PlatformId;
  clock: Clock;
  fetch?: DownloadFetch;
  run: RunToCompletion;
}>;

/** The engines root of the native kind under a home directory. */
export function nativeEnginesRoot(home: string): string {
  return path.join(home, "tools", "engines");
}

/** The manifest's engine spec as a provisioner: "native" downloads, anything else npm. */
export function createEngineProvisioner(spec: EngineSpec, options: EngineProvisionerOptions): EngineProvisioner {
  const run = options.run;
  if (spec.kind === "native") {
    return new NativeEngineProvisioner({
      root: nativeEnginesRoot(options.home),
      entries: { claude: spec.claude as NativeEngineEntry, codex: spec.codex as NativeEngineEntry },
      fetch: options.fetch ?? ((url, init) => httpFetch(url, init)),
      run,
      clock: options.clock,
      env: options.env,
      rename: (from, to) => fsp.rename(from, to),
      randomHex: randomHex8,
    });
  }
  return new NpmEngineProvisioner({
    prefix: keluHomeLayout(options.home).tools,
    packages: { claude: (spec.claude as NpmEngineEntry).package, codex: (spec.codex as NpmEngineEntry).package },
    layout: options.layout,
    run,
    clock: options.clock,
    env: options.env,
    platformId: options.platformId,
  });
}
