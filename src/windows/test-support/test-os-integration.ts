import type { CommandRunner } from "../../platform/command-runner.js";
import type { PlatformId } from "../../platform/platform-id.js";
import { createOsIntegration, type OsIntegration, type OsIntegrationDeps } from "../os-integration.js";

/** A runner for tests that run no command: every command fails. */
export const NO_COMMANDS: CommandRunner = async (program) => ({ code: 1, stdout: "", stderr: `${program}: no commands run in tests` });

/** The OS integration on inert effects (no shell, no commands, a fixed home and macOS 26), with the test's own replacements. */
export function testOsIntegration(platform: PlatformId, deps: Partial<OsIntegrationDeps> = {}): OsIntegration {
  return createOsIntegration(platform, {
    shell: () => null,
    exec: NO_COMMANDS,
    env: {},
    userHome: () => "/home/kelu",
    macOsMajorVersion: () => 26,
    chromeReports: () => () => undefined,
    applicationMenu: null,
    hasRecorderHelper: () => true,
    ...deps,
  });
}
