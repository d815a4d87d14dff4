/**
 * The pet's pointer bridge, as it runs in the pet's page: it tells the host when the primary
 * button presses the pet, moves while pressed and lets go, and nothing else. The host reads the
 * cursor's position from the system itself, so the notices carry no coordinates.
 */
import type { PetPointerPhase } from "../../bridge/channels.js";

/** What the bridge listens on: the page's document. */
export interface PointerTarget {
  addEventListener(type: string, listener: (event: PointerLike) => void, options?: AddEventListenerOptions): void;
}

export interface PointerLike {
  readonly type: string;
  readonly button: number;
  readonly pointerId: number;
  readonly target: unknown;
}

export function installPetPointer(document: PointerTarget & { readonly documentElement?: unknown }, notice: (phase: PetPointerPhase) => void): void {
  let pressed = false;
  const send = (phase: PetPointerPhase): void => {
    try {
      notice(phase);
    } catch {
      // A host that is going away answers nothing; the next press tries again.
    }
  };
  document.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    pressed = true;
    // Captured to the document, so that moves past the small window's edge still arrive.
    const root = document.documentElement as { setPointerCapture?: (id: number) => void } | undefined;
    try {
      root?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still ends the press.
    }
    send("down");
  });
  document.addEventListener("pointermove", () => {
    if (pressed) send("move");
  });
  const release = (): void => {
    if (!pressed) return;
    pressed = false;
    send("up");
  };
  document.addEventListener("pointerup", release);
  document.addEventListener("pointercancel", release);
}
