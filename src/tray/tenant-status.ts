/** Where the workspace's one runtime runs, as the control plane reports it. */
export type TenantHolder =
  | Readonly<{ kind: "cloud"; ownerName: null; ownerIsSelf: false }>
  | Readonly<{ kind: "local"; ownerName: string | null; ownerIsSelf: boolean }>;

/** `known` false when the control plane could not be asked or gave no usable answer. */
export type TenantStatus = Readonly<{ known: false }> | Readonly<{ known: true; holder: TenantHolder | null }>;

export const UNKNOWN_TENANT_STATUS: TenantStatus = Object.freeze({ known: false });

/** The `holder` of a runtime-status answer: none, missing or of an unknown kind all mean no holder. */
export function parseHolder(raw: unknown): TenantHolder | null {
  if (typeof raw !== "object" || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (record.kind === "cloud") return Object.freeze({ kind: "cloud", ownerName: null, ownerIsSelf: false });
  if (record.kind === "local") {
    return Object.freeze({
      kind: "local",
      ownerName: typeof record.ownerName === "string" ? record.ownerName : null,
      ownerIsSelf: record.ownerIsSelf === true,
    });
  }
  return null;
}

/** The tenant status for a 200 answer's parsed body; a body that is not a JSON object is unreadable. */
export function tenantStatusFromBody(body: unknown): TenantStatus {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return UNKNOWN_TENANT_STATUS;
  return Object.freeze({ known: true, holder: parseHolder((body as Record<string, unknown>).holder) });
}
