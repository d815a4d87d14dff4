import type { ProcessControl, ProcessIdentity } from "../platform/process-control.js";
import type { KeluLauncher } from "../runtime/launcher.js";
import { expectedRunCommand, findStaleRuntime, isExpectedRunCommand, type StaleRuntimeReaperDeps } from "../runtime/stale-runtime-reaper.js";
import { fail, ok, warn, type CheckOutcome } from "./check-result.js";

export type ProcessCheckInput = Readonly<{
  home: string;
  /** How the application would start the runtime; none when the resources cannot be read. */
  launcher: KeluLauncher | null;
  processes: Pick<ProcessControl, "listenerPids" | "identityOf">;
  /** Whether the running application supervises a runtime child now; false on the command line. */
  supervisesRuntime: boolean;
}>;

/**
 * The program of a command line, without its arguments: arguments of other people's programs may
 * carry their secrets, and the program alone tells who it is.
 */
export function programOf(identity: ProcessIdentity | undefined): string {
  const command = identity?.command.trim() ?? "";
  return command === "" ? "不明なプログラム" : (command.split(/\s+/)[0] ?? command);
}

function isThisRuntime(input: ProcessCheckInput, identity: ProcessIdentity | undefined): boolean {
  if (!identity || !input.launcher) return false;
  return isExpectedRunCommand(identity.command, expectedRunCommand(input.launcher, input.home));
}

/** The runtime's health port: free, held by this home's runtime, or held by another program (the port-conflict watcher's look). */
export async function checkHealthPort(port: number, input: ProcessCheckInput): Promise<CheckOutcome> {
  let pids: readonly number[] | undefined;
  try {
    pids = await input.processes.listenerPids(port);
  } catch {
    pids = undefined;
  }
  if (pids === undefined) return warn(`ポート ${port} を使っているプログラムを調べられませんでした`, "lsof（Windows では PowerShell）が使えるか確認してください。");
  if (pids.length === 0) return ok(`ポート ${port} は空いています`);
  const pid = pids[0]!;
  const identity = await input.processes.identityOf(pid).catch(() => undefined);
  if (isThisRuntime(input, identity)) return ok(`ポート ${port} はこの端末の kelu runtime（pid ${pid}）が使っています`);
  return fail(`ポート ${port} を別のプログラム（pid ${pid}: ${programOf(identity)}）が使っています`, "そのプログラムを終了してから kelu を起動してください。");
}

/** A runtime of an earlier session still running on this home, reported as the reaper sees it and left alone. */
export async function checkLeftover(input: ProcessCheckInput, reaper: Pick<StaleRuntimeReaperDeps, "readText" | "isAlive" | "identityOf">): Promise<CheckOutcome> {
  // Without a launcher no command can be expected, so every live record reads as another program's.
  const expected = input.launcher ? expectedRunCommand(input.launcher, input.home) : null;
  const found = await findStaleRuntime(input.home, expected ?? "\0", reaper);
  switch (found.kind) {
    case "none":
      return ok("前回の runtime は残っていません");
    case "alive_unidentified":
      return warn(`記録にある pid ${found.pid} が動いていますが、何のプログラムか確かめられません`, "kelu の次の起動で確かめ直します。続くときはそのプロセスを確認してください。");
    case "foreign":
      if (expected === null) return warn(`記録にある pid ${found.pid} が動いていますが、同梱物を読めないため kelu の runtime か確かめられません`, "同梱物の問題を直してから、もう一度確かめてください。");
      return ok(`記録にある pid ${found.pid} は別のプログラムです（次の起動で古い記録を片づけます）`);
    case "leftover":
      if (input.supervisesRuntime) return ok(`このアプリの runtime（pid ${found.pid}）が動いています`);
      return warn(
        `この端末の kelu runtime（pid ${found.pid}）が動いています`,
        "kelu が動いていればその runtime です。動いていなければ前回の残りで、次の起動時に kelu が終了させます。",
      );
  }
}
