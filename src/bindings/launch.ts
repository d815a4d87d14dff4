import type { DesktopShell } from "../desktop/desktop-shell.js";

/** What `main.ts` hands every binding's entry: the launch, and how to start the application on a shell. */
export interface Launch {
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The application's own directory (the project in a development run). */
  readonly appDir: string;
  readonly name: string;
  readonly version: string;
  /** `--user-data-dir=PATH`, resolved; the single-instance lock follows it. */
  readonly userDataDir: string | undefined;
  readonly headless: boolean;
  /** Builds the application on the shell and runs its load sequence; false when another instance runs. */
  readonly startApplication: (shell: DesktopShell) => Promise<boolean>;
  /** Runs once this launch holds the single-instance lock, before the shell reports ready. */
  readonly beforeReady?: (shell: DesktopShell) => Promise<void> | void;
  /** Runs when the application ends, before the process exits with the code. */
  readonly onExit?: () => Promise<void> | void;
}

/** Ends the process after the launch's own end, whatever that end does. */
export function exitAfter(launch: Launch, code: number): void {
  void Promise.resolve()
    .then(() => launch.onExit?.())
    .catch(() => undefined)
    .then(() => process.exit(code));
}

/** The system's stop requests (Ctrl-C, log-out) become the application's own quit. */
export function quitOnSignals(shell: DesktopShell): void {
  process.on("SIGINT", () => shell.app.quit());
  process.on("SIGTERM", () => shell.app.quit());
}
