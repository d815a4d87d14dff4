/**
 * The decisions that wait for the signed-in user, as the control plane lists them, and the one
 * validation of its answer: all or nothing, so that a list with one item it cannot read is not
 * announced in part.
 */
import { isJsonObject } from "../base/json.js";

export const DECISION_KINDS = Object.freeze(["workflow_approval", "kelu_approval", "chat_choice"] as const);
export type DecisionKind = (typeof DECISION_KINDS)[number];

export interface DecisionItem {
  readonly id: string;
  readonly kind: DecisionKind;
  readonly groupId: string | null;
  readonly title: string;
  readonly subtitle: string | null;
  readonly groupTitle: string;
  readonly groupLabel: string;
  /** A timestamp, ordered as text. */
  readonly createdAt: string;
}

export interface DecisionsSnapshot {
  readonly tenantId: string;
  /** Every pending decision, also those the list leaves out. */
  readonly count: number;
  /** The list holds fewer items than `count`. */
  readonly truncated: boolean;
  readonly items: readonly DecisionItem[];
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";
const isKind = (value: unknown): value is DecisionKind => (DECISION_KINDS as readonly unknown[]).includes(value);

function parseItem(value: unknown): DecisionItem | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, group_id, title, subtitle, group_title, group_label, created_at } = value;
  if (!isText(id) || id === "" || !isKind(kind) || !isTextOrNull(group_id) || !isText(title) || !isTextOrNull(subtitle)) return null;
  if (!isText(group_title) || !isText(group_label) || !isText(created_at)) return null;
  return Object.freeze({ id, kind, groupId: group_id, title, subtitle, groupTitle: group_title, groupLabel: group_label, createdAt: created_at });
}

/** The snapshot of a response body, or null when any part of it is not as the endpoint gives it. */
export function parseDecisionsResponse(body: unknown): DecisionsSnapshot | null {
  if (!isJsonObject(body)) return null;
  const { tenant_id, count, truncated, items } = body;
  if (!isText(tenant_id) || tenant_id === "") return null;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0) return null;
  if (typeof truncated !== "boolean" || !Array.isArray(items)) return null;
  const parsed: DecisionItem[] = [];
  for (const item of items) {
    const one = parseItem(item);
    if (!one) return null;
    parsed.push(one);
  }
  return Object.freeze({ tenantId: tenant_id, count, truncated, items: Object.freeze(parsed) });
}
