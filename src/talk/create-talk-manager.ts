/**
 * The talk manager of this machine, where talk is offered: the capabilities say so and the
 * recorder helper is among the resource components. Its listener is that helper's `listen`, and
 * the recorder tells whether it holds the microphone and whether the helper can listen.
 */
import type { Clock } from "../base/clock.js";
import type { Diag } from "../base/diag.js";
import type { RecorderCaps } from "../recorder/recorder-status.js";
import type { HelperSpawn } from "../recorder/recorder-backend.js";
import { createTalkBackend } from "./talk-backend.js";
import { TalkManager } from "./talk-manager.js";

export type CreateTalkManagerDeps = Readonly<{
  talkAvailable: boolean;
  /** The recorder helper's program, or none. */
  recorderBin: string | null;
  spawn: HelperSpawn;
  /** The recorder of this machine, once built (none where it cannot record). */
  recorder: () => Readonly<{ holdsMic(): boolean; getCaps(): RecorderCaps | null }> | null;
  isPidAlive: (pid: number) => boolean | Promise<boolean>;
  clock: Clock;
  log: (line: string) => void;
  diag: Diag;
}>;

export function createTalkManager(deps: CreateTalkManagerDeps): TalkManager | null {
  const { recorderBin, clock } = deps;
  if (!deps.talkAvailable || !recorderBin) return null;
  return new TalkManager({
    backend: createTalkBackend({ recorderBin, spawn: deps.spawn, clock }),
    isRecorderActive: () => deps.recorder()?.holdsMic() ?? false,
    // Capabilities not read (yet) count as capable: only the helper's own "no" keeps talk off.
    isHelperCapable: () => deps.recorder()?.getCaps()?.listen !== false,
    isPidAlive: deps.isPidAlive,
    clock,
    log: deps.log,
    diag: deps.diag,
  });
}
