import { readFileSync, statSync } from "node:fs";
import path from "node:path";

/** The secret directory's variables files, in the order they are laid over each other. */
export const SECRET_ENV_FILES: readonly string[] = Object.freeze(["credential.env", "google.env"]);

/**
 * Reads a KEY=VALUE file: lines trimmed, blank and "#" lines skipped, a line needs a name before
 * its first "=", one pair of matching surrounding quotes is removed, a later line wins. No escapes,
 * no "export" handling. A missing or unreadable file gives an empty map.
 */
export function loadEnvFile(file: string): Record<string, string> {
  const vars: Record<string, string> = Object.create(null) as Record<string, string>;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return vars;
  }
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 1) continue;
    const name = line.slice(0, eq).trim();
    if (name === "") continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 1 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    vars[name] = value;
  }
  return vars;
}

/**
 * The secret variables of the resident run: the secret directory's files (a later file wins) and
 * `CODEX_HOME` when its codex directory exists. The application only reads these files.
 */
export function loadSecretEnv(secretDir: string): Record<string, string> {
  const vars: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of SECRET_ENV_FILES) Object.assign(vars, loadEnvFile(path.join(secretDir, name)));
  const codexHome = path.join(secretDir, "codex");
  if (isDirectory(codexHome)) vars.CODEX_HOME = codexHome;
  return vars;
}

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}
