export interface DecisionsControl {
  mode: "ok" | "403" | "500" | "bad-body" | "stall";
  tenant_id: string;
  items: Array<{
    id: string;
    kind: string;
    group_id: string | null;
    title: string;
    subtitle: string | null;
    group_title: string;
    group_label: string;
    created_at: string;
  }>;
}
export function controlFile(env?: NodeJS.ProcessEnv): string;
export const MODES: readonly string[];
export const KINDS: readonly string[];
export const DEFAULT_TENANT: string;
export function emptyControl(): DecisionsControl;
export function readControl(file?: string): DecisionsControl;
export function writeControl(control: DecisionsControl, file?: string): void;
