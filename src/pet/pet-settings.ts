/**
 * The pet's sizes and its settings file ("pet.json" in the user-data directory): whether it is
 * shown and at which size. Read once at start-up, written whole on every change from a menu;
 * reading never fails (the defaults stand in) and a write that fails is only lost at the next launch.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../base/files.js";
import { isJsonObject, parseJson } from "../base/json.js";

/** The sizes in the order the menus list them. */
export const PET_SIZES = Object.freeze([
  Object.freeze({ id: "large", label: "大", icon: 96 }),
  Object.freeze({ id: "medium", label: "中", icon: 72 }),
  Object.freeze({ id: "small", label: "小", icon: 52 }),
] as const);

export type PetSizeId = (typeof PET_SIZES)[number]["id"];

export const DEFAULT_PET_SIZE: PetSizeId = "medium";
export const PET_SETTINGS_FILE = "pet.json";

export interface PetSettings {
  readonly show: boolean;
  readonly size: PetSizeId;
}

export const DEFAULT_PET_SETTINGS: PetSettings = Object.freeze({ show: true, size: DEFAULT_PET_SIZE });

export function isPetSizeId(value: unknown): value is PetSizeId {
  return PET_SIZES.some((size) => size.id === value);
}

/** The icon's side in pixels; 72 for anything that is no size id. */
export function petIconSize(id: unknown): number {
  return PET_SIZES.find((size) => size.id === id)?.icon ?? 72;
}

export type PetSettingsFiles = Readonly<{
  readFile(file: string): string;
  /** Creates the directory as needed and replaces the file whole. */
  writeFile(file: string, text: string): void;
}>;

export const NODE_PET_SETTINGS_FILES: PetSettingsFiles = Object.freeze({
  readFile: (file: string) => fs.readFileSync(file, "utf8"),
  writeFile: (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, text);
  },
});

export function petSettingsFile(userDataDir: string): string {
  return path.join(userDataDir, PET_SETTINGS_FILE);
}

/** Each key falls back on its own: a missing or unreadable file, or a value of the wrong kind, gives the default. */
export function parsePetSettings(text: string | null): PetSettings {
  let value: unknown;
  try {
    value = text === null ? undefined : parseJson(text);
  } catch {
    value = undefined;
  }
  const record = isJsonObject(value) ? value : {};
  return Object.freeze({
    show: typeof record.show === "boolean" ? record.show : DEFAULT_PET_SETTINGS.show,
    size: isPetSizeId(record.size) ? record.size : DEFAULT_PET_SETTINGS.size,
  });
}

export function readPetSettings(userDataDir: string, files: PetSettingsFiles = NODE_PET_SETTINGS_FILES): PetSettings {
  let text: string | null;
  try {
    text = files.readFile(petSettingsFile(userDataDir));
  } catch {
    text = null;
  }
  return parsePetSettings(text);
}

export function writePetSettings(userDataDir: string, settings: PetSettings, files: PetSettingsFiles = NODE_PET_SETTINGS_FILES): void {
  try {
    files.writeFile(petSettingsFile(userDataDir), `${JSON.stringify({ show: settings.show, size: settings.size })}\n`);
  } catch {
    // The change holds for this run; only the next launch misses it.
  }
}
