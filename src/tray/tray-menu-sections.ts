/**
 * The places of the tray menu that features fill. The tray keeps its own items (the status, the
 * runtime's controls, opening the Portal, the update check and quit) and the separators between
 * the groups; each feature contributes its items as a function of its own state, and says when
 * they changed.
 */
import { Emitter, type Disposer, type Event } from "../base/emitter.js";
import type { TrayMenuItem } from "../desktop/tray.js";
import type { RuntimeState } from "../runtime/runtime-status.js";

/** The places, top to bottom: the recorder's controls, this device's connection, the settings, the pet. */
export const TRAY_SLOTS = ["recorder", "device", "autostart", "recordingSuggestions", "pet"] as const;
export type TraySlot = (typeof TRAY_SLOTS)[number];

/** What a section may read of the tray's own state. */
export interface TrayMenuContext {
  /** This device's runtime state ("stopped" before any status arrived). */
  readonly state: RuntimeState;
}

export interface TrayMenuSection {
  readonly slot: TraySlot;
  /**
   * The section's items now. A section that opens a group of its own starts with its separator;
   * a failing click is reported by the tray under the item's label.
   */
  items(context: TrayMenuContext): readonly TrayMenuItem[];
}

export interface TrayMenuRegistry {
  add(section: TrayMenuSection): Disposer;
  /** Tells the tray that a section's items changed, so it renders again. */
  changed(): void;
}

export class TrayMenuSections implements TrayMenuRegistry {
  private readonly sections: TrayMenuSection[] = [];
  private readonly emitter = new Emitter<{ changed: undefined }>();
  readonly onDidChange: Event<undefined> = this.emitter.event("changed");

  add(section: TrayMenuSection): Disposer {
    this.sections.push(section);
    this.changed();
    return () => {
      const index = this.sections.indexOf(section);
      if (index < 0) return;
      this.sections.splice(index, 1);
      this.changed();
    };
  }

  changed(): void {
    this.emitter.emit("changed", undefined);
  }

  /** The sections of one place, in the order they were added. */
  of(slot: TraySlot): readonly TrayMenuSection[] {
    return this.sections.filter((section) => section.slot === slot);
  }
}
