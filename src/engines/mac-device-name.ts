/** Longest device name, in Unicode code points, that a login registers. */
export const DEVICE_NAME_MAX_CODE_POINTS = 120;

function isControl(codePoint: number): boolean {
  return codePoint <= 0x1f || codePoint === 0x7f;
}

/** Runs of control characters and of white space become one blank each; the ends are trimmed. */
function collapse(raw: string): string {
  let text = "";
  let inControlRun = false;
  for (const char of raw) {
    const control = isControl(char.codePointAt(0) ?? 0);
    if (control && !inControlRun) text += " ";
    inControlRun = control;
    if (!control) text += char;
  }
  return text.replace(/\s+/g, " ").trim();
}

function cut(text: string): string {
  return Array.from(text).slice(0, DEVICE_NAME_MAX_CODE_POINTS).join("").trimEnd();
}

/** A computer name as the login registers it: one line of single blanks, at most 120 code points. */
export function normalizeDeviceName(raw: string): string {
  return cut(collapse(raw));
}

/**
 * The name this device registers with a login: the computer name, or, when the system gives none,
 * the host name without the ".local" that macOS appends. A read that fails counts as empty.
 */
export async function macDeviceName(computerName: () => Promise<string> | string, hostName: () => string): Promise<string> {
  let name = "";
  try {
    name = normalizeDeviceName(await computerName());
  } catch {
    name = "";
  }
  if (name !== "") return name;
  try {
    return cut(collapse(hostName()).replace(/\.local$/i, "").trimEnd());
  } catch {
    return "";
  }
}
