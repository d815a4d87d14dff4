/**
 * The application's entry point: chooses the desktop-shell binding and hands it the launch.
 *   --shell=chromium   the Portal in Debian's Chromium (headless without a display); the default
 *                      when the session has a display and a Chromium is found
 *   --shell=electron   the shipping desktop framework; the only choice inside it
 *   --shell=memory     the in-memory shell, the default otherwise; with --headless its tray and
 *                      dialogs are drawn on the terminal
 *   --user-data-dir=PATH   the shell's user-data directory (the single-instance lock follows it)
 *   --check [--json]   checks the set-up and the connections, prints one line per check (or one
 *                      JSON document) and exits: 0 when nothing failed, 1 otherwise
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "./base/clock.js";
import type { DesktopShell } from "./desktop/desktop-shell.js";
import { findChromium, hasDisplay, isExecutableFile } from "./bindings/chromium/find-chromium.js";
import { runMemoryBinding } from "./bindings/memory/memory-entry.js";
import type { Launch } from "./bindings/launch.js";
import { createApplication } from "./shell/create-application.js";
import { DEFAULT_PORTAL_URL, isDevApp, readAppSettings } from "./shell/app-config.js";
import { bundleTargetFor, currentPlatformId, manifestPath, resourcesRoot } from "./shell/platform.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Whether this process is the desktop framework's main process (the shipping build), not plain Node. */
const UNDER_FRAMEWORK = typeof process.versions.electron === "string";

interface PackageFacts {
  readonly productName?: string;
  readonly version?: string;
}

export type ShellKind = "memory" | "chromium" | (string & {});

export interface MainOptions {
  readonly args: readonly string[];
  /** The binding to run, as `chooseShell` answered it; chosen from the arguments and the session otherwise. */
  readonly shellKind?: ShellKind;
  /** The environment of the application; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Runs once the shell exists and this launch holds the single-instance lock, before the shell is ready. */
  readonly beforeReady?: (shell: DesktopShell) => Promise<void> | void;
  /** Runs when the application ends, before the process exits. */
  readonly onExit?: () => Promise<void> | void;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

export async function runMain(options: MainOptions): Promise<void> {
  const { args } = options;
  const env = options.env ?? process.env;
  const pkg = JSON.parse(readFileSync(path.join(APP_DIR, "package.json"), "utf8")) as PackageFacts;
  if (args.includes("--check")) {
    // Before any shell, window or runtime: the check only looks.
    const { runCheckCommand } = await import("./check/check-command.js");
    const code = await runCheckCommand(checkConfig(args, env, pkg));
    await options.onExit?.();
    process.exit(code);
  }
  const userDataDir = optionValue(args, "user-data-dir");
  const launch: Launch = {
    args,
    env,
    appDir: APP_DIR,
    name: pkg.productName ?? "kelu",
    version: pkg.version ?? "0.0.0",
    userDataDir: userDataDir ? path.resolve(userDataDir) : undefined,
    headless: args.includes("--headless"),
    startApplication: (shell) =>
      createApplication({
        shell,
        env,
        clock: systemClock,
        console,
      }).app.load(),
    ...(options.beforeReady ? { beforeReady: options.beforeReady } : {}),
    ...(options.onExit ? { onExit: options.onExit } : {}),
  };
  const shellKind = options.shellKind ?? chooseShell(args, env);
  switch (shellKind) {
    case "memory":
      return runMemoryBinding(launch);
    case "chromium": {
      // Loaded only when chosen: the browser driver and the bundler are heavy for a terminal run.
      const [{ runChromiumBinding }, { bundlePageBridge }] = await Promise.all([
        import("./bindings/chromium/chromium-entry.js"),
        import("./bridge/page-bridge-bundle.js"),
      ]);
      return runChromiumBinding(launch, { bridgeScript: await bundlePageBridge(APP_DIR) });
    }
    case "electron": {
      if (!UNDER_FRAMEWORK) {
        console.error("the electron shell runs inside the framework: npm run start:electron");
        process.exit(2);
      }
      const { runElectronBinding } = await import("./bindings/electron/electron-entry.js");
      return runElectronBinding(launch);
    }
    default:
      console.error(`the ${shellKind} shell is not available in this build; use --shell=chromium or --shell=memory`);
      process.exit(2);
  }
}

/** What the set-up check reads: the settings, resources and bundle target this launch would run with. */
function checkConfig(args: readonly string[], env: NodeJS.ProcessEnv, pkg: PackageFacts) {
  // The framework's own program runs an unpackaged build as its default app.
  const isPackaged = UNDER_FRAMEWORK && !process.defaultApp;
  const location = { isPackaged, appDir: APP_DIR, resourcesDir: isPackaged ? process.resourcesPath : path.join(APP_DIR, "resources") };
  const settings = readAppSettings(env);
  const platformId = currentPlatformId();
  return {
    args,
    env,
    platformId,
    target: bundleTargetFor(platformId),
    appVersion: pkg.version ?? "0.0.0",
    isPackaged,
    devApp: isDevApp({ isPackaged, name: pkg.productName ?? "kelu" }),
    manifestPath: manifestPath(location),
    resourcesRoot: resourcesRoot(location),
    portalUrl: settings.portalUrlOverride ?? DEFAULT_PORTAL_URL,
    cloudBaseUrl: settings.cloudBaseUrl,
    healthPort: settings.healthPort,
  };
}

/** `--shell=` when given; else Chromium where it can show a window, the memory shell (the terminal) everywhere else. */
export function chooseShell(args: readonly string[], env: NodeJS.ProcessEnv): ShellKind {
  return optionValue(args, "shell") ?? (UNDER_FRAMEWORK ? "electron" : defaultShell(env));
}

function defaultShell(env: NodeJS.ProcessEnv): "chromium" | "memory" {
  if (!hasDisplay(env)) {
    console.log("[shell] memory (no display)");
    return "memory";
  }
  if (!findChromium({ env, isExecutable: isExecutableFile }).found) {
    console.log("[shell] memory (no Chromium found; install Debian's chromium package for a window)");
    return "memory";
  }
  return "chromium";
}

function failed(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

if (UNDER_FRAMEWORK) {
  // The framework's program comes first, then (in a development run) the application's path.
  // Awaited at the top level: the framework holds its ready back until the main script has loaded,
  // and the name, the paths, the GPU switch and the single-instance lock must all be set before it.
  await runMain({ args: process.argv.slice(process.defaultApp ? 2 : 1) }).catch(failed);
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain({ args: process.argv.slice(2) }).catch(failed);
}
