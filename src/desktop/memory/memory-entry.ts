/** The in-memory binding's entry: the shell of tests and of `--headless` mode, drawn on the terminal. */
import path from "node:path";
import { exitAfter, quitOnSignals, type Launch } from "../../entry/launch.js";
import { MemoryShell } from "./memory-shell.js";
import { createTerminalTrayHost } from "./terminal-tray.js";

export async function runMemoryBinding(launch: Launch): Promise<void> {
  const writeOut = (text: string): void => void process.stdout.write(text);
  // When this is missing or empty, the facts carry neither `userDataDir` nor `logsDir`; the two
  // are set together or not at all.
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
    onExit: (code) => exitAfter(launch, code),
    ...(launch.headless ? { tray: createTerminalTrayHost(), dialogs: { output: writeOut } } : {}),
  });
  quitOnSignals(shell);
  // A false answer ends the launch here, so `beforeReady` and `setReady` don't run.
  if (!(await launch.startApplication(shell))) return;
  // Optional hook, awaited so that its work is finished before the shell turns ready; if it
  // rejects, `setReady` is not reached.
  await launch.beforeReady?.(shell);
  shell.setReady();
}
