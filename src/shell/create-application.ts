import type { DesktopShell } from "../desktop/shell.js";
import { readPairing } from "../device/pairing.js";
import { configureAppLocation, getPlatform } from "../device/platform.js";
import { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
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
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const facts = options.shell.app.facts;
  configureAppLocation({ isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir, shell: options.shell });
  return new Application({
    shell: options.shell,
    platform: getPlatform(),
    createPortalWindow: (url) => terminalPortal(url, write),
    buildSupervisor: ({ home }) =>
      new RuntimeSupervisor({
        keluBin: "python3",
        keluBaseArgs: ["-m", "kelu"],
        home: home.home,
        secretDir: home.secretDir,
        resolvePairing: () => readPairing(home)?.containerId ?? null,
      }),
    prewarmAllowed: () => true,
  });
}
