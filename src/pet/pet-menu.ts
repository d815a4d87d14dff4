/**
 * The pet's two menu items, which the tray and the application menu both put after a separator:
 * whether the pet is shown, and its size.
 */
import type { TrayMenuItem } from "../desktop/tray.js";
import { PET_SIZES, type PetSizeId } from "./pet-settings.js";

export const PET_SHOW_LABEL = "デスクトップにケルを表示";
export const PET_SIZE_LABEL = "ケルの大きさ";

/** What a menu shows of the pet and what its items do. */
export interface PetMenuState {
  /** Whether a pet exists. */
  readonly shown: boolean;
  readonly size: PetSizeId;
  setShown(show: boolean): void;
  setSize(id: PetSizeId): void;
}

/** The two items, without the separator before them. */
export function petMenuItems(state: PetMenuState): TrayMenuItem[] {
  return [
    { type: "checkbox", label: PET_SHOW_LABEL, checked: state.shown, click: (checked) => state.setShown(checked) },
    {
      type: "submenu",
      label: PET_SIZE_LABEL,
      submenu: PET_SIZES.map((size): TrayMenuItem => ({ type: "radio", label: size.label, checked: size.id === state.size, click: () => state.setSize(size.id) })),
    },
  ];
}
