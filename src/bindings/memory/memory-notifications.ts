import { notificationCallbacks, type NotificationHost, type NotificationRequest } from "../../desktop/notifications.js";

/** A notification the shell showed, as a test or the desktop acts on it. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly closed: boolean;
  /** The user clicks it: its `onClick` runs, once, unless it closed. */
  click(): void;
  /** It goes away: its `onClose` runs, once. */
  close(): void;
}

/** Shows each notification on the desktop too; what the user does there comes back through the record. */
export interface DesktopNotifier {
  show(notification: ShownNotification): void;
  /** Ends whatever it runs; the application's end waits for it. */
  dispose(): Promise<void>;
}

export interface MemoryNotificationsOptions {
  /** Headless mode: every notification is printed here as one line. */
  readonly writeLine?: (line: string) => void;
  readonly desktop?: DesktopNotifier;
  /** What `supported()` answers (true unless given); an unsupported host shows nothing. */
  readonly supported?: boolean;
}

const PREFIX = "[notify] ";

/** Notifications of the in-memory shell (and of the Chromium binding): records, a terminal line, and the desktop where given. */
export class MemoryNotifications implements NotificationHost {
  /** Every notification shown, oldest first. */
  readonly shown: ShownNotification[] = [];

  constructor(private readonly options: MemoryNotificationsOptions = {}) {}

  supported(): boolean {
    return this.options.supported ?? true;
  }

  show(request: NotificationRequest): void {
    if (!this.supported()) return;
    const callbacks = notificationCallbacks(request);
    const notification: ShownNotification = {
      title: request.title,
      body: request.body,
      get closed() {
        return callbacks.closed;
      },
      click: () => callbacks.click(),
      close: () => callbacks.close(),
    };
    this.shown.push(notification);
    this.options.writeLine?.(notificationLine(request.title, request.body));
    this.options.desktop?.show(notification);
  }

  async dispose(): Promise<void> {
    await this.options.desktop?.dispose();
  }
}

/** "[notify] TITLE — BODY" on one line, whatever line breaks the texts carry. */
export function notificationLine(title: string, body: string): string {
  const flat = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, " ").trim();
  const shownBody = flat(body);
  return `${PREFIX}${flat(title)}${shownBody ? ` — ${shownBody}` : ""}`;
}
