import { sleep } from "../base/clock.js";
import type { Clock } from "../base/clock.js";
import { errorCode } from "../base/files.js";
import type { ProcessControl } from "./process-control.js";

export const KILL_RETRY_DELAY_MS = 250;

export type GroupKillDeps = Readonly<{
  signalGroup: ProcessControl["signalGroup"];
  clock: Clock;
  /** Where the one line about a group that would not die goes. */
  log: (line: string) => void;
}>;

/**
 * Signals a child's whole process group, once more after a short pause if the first attempt
 * failed. A group that is already gone counts as done. Always completes, never fails.
 */
export async function killProcessGroup(pid: number, signal: string, deps: GroupKillDeps): Promise<void> {
  const { signalGroup, clock, log } = deps;
  const groupSignal = signal === "SIGKILL" ? "SIGKILL" : "SIGTERM";

  const attempt = async (): Promise<string | undefined> => {
    try {
      await signalGroup(pid, groupSignal);
      return undefined;
    } catch (error) {
      const code = errorCode(error) ?? "unknown";
      return code === "ESRCH" ? undefined : code;
    }
  };

  if ((await attempt()) === undefined) return;
  await sleep(clock, KILL_RETRY_DELAY_MS);
  const code = await attempt();
  if (code !== undefined) log(`ai_login_kill_failed ${JSON.stringify({ pid, code })}`);
}
