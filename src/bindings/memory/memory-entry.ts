/** The in-memory binding's entry: the shell of tests and of `--headless` mode, whose tray and dialogs are drawn on the terminal. */
import path from "node:path";
import { exitAfter, quitOnSignals, type Launch } from "../launch.js";
import { MemoryShell } from "./memory-shell.js";
import { createHeadlessTerminal } from "./headless-terminal.js";

export async function runMemoryBinding(launch: Launch): Promise<void> {
  const userDataDir = launch.userDataDir;
  const shell = new MemoryShell({
    facts: {
      name: launch.name,
      version: launch.version,
      isPackaged: false,
      appDir: launch.appDir,
      resourcesDir: path.join(launch.appDir, "resources"),
      argv: launch.args,
      ...(userDataDir ? { userDataDir, logsDir: path.join(userDataDir, "logs") } : {}),
    },
    realInstanceLock: true,
    keepAlive: true,
    // Cookies and storage survive restarts, as a desktop shell's persistent sessions do.
    persistSessions: true,
    onExit: (code) => exitAfter(launch, code),
    ...(launch.env.KELU_UPDATE_INSTALLER ? { updateInstaller: launch.env.KELU_UPDATE_INSTALLER } : {}),
    ...(launch.headless ? { ...createHeadlessTerminal(), writeLine: (line: string) => void process.stdout.write(`${line}\n`) } : {}),
  });
  quitOnSignals(shell);
  if (!(await launch.startApplication(shell))) return;
  await launch.beforeReady?.(shell);
  shell.setReady();
}
