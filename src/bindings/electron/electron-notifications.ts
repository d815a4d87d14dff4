/**
 * System notifications on the framework's `Notification`, shaped for the port's notification host
 * (supported, show with click and close callbacks) once the port carries one.
 */
import type { Notification } from "electron";
import type { Framework } from "./framework.js";

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly onClick?: () => void;
  readonly onClose?: () => void;
}

export interface ElectronNotifications {
  supported(): boolean;
  show(request: NotificationRequest): void;
}

/** A shown notification stays in `live` until it closes: one that is collected loses its click. */
export function electronNotifications(framework: Pick<Framework, "Notification">, live: Set<Notification>): ElectronNotifications {
  return {
    supported: () => framework.Notification.isSupported(),
    show(request) {
      const notification = new framework.Notification({ title: request.title, body: request.body });
      live.add(notification);
      notification.on("click", () => request.onClick?.());
      notification.on("close", () => {
        live.delete(notification);
        request.onClose?.();
      });
      notification.on("failed", () => live.delete(notification));
      notification.show();
    },
  };
}
