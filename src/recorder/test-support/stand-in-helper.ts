/**
 * The development stand-in of the recorder helper, run as real children for the tests of the
 * backend and the manager: its scenario is a file the test rewrites, and every child started
 * is kept, so that a test can check that none was left behind.
 */
import fs from "node:fs";
import path from "node:path";
import { STAND_IN_RECORDER } from "../../../dev/resources/build.js";
import { systemClock } from "../../base/clock.js";
import type { ChildHandle, ProcessControl } from "../../platform/process-control.js";
import { createDarwinRecorderBackend, type RecorderBackend } from "../recorder-backend.js";

export { STAND_IN_RECORDER };

export class StandInHelper {
  readonly scenarioFile: string;
  readonly children: ChildHandle[] = [];
  readonly logs: string[] = [];

  constructor(
    readonly control: ProcessControl,
    dir: string,
  ) {
    this.scenarioFile = path.join(dir, "scenario.json");
    this.setScenario({});
  }

  /** Keyed by subcommand ("record", "transcribe", "caps", …), as the stand-in reads it at every run. */
  setScenario(scenario: object): void {
    fs.writeFileSync(this.scenarioFile, JSON.stringify(scenario));
  }

  /** Starts the stand-in as the application starts the helper: its own process group, piped streams. */
  readonly spawn = (program: string, args: readonly string[]): ChildHandle => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // Its interpreter line looks for node on the PATH.
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`,
      KELU_STANDIN_RECORDER: this.scenarioFile,
    };
    const child = this.control.spawnSupervised(program, args, { env, detached: true });
    this.children.push(child);
    return child;
  };

  backend(options: Readonly<{ capsTimeoutMs?: number }> = {}): RecorderBackend {
    return createDarwinRecorderBackend({
      recorderBin: STAND_IN_RECORDER,
      spawn: this.spawn,
      clock: systemClock,
      processes: this.control,
      log: (line) => void this.logs.push(line),
      ...options,
    });
  }

  /**
   * Kills what is still running after a short wait (a run just sent its termination signal is
   * still on its way out) and says which pids were left.
   */
  async killLeftovers(graceMs = 2000): Promise<number[]> {
    await Promise.race([Promise.all(this.children.map((child) => child.exited)), new Promise((resolve) => setTimeout(resolve, graceMs))]);
    const alive: number[] = [];
    for (const child of this.children) {
      if (child.exit || child.pid === undefined) continue;
      alive.push(child.pid);
      child.kill("SIGKILL");
    }
    await Promise.all(this.children.map((child) => child.exited));
    return alive;
  }
}
