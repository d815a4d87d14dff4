/*
 * Defines the states of the runtime, the moves allowed between them, the frozen record that
 * carries a state to its readers, and the Japanese texts shown to the user. The state type is
 * derived from the state list, and the label and move tables are keyed by that type, so a new
 * state does not compile until both tables have an entry for it. No current status is held here: a
 * caller passes in its record and gets a new one back. Building a record does not check the move,
 * so a caller that wants the table kept must ask `canTransition` first.
 */
import { deviceNoun, type PlatformId } from "../platform/platform-id.js";

export const RUNTIME_STATES = [
  "unpaired",
  "stopped",
  "provisioning",
  "installing-engine",
  "booting",
  "registering",
  "pending",
  "running",
  "degraded",
  "stopping",
  "stuck",
  "error",
] as const;

export type RuntimeState = (typeof RUNTIME_STATES)[number];

/** The supervisor's published record. Field names reach the pages unchanged. */
export interface RuntimeStatus {
  readonly state: RuntimeState;
  readonly restarts: number;
  /**
   * The `now` handed to `makeStatus`; 0 in the initial record, which no change has touched yet.
   */
  readonly updatedAt: number;
  readonly message?: string;
  readonly errorKind?: string;
  readonly runningSince?: number;
}

/** Fields a change may lay over the record; a field given as `undefined` is cleared. */
export type StatusPatch = { -readonly [K in Exclude<keyof RuntimeStatus, "state" | "updatedAt">]?: RuntimeStatus[K] | undefined };

/**
 * Frozen like the records of `makeStatus`, because every importer shares this one object.
 */
export const INITIAL_STATUS: RuntimeStatus = Object.freeze({ state: "stopped", restarts: 0, updatedAt: 0 });

const STATE_LABELS: Readonly<Record<RuntimeState, string>> = {
  unpaired: "未接続",
  stopped: "停止中",
  provisioning: "準備中",
  "installing-engine": "AI を用意中",
  booting: "起動中",
  registering: "接続中",
  pending: "承認待ち",
  running: "稼働中",
  degraded: "再接続中",
  stopping: "停止処理中",
  stuck: "再起動が必要です",
  error: "エラー",
};

export function stateLabel(state: RuntimeState): string {
  return STATE_LABELS[state];
}

/** Allowed moves; a move to the same state is always allowed as well. */
export const TRANSITIONS: Readonly<Record<RuntimeState, readonly RuntimeState[]>> = {
  unpaired: ["provisioning", "installing-engine", "booting", "stopping", "stopped"],
  stopped: ["unpaired", "provisioning", "installing-engine", "booting", "stopping"],
  provisioning: ["installing-engine", "booting", "error", "stopping", "stopped", "unpaired"],
  "installing-engine": ["booting", "error", "stopping", "stopped", "unpaired"],
  booting: ["registering", "degraded", "error", "stopping", "unpaired"],
  registering: ["pending", "running", "error", "stopping"],
  // A boot started from here settles in what it ends in, like one started from "stopped".
  pending: ["registering", "running", "error", "stopping", "unpaired", "degraded"],
  running: ["degraded", "stopping", "error", "stuck"],
  degraded: ["running", "booting", "provisioning", "unpaired", "stopping", "error", "stuck"],
  stopping: ["stopped", "stuck"],
  stuck: [],
  error: ["unpaired", "booting", "provisioning", "stopping", "stopped"],
};

/**
 * From "stopped" to "running" is false, since the way leads through "booting" and "registering".
 * "stuck" has an empty list, so "stuck" to "stuck" is the one move from it that passes.
 */
export function canTransition(from: RuntimeState, to: RuntimeState): boolean {
  return from === to || TRANSITIONS[from].includes(to);
}

/** A new frozen record: `base` with the patch laid over it. Patch fields given as undefined are removed. */
export function makeStatus(base: RuntimeStatus, state: RuntimeState, patch: StatusPatch, now: number): RuntimeStatus {
  // A copy, so the frozen `base` stays as it was. Fields that the patch does not name carry over,
  // even into another state: a "degraded" record with restarts 1 and a message, moved to "running"
  // with `{ message: undefined }`, keeps restarts 1 and loses the message.
  const next: Record<string, unknown> = { ...base, state };
  for (const [key, value] of Object.entries(patch)) {
    // Deleted and not stored as undefined, so the key itself is absent from the record.
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  // Set after the patch, so the time given here wins over anything laid on before.
  next.updatedAt = now;
  return Object.freeze(next) as unknown as RuntimeStatus;
}

export const ERROR_KINDS = {
  staleRuntime: "stale-runtime",
  bootstrapFailed: "bootstrap-failed",
  entitlementDenied: "entitlement-denied",
  leaseHeld: "lease-held",
  unknown: "unknown",
} as const;

// ---- the message catalogue ----

type Device = PlatformId | "Mac" | "PC";
/**
 * "Mac" and "PC" are nouns already and pass through; a platform id is turned into one by
 * `deviceNoun`.
 */
const noun = (device: Device): string => (device === "Mac" || device === "PC" ? device : deviceNoun(device));

export function unpairedMessage(device: Device): string {
  return `kelu/Work から「この ${noun(device)} をつなぐ」を実行してください`;
}

export function staleRuntimeMessage(device: Device): string {
  const d = noun(device);
  return `前回の kelu がこの ${d} に残っていて起動できませんでした。${d} を再起動してから、もう一度お試しください。`;
}

export function leaseHeldMessage(device: Device): string {
  return `ほかの場所で kelu が稼働中のため、この ${noun(device)} で起動できませんでした。切り替え直後の場合は 1〜2 分おいて、もう一度お試しください。`;
}

export function boundElsewhereMessage(device: Device): string {
  return `この ${noun(device)} のつなぎ直しが必要です`;
}

export function revokedMessage(device: Device): string {
  const d = noun(device);
  return `この ${d} の接続は解除されています。管理者に「この ${d} をつなぐ」をもう一度お願いしてください`;
}

export function staleRevokedMessage(device: Device): string {
  const d = noun(device);
  return `この ${d} で前の kelu が残っていて止められませんでした。${d} を再起動してから、もう一度「この ${d} をつなぐ」をお願いします`;
}

export const INVALID_CONNECTION_MESSAGE = "接続が無効になりました。kelu/Work からもう一度つないでください";
export const DEVICE_KEY_WAIT_MESSAGE = "AI のログインが終わるのを待ちきれませんでした。もう一度「起動」を押してください";
export const PLAN_FREE_MESSAGE = "ご契約がないため、ケルは動いていません。kelu Work の組織の設定の「プラン」から再開できます。";
export const TENANT_SUSPENDED_MESSAGE = "このワークスペースは現在ご利用いただけないため、ケルは動いていません。";
export const NETWORK_WAIT_MESSAGE = "インターネットにつながるのを待っています";
export const FETCHING_SETTINGS_MESSAGE = "設定を取得しています";
export const CONNECTING_MESSAGE = "接続しています";
export const APPROVAL_NEEDED_MESSAGE = "組織管理での承認、または利用資格の確認が必要です";
export const NO_ANSWER_MESSAGE = "応答がありません";
export const STUCK_MESSAGE = "kelu を止められませんでした。アプリを再起動してください";

export function bootFailedMessage(code: number | string | null): string {
  return `設定の取得に失敗しました (exit ${code ?? "null"})`;
}

/** {code} is the exit code, or the signal name when there is no code. */
export function unexpectedStopMessage(code: number | null, signal: string | null): string {
  // `??` lets exit code 0 show as 0. With code null and signal "SIGKILL" the text ends in "(exit
  // SIGKILL)", and with neither in "(exit null)".
  return `予期せず停止しました (exit ${code ?? signal ?? "null"})`;
}
