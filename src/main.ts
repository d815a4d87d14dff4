/**
 * The application's entry point: chooses the desktop-shell binding and hands it to the start-up.
 *   --shell=memory   the in-memory shell; with --headless the tray is drawn on the terminal
 *   --user-data-dir=PATH   the shell's user-data directory (the single-instance lock follows it)
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MemoryShell } from "./desktop/memory/memory-shell.js";
import { createTerminalTrayHost } from "./desktop/memory/terminal-tray.js";
import type { DesktopShell } from "./desktop/shell.js";
import { createApplication } from "./shell/create-application.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface PackageFacts {
  readonly productName?: string;
  readonly version?: string;
}

export interface MainOptions {
  readonly args: readonly string[];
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
  const shellKind = optionValue(args, "shell") ?? "memory";
  if (shellKind !== "memory") {
    console.error(`the ${shellKind} shell is not available in this build; use --shell=memory`);
    process.exit(2);
  }
  const pkg = JSON.parse(readFileSync(path.join(APP_DIR, "package.json"), "utf8")) as PackageFacts;
  const userDataDir = optionValue(args, "user-data-dir");
  const headless = args.includes("--headless");
  const writeOut = (text: string): void => void process.stdout.write(text);
  const exitProcess = (code: number): void => {
    const ended = Promise.resolve()
      .then(() => options.onExit?.())
      .catch(() => undefined);
    void ended.then(() => process.exit(code));
  };
  const shell = new MemoryShell({
    facts: {
      name: pkg.productName ?? "kelu",
      version: pkg.version ?? "0.0.0",
      isPackaged: false,
      appDir: APP_DIR,
      resourcesDir: path.join(APP_DIR, "resources"),
      argv: args,
      ...(userDataDir ? { userDataDir: path.resolve(userDataDir), logsDir: path.join(path.resolve(userDataDir), "logs") } : {}),
    },
    realInstanceLock: true,
    keepAlive: true,
    onExit: exitProcess,
    ...(headless ? { tray: createTerminalTrayHost(), dialogs: { output: writeOut } } : {}),
  });
  // The system's stop requests (Ctrl-C, log-out) are quit requests like any other.
  process.on("SIGINT", () => shell.requestQuit());
  process.on("SIGTERM", () => shell.requestQuit());

  const app = createApplication({ shell });
  if (!(await app.load())) return;
  await options.beforeReady?.(shell);
  shell.setReady();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain({ args: process.argv.slice(2) }).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
