/** The port's notification host on the framework's `Notification`. */
import type { Notification } from "electron";
import { notificationCallbacks, type NotificationHost } from "../../desktop/notifications.js";
import type { Framework } from "./framework.js";

/**
 * A shown notification stays in `live` until it closes or fails: one that is collected loses its
 * click. One that could not be shown is closed for the application, which may be holding it.
 */
export function electronNotifications(framework: Pick<Framework, "Notification">, live: Set<Notification>): NotificationHost {
  return {
    supported: () => framework.Notification.isSupported(),
    show(request) {
      if (!framework.Notification.isSupported()) return;
      const callbacks = notificationCallbacks(request);
      const notification = new framework.Notification({ title: request.title, body: request.body });
      live.add(notification);
      const end = (): void => {
        live.delete(notification);
        callbacks.close();
      };
      notification.on("click", () => callbacks.click());
      notification.on("close", end);
      notification.on("failed", end);
      notification.show();
    },
  };
}
