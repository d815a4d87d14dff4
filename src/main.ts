/**
 * The application's entry point: chooses the desktop-shell binding and hands it the launch.
 *   --shell=memory   the in-memory shell; with --headless the tray is drawn on the terminal
 *   --user-data-dir=PATH   the shell's user-data directory (the single-instance lock follows it)
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "./base/clock.js";
import type { DesktopShell } from "./desktop/shell.js";
import { runMemoryBinding } from "./desktop/memory/memory-entry.js";
import type { Launch } from "./entry/launch.js";
import { createApplication } from "./shell/create-application.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface PackageFacts {
  readonly productName?: string;
  readonly version?: string;
}

export interface MainOptions {
  readonly args: readonly string[];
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
        write: (line) => void process.stdout.write(`${line}\n`),
      }).load(),
    ...(options.beforeReady ? { beforeReady: options.beforeReady } : {}),
    ...(options.onExit ? { onExit: options.onExit } : {}),
  };
  const shellKind = optionValue(args, "shell") ?? "memory";
  switch (shellKind) {
    case "memory":
      return runMemoryBinding(launch);
    default:
      console.error(`the ${shellKind} shell is not available in this build; use --shell=memory`);
      process.exit(2);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain({ args: process.argv.slice(2) }).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
