import { isJsonObject } from "../base/json.js";

/** Where the workspace's one runtime runs, as the control plane reports it. */
export type TenantHolder =
  | Readonly<{ kind: "cloud"; ownerName: null; ownerIsSelf: false }>
  | Readonly<{ kind: "local"; ownerName: string | null; ownerIsSelf: boolean }>;

/** `known` false when the control plane could not be asked or gave no usable answer. */
export type TenantStatus = Readonly<{ known: false }> | Readonly<{ known: true; holder: TenantHolder | null }>;

export const UNKNOWN_TENANT_STATUS: TenantStatus = Object.freeze({ known: false });

/** The `holder` of a runtime-status answer: none, missing or of an unknown kind all mean no holder. */
export function parseHolder(raw: unknown): TenantHolder | null {
  if (!isJsonObject(raw)) return null;
  if (raw.kind === "cloud") return Object.freeze({ kind: "cloud", ownerName: null, ownerIsSelf: false });
  if (raw.kind === "local") {
    return Object.freeze({
      kind: "local",
      ownerName: typeof raw.ownerName === "string" ? raw.ownerName : null,
      ownerIsSelf: raw.ownerIsSelf === true,
    });
  }
  return null;
}

/** The tenant status for a 200 answer's parsed body; a body that is not a JSON object is unreadable. */
export function tenantStatusFromBody(body: unknown): TenantStatus {
  if (!isJsonObject(body)) return UNKNOWN_TENANT_STATUS;
  return Object.freeze({ known: true, holder: parseHolder(body.holder) });
}
