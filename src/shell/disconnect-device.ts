import { errorMessage } from "../base/files.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { LogWriter } from "../runtime/log-stream.js";
import { disconnectTrayItems } from "../tray/tray-menu.js";
import type { TrayMenuSection } from "../tray/tray-menu-sections.js";

/** What the disconnect needs of the supervisor. */
export interface DisconnectingRuntime {
  /** Stops the runtime for good, then runs `forget`; "stuck" when it could not be stopped (nothing removed). */
  disconnect(forget: () => Promise<void>): Promise<"unpaired" | "stuck">;
}

export type DisconnectDeviceDeps = Readonly<{
  /** The supervisor, or none when it does not exist (yet). */
  supervisor: () => DisconnectingRuntime | null | undefined;
  /** Removes the pairing, then the device key and the cloud state. */
  forgetDevice: () => Promise<void>;
  dialogs: DialogHost;
  device: "Mac" | "PC";
  log: LogWriter;
  /** Opens the Portal, which then offers to connect this device again. */
  openPortal: () => void;
}>;

export const DISCONNECT_CONFIRM_BUTTON = "接続を解除";
export const DISCONNECT_CANCEL_BUTTON = "キャンセル";
export const DISCONNECT_FAILED_TITLE = "接続を解除できませんでした";
export const DISCONNECT_RETRY_TEXT = "もう一度お試しください。";
export const DISCONNECT_STUCK_TEXT = "kelu を止められませんでした。アプリを再起動してから、もう一度お試しください。";

/** The tray's disconnect-this-device flow; one at a time. */
export class DeviceDisconnect {
  private running = false;

  constructor(private readonly deps: DisconnectDeviceDeps) {}

  get disconnecting(): boolean {
    return this.running;
  }

  /** Asks, stops the runtime and forgets this device's identity. Never fails; the tray fires it and forgets it. */
  async disconnectThisDevice(): Promise<void> {
    if (this.running || !this.deps.supervisor()) return;
    this.running = true;
    try {
      await this.confirmAndDisconnect();
    } finally {
      this.running = false;
    }
  }

  private async confirmAndDisconnect(): Promise<void> {
    const { dialogs, log } = this.deps;
    const buttons = [DISCONNECT_CONFIRM_BUTTON, DISCONNECT_CANCEL_BUTTON];
    let chosen: number;
    try {
      chosen = await dialogs.showMessageBox({
        type: "warning",
        message: `この ${this.deps.device} の kelu の接続を解除します。もう一度つなぐには、つなぎ直しが必要です`,
        buttons,
        defaultId: 1,
        cancelId: 1,
      });
    } catch {
      return;
    }
    if (buttons[chosen] !== DISCONNECT_CONFIRM_BUTTON) return;
    // The supervisor may have been dropped while the dialog was open.
    const supervisor = this.deps.supervisor();
    if (!supervisor) return;

    let result: "unpaired" | "stuck";
    try {
      result = await supervisor.disconnect(this.deps.forgetDevice);
    } catch (error) {
      log("stderr", `[supervisor] 接続の解除に失敗しました: ${errorMessage(error)}\n`);
      dialogs.showErrorBox(DISCONNECT_FAILED_TITLE, DISCONNECT_RETRY_TEXT);
      return;
    }
    if (result === "stuck") {
      dialogs.showErrorBox(DISCONNECT_FAILED_TITLE, DISCONNECT_STUCK_TEXT);
      return;
    }
    log("stdout", "[supervisor] この端末の接続を解除しました\n");
    this.deps.openPortal();
  }
}

/** "接続を解除…" in the tray: the flow, fired and forgotten. */
export function disconnectTraySection(disconnect: Pick<DeviceDisconnect, "disconnectThisDevice">): TrayMenuSection {
  return { slot: "device", items: ({ state }) => disconnectTrayItems(state, () => disconnect.disconnectThisDevice()) };
}
