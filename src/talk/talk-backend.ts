/**
 * The listener of talk: the recorder helper's `listen` run, one child per session, read as whole
 * capped stdout lines with the exit reported after the last of them.
 */
import type { Clock } from "../base/clock.js";
import { listenArgs } from "../recorder/helper-contract.js";
import { helperProcess, type HelperListener, type HelperProcess } from "../recorder/helper-process.js";
import type { HelperSpawn } from "../recorder/recorder-backend.js";

export interface TalkBackend {
  /** Starts `listen --locale <locale>`; raises when it cannot be started at once. */
  listen(locale: string, listener: HelperListener): HelperProcess;
}

export type TalkBackendDeps = Readonly<{
  recorderBin: string;
  spawn: HelperSpawn;
  clock: Clock;
}>;

export function createTalkBackend(deps: TalkBackendDeps): TalkBackend {
  return {
    listen: (locale, listener) => helperProcess(deps.spawn(deps.recorderBin, listenArgs(locale)), listener, { clock: deps.clock }),
  };
}
