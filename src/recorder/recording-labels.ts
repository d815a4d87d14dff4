/**
 * The meeting labels chosen during a recording (`labels.json`). The page sends them and the disk
 * keeps them, so both ways go through the same sanitising.
 */
import { isJsonObject } from "../base/json.js";

export const LABELS_MAX = 10;
export const LABEL_NAME_MAX = 50;
export const LABEL_COLOR_MAX = 40;

export type RecordingLabel =
  | Readonly<{ kind: "workspace"; workspaceSpecId: string; name: string; color: string | null }>
  | Readonly<{ kind: "custom"; labelId: string | null; name: string; color: string | null }>;

/** 8-4-4-4-12 hexadecimal digits, either case. */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

function label(item: Record<string, unknown>): RecordingLabel | undefined {
  const name = typeof item.name === "string" ? item.name.trim() : "";
  // A name that is too long is dropped, not cut: the user never chose the shorter one.
  if (name === "" || name.length > LABEL_NAME_MAX) return undefined;
  const trimmedColor = typeof item.color === "string" ? item.color.trim() : "";
  const color = trimmedColor !== "" && trimmedColor.length <= LABEL_COLOR_MAX ? trimmedColor : null;
  if (item.kind === "workspace") {
    return isUuid(item.workspaceSpecId) ? { kind: "workspace", workspaceSpecId: item.workspaceSpecId, name, color } : undefined;
  }
  if (item.kind === "custom") return { kind: "custom", labelId: isUuid(item.labelId) ? item.labelId : null, name, color };
  return undefined;
}

/** The valid labels of `value`, at most `LABELS_MAX`, with only their own fields; anything else gives none. */
export function sanitizeRecordingLabels(value: unknown): readonly RecordingLabel[] {
  const labels: RecordingLabel[] = [];
  if (!Array.isArray(value)) return Object.freeze(labels);
  for (const item of value) {
    if (labels.length >= LABELS_MAX) break;
    const sane = isJsonObject(item) ? label(item) : undefined;
    if (sane) labels.push(Object.freeze(sane));
  }
  return Object.freeze(labels);
}
