export const MAX_STRING_LEN = 200;

/** Query and fragment of a web address, up to the next white space. */
const ADDRESS_TAIL = /(https?:\/\/[^\s?#]*)[?#]\S*/gi;

/**
 * Makes a value fit to leave the machine: web addresses lose their query and fragment (tokens,
 * user data), texts are cut to 200 characters, and arrays and plain records are treated element by
 * element. Other values pass unchanged.
 */
export function sanitizeValue(value: unknown): unknown {
  if (typeof value === "string") return sanitizeText(value);
  if (Array.isArray(value)) return value.map(sanitizeValue);
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = sanitizeValue(item);
    return out;
  }
  return value;
}

function sanitizeText(text: string): string {
  const stripped = text.replace(ADDRESS_TAIL, "$1");
  if (stripped.length <= MAX_STRING_LEN) return stripped;
  const cut = stripped.slice(0, MAX_STRING_LEN);
  // Never leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
