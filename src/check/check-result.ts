/** One line of the set-up check: what was looked at, how it stands, what was found and what to do. */

export type CheckLevel = "ok" | "warn" | "fail";

/** The checks, in the order they are printed. */
export const CHECK_IDS = [
  "resources",
  "runtime",
  "home",
  "logs",
  "secrets",
  "pairing",
  "portal",
  "cloud",
  "session",
  "healthPort",
  "leftover",
  "engines",
  "clock",
] as const;

export type CheckId = (typeof CHECK_IDS)[number];

export const CHECK_TITLES: Readonly<Record<CheckId, string>> = Object.freeze({
  resources: "同梱物",
  runtime: "runtime の起動",
  home: "ホームフォルダ",
  logs: "ログフォルダ",
  secrets: "秘密のファイルの保護",
  pairing: "端末の接続",
  portal: "Portal への接続",
  cloud: "クラウドへの接続",
  session: "Portal のサインイン",
  healthPort: "runtime のポート",
  leftover: "前回の runtime",
  engines: "AI エンジン",
  clock: "時計",
});

/** What one check found; the advice is empty when there is nothing to do. */
export interface CheckOutcome {
  readonly level: CheckLevel;
  readonly found: string;
  readonly advice: string;
}

export interface CheckResult extends CheckOutcome {
  readonly id: CheckId;
  readonly title: string;
}

export interface CheckReport {
  /** False when any check failed; warnings leave it true. */
  readonly ok: boolean;
  readonly checkedAt: string;
  readonly platform: string;
  readonly target: string;
  readonly appVersion: string;
  readonly results: readonly CheckResult[];
}

export function ok(found: string): CheckOutcome {
  return Object.freeze({ level: "ok", found, advice: "" });
}

/** A state the user has not reached yet, or one that cannot be told for sure: the next step in the advice. */
export function warn(found: string, advice: string): CheckOutcome {
  return Object.freeze({ level: "warn", found, advice });
}

export function fail(found: string, advice: string): CheckOutcome {
  return Object.freeze({ level: "fail", found, advice });
}
