import path from "node:path";
import type { Clock } from "../base/clock.js";
import type { Event } from "../base/emitter.js";
import { createEngineProvisioner } from "../engines/create-engine-provisioner.js";
import type { EngineProvisioner } from "../engines/engine-provisioner.js";
import { createProcessControl, realProcessControlDeps, type ProcessControl } from "../platform/process-control.js";
import { createOsIntegration, realOsIntegrationDeps, type ChromeReportNotice, type OsIntegration, type OsShell } from "../windows/os-integration.js";
import type { PlatformId } from "../platform/platform-id.js";
import { engineSpecFor, readManifest, resolveBundledLayout, type BundleTarget, type EngineSpec, type ResourceLayout, type ResourceManifest } from "../device/manifest.js";
import { createSecretProtection, type SecretProtection } from "../device/secret-protection.js";
import { createRunToCompletion, realRunDeps } from "../engines/run-to-completion.js";

export { currentPlatformId, toPlatformId } from "../platform/platform-id.js";
export type { BundleTarget, PlatformId };

/** The per-process record of the OS, the bundle target and the per-OS services. */
export interface Platform {
  readonly id: PlatformId;
  readonly target: BundleTarget;
  /** Read on first use; a failed read keeps nothing and is tried again next time. */
  readonly manifest: ResourceManifest;
  readonly layout: ResourceLayout;
  readonly process: ProcessControl;
  readonly secrets: SecretProtection;
  readonly engines: EngineProvisioner;
  readonly os: OsIntegration;
}

export function bundleTargetFor(id: PlatformId): BundleTarget {
  return id === "win32" ? "win32-x64" : "darwin-arm64";
}

/** Where the application lives, as the desktop shell reports it. */
export interface AppLocation {
  /** True for an installed application. */
  readonly isPackaged: boolean;
  /** The application's own directory (a development run finds its resources there). */
  readonly appDir: string;
  /** The installed application's resources directory. */
  readonly resourcesDir: string;
}

/** The resource components' directory: inside an installed application, or "resources" beside a development run. */
export function resourcesRoot(location: AppLocation): string {
  return location.isPackaged ? location.resourcesDir : path.join(location.appDir, "resources");
}

export function manifestPath(location: AppLocation): string {
  return location.isPackaged ? path.join(location.resourcesDir, "manifest.json") : path.join(location.appDir, "resources.manifest.json");
}

export interface PlatformDeps {
  readonly id: PlatformId;
  /** The runtime home, resolved once by the start-up when the shell is ready; read on first use of the engines. */
  readonly home: () => string;
  readonly readManifest: () => ResourceManifest;
  readonly resourcesRoot: () => string;
  readonly createEngines: (spec: EngineSpec, home: string, layout: ResourceLayout) => EngineProvisioner;
  readonly processControl: ProcessControl;
  readonly secrets: SecretProtection;
  readonly os: OsIntegration;
}

function lazy<T>(compute: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = compute();
      done = true;
    }
    return value;
  };
}

/** Assembles the record from its parts; the manifest, the layout and the engines are read on first use. */
export function buildPlatform(deps: PlatformDeps): Platform {
  const { id } = deps;
  const target = bundleTargetFor(id);
  const manifest = lazy(deps.readManifest);
  const layout = lazy(() => resolveBundledLayout(manifest(), deps.resourcesRoot(), target));
  const engines = lazy(() => deps.createEngines(engineSpecFor(manifest(), target), deps.home(), layout()));
  return {
    id,
    target,
    get manifest() {
      return manifest();
    },
    get layout() {
      return layout();
    },
    get engines() {
      return engines();
    },
    process: deps.processControl,
    secrets: deps.secrets,
    os: deps.os,
  };
}

export type RealPlatformOptions = Readonly<{
  id: PlatformId;
  location: AppLocation;
  home: () => string;
  /** The Portal page's chrome colours, which the Windows title-bar overlay follows. */
  chromeReports: Event<ChromeReportNotice>;
  shell: OsShell;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Talk offered whatever the system version (see `OsIntegrationDeps.offersTalk`). */
  offersTalk?: () => boolean;
}>;

/** The platform of this machine with its real effects, for the start-up wiring. */
export function createRealPlatform(options: RealPlatformOptions): Platform {
  const { id, location, env, clock, shell } = options;
  // The one process control of the application, shared with every runner that may have to end a tree.
  const processControl = createProcessControl(id, realProcessControlDeps({ env, clock }));
  // The layout is read on first use, and a development run may have none: then nothing can record.
  const hasRecorderHelper = (): boolean => {
    try {
      return platform.layout.recorderBin !== null;
    } catch {
      return false;
    }
  };
  const platform: Platform = buildPlatform({
    id,
    home: options.home,
    readManifest: () => readManifest(manifestPath(location)),
    resourcesRoot: () => resourcesRoot(location),
    createEngines: (spec, home, layout) => createEngineProvisioner(spec, { home, layout, env, platformId: id, clock, run: createRunToCompletion(realRunDeps(id, processControl)) }),
    processControl,
    secrets: createSecretProtection(id, { env }),
    os: createOsIntegration(id, realOsIntegrationDeps({ shell: () => shell, env, chromeReports: options.chromeReports, hasRecorderHelper, offersTalk: options.offersTalk })),
  });
  return platform;
}
