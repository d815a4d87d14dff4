/**
 * The recorder's settings (`recorder.json` under the home's configuration directory). A value
 * of the wrong type reads as its default, and keys this version does not know are kept, so a
 * write never drops what another version put there.
 */
import { isJsonObject } from "../base/json.js";

export type RecorderConfig = Readonly<{
  /** Watch for calls and suggest recording them. */
  suggestOnCall: boolean;
  /** Days after which delivered or failed recordings lose their audio. */
  audioRetentionDays: number;
}> &
  Readonly<Record<string, unknown>>;

export const DEFAULT_RECORDER_CONFIG: RecorderConfig = Object.freeze({ suggestOnCall: true, audioRetentionDays: 30 });

const DAY_MS = 86_400_000;

/** The settings from the parsed file: the defaults, overlaid with the file's keys where they have the right type. */
export function readRecorderConfig(value: unknown): RecorderConfig {
  if (!isJsonObject(value)) return DEFAULT_RECORDER_CONFIG;
  const { suggestOnCall, audioRetentionDays } = value;
  return Object.freeze({
    ...value,
    suggestOnCall: typeof suggestOnCall === "boolean" ? suggestOnCall : DEFAULT_RECORDER_CONFIG.suggestOnCall,
    audioRetentionDays: typeof audioRetentionDays === "number" && Number.isFinite(audioRetentionDays) ? audioRetentionDays : DEFAULT_RECORDER_CONFIG.audioRetentionDays,
  });
}

/** How long audio is kept: the setting when it is a positive number of days (fractions allowed), else the default. */
export function audioRetentionMs(config: Readonly<{ audioRetentionDays?: unknown }>): number {
  const days = config.audioRetentionDays;
  const valid = typeof days === "number" && Number.isFinite(days) && days > 0;
  return (valid ? days : DEFAULT_RECORDER_CONFIG.audioRetentionDays) * DAY_MS;
}
