import type { LogSource } from "./log-stream.js";
import { RotatingLogFile, type RotatingLogFileOptions } from "./rotating-log-file.js";

/** The two log files of the home layout. */
export type RuntimeLogPaths = Readonly<{ stdoutLog: string; stderrLog: string }>;

/** Stops the routing and closes both files; a second call answers the first one's promise. */
export type RuntimeLogFilesCloser = () => Promise<void>;

/**
 * Keeps the log stream in two rotating files, one per stream: "stderr" entries go to the stderr
 * file, everything else to the stdout file. The files open in the background; entries that arrive
 * meanwhile are kept and land in the fresh files.
 */
export function attachRuntimeLogFiles(
  source: LogSource,
  paths: RuntimeLogPaths,
  options: RotatingLogFileOptions,
): RuntimeLogFilesCloser {
  const stdout = new RotatingLogFile(paths.stdoutLog, options);
  const stderr = new RotatingLogFile(paths.stderrLog, options);
  void stdout.open();
  void stderr.open();
  const stopRouting = source.onLog((entry) => (entry.stream === "stderr" ? stderr : stdout).write(entry.text));
  let closing: Promise<void> | null = null;
  return () => {
    if (!closing) {
      stopRouting();
      closing = Promise.all([stdout.close(), stderr.close()]).then(() => undefined);
    }
    return closing;
  };
}
