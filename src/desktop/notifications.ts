/**
 * System notifications of the desktop shell: a title and a body that the user may click. Each
 * shell shows them its own way (the system's notification centre, the desktop's notification
 * service, a line on the terminal) and reports the click and the notification's end.
 */

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  /** The user clicked the notification. Called at most once, and never after `onClose`. */
  readonly onClick?: () => void;
  /**
   * The notification can no longer be clicked: dismissed, expired, closed after its click, or it
   * could not be shown. Called at most once; not every system reports the end of every notification.
   */
  readonly onClose?: () => void;
}

export interface NotificationHost {
  /** Whether notifications reach the user on this system; where they do not, `show` shows nothing. */
  supported(): boolean;
  show(request: NotificationRequest): void;
}

/** A request's callbacks as every shell delivers them: each at most once, and no click once it closed. */
export interface NotificationCallbacks {
  click(): void;
  close(): void;
  readonly closed: boolean;
}

export function notificationCallbacks(request: NotificationRequest): NotificationCallbacks {
  let clicked = false;
  let closed = false;
  return {
    click() {
      if (clicked || closed) return;
      clicked = true;
      request.onClick?.();
    },
    close() {
      if (closed) return;
      closed = true;
      request.onClose?.();
    },
    get closed() {
      return closed;
    },
  };
}
