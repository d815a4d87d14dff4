/**
 * The capabilities record the host hands the page as a start-up argument: the marker, then the
 * Base64 of the record's UTF-8 JSON. Read once when the bridge loads.
 */
import { CAPABILITIES_ARG_PREFIX, type WireCapabilities } from "../channels.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeBase64Utf8(base64: string): string | null {
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The record, as it was parsed, when its `platform` is "darwin" or "win32" and its
 * `recorder.available` is a boolean; otherwise (no argument, bad Base64 or JSON, another shape)
 * none.
 */
export function readCapabilities(startArgs: readonly unknown[]): WireCapabilities | undefined {
  if (!Array.isArray(startArgs)) return undefined;
  const arg = startArgs.find((value): value is string => typeof value === "string" && value.startsWith(CAPABILITIES_ARG_PREFIX));
  if (arg === undefined) return undefined;
  const json = decodeBase64Utf8(arg.slice(CAPABILITIES_ARG_PREFIX.length));
  if (json === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || (parsed.platform !== "darwin" && parsed.platform !== "win32")) return undefined;
  const recorder = parsed.recorder;
  if (!isRecord(recorder) || typeof recorder.available !== "boolean") return undefined;
  return parsed as unknown as WireCapabilities;
}
