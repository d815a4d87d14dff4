import type { DesktopShell } from "../desktop/shell.js";
import { clearPairing, forgetDeviceIdentity, readPairing } from "../device/pairing.js";
import { configureAppLocation, getPlatform } from "../device/platform.js";
import { buildSupervisor } from "../runtime/build-supervisor.js";
import { bundledResourcesExist, usesExternalRuntime } from "../runtime/launcher.js";
import type { RuntimeSupervisorConfig } from "../runtime/supervisor-core.js";
import { DEFAULT_CLOUD_BASE_URL } from "./app-config.js";
import { Application, type PortalWindowLike } from "./startup.js";

export interface CreateApplicationOptions {
  readonly shell: DesktopShell;
  readonly write?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Replacements of the supervisor's own settings, for tests that run the whole application in-process. */
  readonly supervisorOverrides?: Partial<RuntimeSupervisorConfig>;
}

/**
 * The runtime's health port: fixed at 9501 by the runtime, movable for development and tests
 * (`KELU_HEALTH_PORT`, which the stand-in runtime honours too), so that several runs can share a machine.
 */
export function healthPortFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.KELU_HEALTH_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** Until a Portal window exists in this shell, opening the Portal is reported on the terminal. */
function terminalPortal(portalUrl: string, write: (line: string) => void): PortalWindowLike {
  return {
    window: null,
    open: () => write(`[portal] ${portalUrl}`),
    openDeepLink: (url) => {
      write(`[portal] ${url}`);
      return true;
    },
  };
}

/** The application with the real services for this machine. */
export function createApplication(options: CreateApplicationOptions): Application {
  const { shell } = options;
  const env = options.env ?? process.env;
  const healthPort = healthPortFrom(env);
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const facts = shell.app.facts;
  configureAppLocation({ isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir, shell });
  const platform = getPlatform();
  return new Application({
    shell,
    platform,
    env,
    createPortalWindow: (url) => terminalPortal(url, write),
    buildSupervisor: ({ home, deviceIdentityLock, startupTiming }) =>
      buildSupervisor({
        platform,
        home,
        cloudBaseUrl: DEFAULT_CLOUD_BASE_URL,
        appVersion: facts.version,
        pairing: { readPairing, clearPairing: (layout) => clearPairing(layout, platform.secrets), forgetDeviceIdentity },
        deviceIdentityLock,
        markTiming: (stage) => startupTiming.mark(stage),
        env,
        overrides: { ...(healthPort ? { dashboardPort: healthPort } : {}), ...options.supervisorOverrides },
      }).supervisor,
    prewarmAllowed: () => !usesExternalRuntime(env) && bundledResourcesExist(platform.layout),
  });
}
