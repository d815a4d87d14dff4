import type { Clock } from "../base/clock.js";
import type { DesktopShell } from "../desktop/desktop-shell.js";
import { clearPairing, forgetDeviceIdentity, readPairing } from "../device/pairing.js";
import { createRealPlatform, currentPlatformId } from "./platform.js";
import { createProvisioner } from "../engines/provisioner.js";
import { seedRuntimeConfig } from "../engines/seed-runtime-config.js";
import { buildSupervisor } from "../runtime/build-supervisor.js";
import { bundledResourcesExist, usesExternalRuntime } from "../runtime/launcher.js";
import { runtimeEnvFor } from "../runtime/runtime-env.js";
import type { RuntimeSupervisorConfig } from "../runtime/supervisor-core.js";
import { createPortalWindow } from "../windows/create-portal-window.js";
import { Application } from "./application.js";

export type CreateApplicationOptions = Readonly<{
  shell: DesktopShell;
  /** The process's environment; the start-up reads its settings from it once and sets the home variables in it. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  console: Pick<Console, "log" | "warn" | "error">;
  /** Where the terminal stand-in of the Portal window writes. */
  write: (line: string) => void;
  /** Replacements of the supervisor's own settings, for tests that run the whole application in-process. */
  supervisorOverrides?: Partial<RuntimeSupervisorConfig>;
}>;

/** The application with the real services of this machine: the one place that chooses real effects. */
export function createApplication(options: CreateApplicationOptions): Application {
  const { shell, env, clock } = options;
  const facts = shell.app.facts;
  return new Application({
    shell,
    env,
    clock,
    console: options.console,
    createPlatform: ({ home, chromeReports }) =>
      createRealPlatform({
        id: currentPlatformId(),
        location: { isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir },
        home,
        chromeReports,
        shell,
        env,
        clock,
      }),
    createPortalWindow,
    buildSupervisor: ({ platform, home, settings, logStream, deviceIdentityLock, startupTiming }) => {
      const built = buildSupervisor({
        platform,
        home,
        cloudBaseUrl: settings.cloudBaseUrl,
        appVersion: facts.version,
        pairing: { readPairing, clearPairing: (layout) => clearPairing(layout, platform.secrets), forgetDeviceIdentity },
        deviceIdentityLock,
        markTiming: (stage) => startupTiming.mark(stage),
        createProvisioner: (context) => createProvisioner({ ...context, engines: platform.engines, env, clock, platformId: platform.id }),
        seedRuntimeConfig,
        env,
        clock,
        log: logStream.write,
        overrides: { ...(settings.healthPort !== null ? { dashboardPort: settings.healthPort } : {}), ...options.supervisorOverrides },
      });
      const provisioner = built.provisioner;
      return {
        supervisor: built.supervisor,
        // An external runtime brings its own engines: nothing to install.
        ensureCodexInstalled: (signal) => provisioner?.ensureCodexInstalled(signal) ?? Promise.resolve(),
        // The AI login children run the runtime the same way, with the environment of its boots.
        runtimeChildren: {
          launcher: built.launcher,
          buildEnv: (containerId) =>
            runtimeEnvFor(home, platform.layout, containerId, {
              cloudBaseUrl: settings.cloudBaseUrl,
              engines: platform.engines,
              placeKind: platform.os.placeKind,
              platformId: platform.id,
              source: env,
            }),
        },
      };
    },
    prewarmAllowed: (platform) => !usesExternalRuntime(env) && bundledResourcesExist(platform.layout),
  });
}
