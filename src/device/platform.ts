import path from "node:path";
import { fileURLToPath } from "node:url";
import { noEngineProvisioner, type EngineProvisioner } from "../engines/engine-provisioner.js";
import { createProcessControl, type ProcessControl } from "../runtime/process-control.js";
import { createOsIntegration, type OsIntegration, type OsShell } from "../windows/os-integration.js";
import { currentPlatformId, type PlatformId } from "./device-noun.js";
import { keluHomeLayout, secretDirsOf, type HomeLayout } from "./home-layout.js";
import { engineSpecFor, readManifest, resolveBundledLayout, type BundleTarget, type EngineSpec, type ResourceLayout, type ResourceManifest } from "./manifest.js";
import { createSecretProtection, type SecretProtection } from "./secret-protection.js";

export { currentPlatformId, toPlatformId } from "./device-noun.js";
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

export interface AppLocation {
  /** True for an installed application. */
  readonly isPackaged: boolean;
  /** The application's own directory (a development run finds its resources there). */
  readonly appDir?: string;
  /** The installed application's resources directory. */
  readonly resourcesDir?: string;
  /** The desktop shell, for the OS integration's login items, badge and settings panes. */
  readonly shell?: OsShell;
}

// The project directory of a run from the sources: src/device/ or build/device/ lie two levels down.
const SOURCE_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
let location: AppLocation = { isPackaged: false };

/** Tells the platform where the application lives; the start-up calls it before anything reads a path. */
export function configureAppLocation(next: AppLocation): void {
  location = next;
}

function appDir(): string {
  return location.appDir ?? SOURCE_APP_DIR;
}

export function resourcesRoot(): string {
  if (location.isPackaged && location.resourcesDir) return location.resourcesDir;
  return path.join(appDir(), "resources");
}

export function manifestPath(): string {
  if (location.isPackaged && location.resourcesDir) return path.join(location.resourcesDir, "manifest.json");
  return path.join(appDir(), "resources.manifest.json");
}

export interface PlatformDeps {
  readonly id: PlatformId;
  readonly readManifest: () => ResourceManifest;
  readonly resourcesRoot: () => string;
  readonly createEngines: (spec: EngineSpec, home: string, layout: ResourceLayout) => EngineProvisioner;
  readonly shell: () => OsShell | null;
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

export function buildPlatform(deps: Partial<PlatformDeps> = {}): Platform {
  const id = deps.id ?? currentPlatformId();
  const target = bundleTargetFor(id);
  const read = deps.readManifest ?? (() => readManifest(manifestPath()));
  const root = deps.resourcesRoot ?? resourcesRoot;
  const createEngines = deps.createEngines ?? ((_spec, home) => noEngineProvisioner(keluHomeLayout(home).tools));
  const manifest = lazy(read);
  const layout = lazy(() => resolveBundledLayout(manifest(), root(), target));
  const engines = lazy(() => createEngines(engineSpecFor(manifest(), target), keluHomeLayout().home, layout()));
  const processControl = createProcessControl(id);
  const secrets = createSecretProtection(id);
  const os = createOsIntegration(id, { shell: deps.shell ?? (() => location.shell ?? null) });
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
    process: processControl,
    secrets,
    os,
  };
}

let platform: Platform | null = null;

export function getPlatform(): Platform {
  platform ??= buildPlatform();
  return platform;
}

/** Hands the secret directories to the platform's batch protection, in their fixed order. */
export function protectSecretDirs(layout: HomeLayout, secrets: Pick<SecretProtection, "protectDirs">): Promise<void> {
  return secrets.protectDirs(secretDirsOf(layout));
}
