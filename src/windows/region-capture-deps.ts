/**
 * The real operations of a region capture: the shell's screen-recording status and screen list,
 * the capture tool run through the application's process control, the temporary directory and
 * the file functions of Node.
 */
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import type { Clock } from "../base/clock.js";
import type { ProcessControl } from "../platform/process-control.js";
import { readFileWhole } from "./quick-ask-files.js";
import type { ScreenAccessStatus, ScreenCaptureDeps, ToolRun } from "./region-capture.js";
import { requestScreenAccess } from "./region-capture.js";

/** An error of a run, with the system's code as text when the program never started. */
class ToolRunError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Runs the tool as a supervised child in a group of its own. At the time limit the tool itself is
 * ended (its whole group killed), not only the wait: an interactive selection left on screen
 * would otherwise hold the next capture's place.
 */
export function createToolRun(deps: Readonly<{ processes: Pick<ProcessControl, "spawnSupervised" | "forceKill">; clock: Clock; env?: NodeJS.ProcessEnv }>): ToolRun {
  return async (program, args, timeoutMs) => {
    const child = deps.processes.spawnSupervised(program, args, { detached: true, ...(deps.env ? { env: deps.env } : {}) });
    child.stdin.end();
    child.stdout.resume();
    child.stderr.resume();
    let timedOut = false;
    const timer = deps.clock.setTimeout(
      () => {
        timedOut = true;
        void deps.processes.forceKill(child);
      },
      timeoutMs,
      { unref: true },
    );
    const exit = await child.exited.finally(() => timer.cancel());
    if (exit.error !== undefined) throw new ToolRunError(exit.error, /\b(E[A-Z0-9]+)\b/.exec(exit.error)?.[1] ?? "ESPAWN");
    if (timedOut) throw new ToolRunError(`${program} ran out of time after ${timeoutMs} ms`);
    if (exit.code !== 0) throw new ToolRunError(`${program} exited with ${exit.code ?? exit.signal ?? "?"}`);
  };
}

export type ScreenCaptureSetup = Readonly<{
  processes: Pick<ProcessControl, "spawnSupervised" | "forceKill">;
  clock: Clock;
  /** The tool's environment; the process's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** The shell's screen-recording status. */
  screenAccessStatus: () => Promise<ScreenAccessStatus>;
  /** The shell's screen list with thumbnails of the given size. */
  listScreens: (thumbnail: { readonly width: number; readonly height: number }) => Promise<unknown>;
  /** A stand-in for the system's tool (development runs only). */
  tool?: string;
  log?: (line: string) => void;
}>;

export function screenCaptureDeps(setup: ScreenCaptureSetup): ScreenCaptureDeps {
  const run = createToolRun(setup);
  const tempDir = os.tmpdir();
  const unlink = (file: string): Promise<void> => fsp.unlink(file);
  const tool = setup.tool === undefined ? {} : { tool: setup.tool };
  return {
    screenAccessStatus: setup.screenAccessStatus,
    requestScreenAccess: () =>
      requestScreenAccess({ listScreens: () => setup.listScreens({ width: 1, height: 1 }), tempDir, run, unlink, randomId: randomUUID, ...tool }),
    tempDir,
    run,
    ...tool,
    stat: (file) => fsp.stat(file),
    readFile: (file) => readFileWhole(file),
    unlink,
    now: () => new Date(setup.clock.now()),
    randomId: randomUUID,
    ...(setup.log ? { log: setup.log } : {}),
  };
}
