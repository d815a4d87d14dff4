// The stand-in cloud's decisions as a developer sets them: one small JSON file that
// `npm run dev:decisions` writes and the cloud's decisions route reads on every request, so that
// a running `npm start` answers the change at its next poll. Shared by the script and the route.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

/** Under the repository's scratch directory, unless KELU_DEV_DECISIONS names another file. */
export function controlFile(env = process.env) {
  return env.KELU_DEV_DECISIONS?.trim() || path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", ".tmp", "dev-decisions.json");
}

/** How the route answers: the list, or one of the faults. */
export const MODES = ["ok", "403", "500", "bad-body", "stall"];
export const KINDS = ["workflow_approval", "kelu_approval", "chat_choice"];
export const DEFAULT_TENANT = "tenant-dev";

export function emptyControl() {
  return { mode: "ok", tenant_id: DEFAULT_TENANT, items: [] };
}

/** The control as saved, or the empty one when there is none or it cannot be read. */
export function readControl(file = controlFile()) {
  try {
    const value = JSON.parse(readFileSync(file, "utf8"));
    if (value === null || typeof value !== "object" || !Array.isArray(value.items)) return emptyControl();
    return {
      mode: MODES.includes(value.mode) ? value.mode : "ok",
      tenant_id: typeof value.tenant_id === "string" && value.tenant_id ? value.tenant_id : DEFAULT_TENANT,
      items: value.items,
    };
  } catch {
    return emptyControl();
  }
}

export function writeControl(control, file = controlFile()) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(control, null, 2)}\n`);
  renameSync(temporary, file);
}
