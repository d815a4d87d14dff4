import fs from "node:fs";
import path from "node:path";
import { readEnvVars, writeEnvVars } from "./env-file.js";
import { SecretProtectionError, type SecretProtection } from "./secret-protection.js";

export { deviceNoun } from "../platform/platform-id.js";

/** The parts of the home layout that hold the device's pairing and identity. */
export interface PairingLayout {
  readonly env: string;
  readonly dataCloud: string;
  readonly deviceKey: string;
  readonly state: string;
}

export interface Pairing {
  readonly containerId: string;
  readonly bootstrapKey: string;
}

export type SavePairingResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

export const PAIRING_PREFIX = "kelu-pair:v1:";
export const CONTAINER_ID_KEY = "KELU_CONTAINER_ID";
export const BOOTSTRAP_KEY_KEY = "KELU_BOOTSTRAP_KEY";
export const INVALID_PAIRING_MESSAGE = "接続情報の形式が正しくありません";
export const AI_CONNECTED_MARKER = ".ai_connected";
export const CODEX_CONNECTED_MARKER = ".codex_connected";
const MARKER_CONTENT = new Date(0).toISOString();

const CONTAINER_ID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const BOOTSTRAP_KEY_FORM = /^[A-Za-z0-9._-]{16,256}$/;

/** Reads a pairing payload: "kelu-pair:v1:" + container id + ":" + bootstrap key, or null. */
export function parsePairingPayload(raw: unknown): Pairing | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (!text.startsWith(PAIRING_PREFIX)) return null;
  const rest = text.slice(PAIRING_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon <= 0) return null;
  const containerId = rest.slice(0, colon);
  const bootstrapKey = rest.slice(colon + 1);
  if (!CONTAINER_ID_FORM.test(containerId) || !BOOTSTRAP_KEY_FORM.test(bootstrapKey)) return null;
  return { containerId, bootstrapKey };
}

/**
 * Stores a pairing in the device environment file. A protection failure becomes the reply's
 * message; other failures (disk full, permissions) are raised. Nothing here ever puts the
 * bootstrap key into a message.
 */
export function savePairing(layout: PairingLayout, raw: unknown, secrets: SecretProtection): SavePairingResult {
  const pairing = parsePairingPayload(raw);
  if (!pairing) return { ok: false, message: INVALID_PAIRING_MESSAGE };
  try {
    writeEnvVars(layout.env, { [CONTAINER_ID_KEY]: pairing.containerId, [BOOTSTRAP_KEY_KEY]: pairing.bootstrapKey }, secrets);
  } catch (error) {
    if (error instanceof SecretProtectionError) return { ok: false, message: error.message };
    throw error;
  }
  return { ok: true };
}

/** The paired container, or null when either key is missing or empty. */
export function readPairing(layout: PairingLayout): { readonly containerId: string } | null {
  const vars = readEnvVars(layout.env);
  const containerId = vars[CONTAINER_ID_KEY];
  const bootstrapKey = vars[BOOTSTRAP_KEY_KEY];
  return containerId && bootstrapKey ? { containerId } : null;
}

export function clearPairing(layout: PairingLayout, secrets: SecretProtection): void {
  writeEnvVars(layout.env, { [CONTAINER_ID_KEY]: null, [BOOTSTRAP_KEY_KEY]: null }, secrets);
}

/** Deletes the device key and the runtime's cloud state; files already gone are fine. */
export function forgetDeviceIdentity(layout: PairingLayout): void {
  fs.rmSync(layout.deviceKey, { force: true });
  fs.rmSync(layout.state, { force: true });
}

/** Disconnects this device: the pairing and the identity go, the engines' markers stay. */
export function forgetDevice(layout: PairingLayout, secrets: SecretProtection): void {
  clearPairing(layout, secrets);
  forgetDeviceIdentity(layout);
}

function writeMarker(layout: PairingLayout, name: string): void {
  fs.mkdirSync(layout.dataCloud, { recursive: true });
  fs.writeFileSync(path.join(layout.dataCloud, name), MARKER_CONTENT, { mode: 0o644 });
}

export function markAiConnected(layout: PairingLayout): void {
  writeMarker(layout, AI_CONNECTED_MARKER);
}

export function isAiConnected(layout: PairingLayout): boolean {
  return fs.existsSync(path.join(layout.dataCloud, AI_CONNECTED_MARKER));
}

export function markCodexConnected(layout: PairingLayout): void {
  writeMarker(layout, CODEX_CONNECTED_MARKER);
}

export function isCodexConnected(layout: PairingLayout): boolean {
  return fs.existsSync(path.join(layout.dataCloud, CODEX_CONNECTED_MARKER));
}
