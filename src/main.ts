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
import { createApplication } from "./shell/create-application.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface PackageFacts {
  readonly productName?: string;
  readonly version?: string;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const shellKind = optionValue(args, "shell") ?? "memory";
  if (shellKind !== "memory") {
    console.error(`the ${shellKind} shell is not available in this build; use --shell=memory`);
    process.exit(2);
  }
  const pkg = JSON.parse(readFileSync(path.join(APP_DIR, "package.json"), "utf8")) as PackageFacts;
  const userDataDir = optionValue(args, "user-data-dir");
  const headless = args.includes("--headless");
  const writeOut = (text: string): void => void process.stdout.write(text);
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
    ...(headless ? { tray: createTerminalTrayHost(), dialogs: { output: writeOut } } : {}),
    onExit: (code) => process.exit(code),
  });
  // The system's stop requests (Ctrl-C, log-out) are quit requests like any other.
  process.on("SIGINT", () => shell.requestQuit());
  process.on("SIGTERM", () => shell.requestQuit());

  const app = createApplication({ shell });
  if (await app.load()) shell.setReady();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
