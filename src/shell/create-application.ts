import type { DesktopShell } from "../desktop/shell.js";
import { clearPairing, forgetDeviceIdentity, readPairing } from "../device/pairing.js";
import { configureAppLocation, getPlatform } from "../device/platform.js";
import { buildSupervisor } from "../runtime/build-supervisor.js";
import { bundledResourcesExist, usesExternalRuntime } from "../runtime/launcher.js";
import { DEFAULT_CLOUD_BASE_URL } from "./app-config.js";
import { Application, type PortalWindowLike } from "./startup.js";

export interface CreateApplicationOptions {
  readonly shell: DesktopShell;
  readonly write?: (line: string) => void;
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
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const facts = shell.app.facts;
  configureAppLocation({ isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir, shell });
  const platform = getPlatform();
  return new Application({
    shell,
    platform,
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
      }).supervisor,
    prewarmAllowed: () => !usesExternalRuntime() && bundledResourcesExist(platform.layout),
  });
}
