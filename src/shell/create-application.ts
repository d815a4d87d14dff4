import type { DesktopShell } from "../desktop/shell.js";
import { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import { stateLabel, type RuntimeStatus } from "../runtime/runtime-status.js";
import { Application, type PortalWindowLike } from "./startup.js";

export interface CreateApplicationOptions {
  readonly shell: DesktopShell;
  readonly headless: boolean;
  readonly write?: (line: string) => void;
}

/** One status as the terminal shows it: the state's label, then the message when there is one. */
export function statusLine(status: RuntimeStatus): string {
  return status.message ? `${stateLabel(status.state)} ${status.message}` : stateLabel(status.state);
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
  return new Application({
    shell: options.shell,
    createPortalWindow: (url) => terminalPortal(url, write),
    buildSupervisor: ({ home }) =>
      new RuntimeSupervisor({
        keluBin: "python3",
        keluBaseArgs: ["-m", "kelu"],
        home: home.home,
        secretDir: home.secretDir,
        resolvePairing: () => null,
      }),
    prewarmAllowed: () => true,
    onRuntimeStatus: options.headless ? (status) => write(statusLine(status)) : undefined,
  });
}
