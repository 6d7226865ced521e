/*
 * Builds an in-memory notification center whose class and settings share one object. A test
 * changes `supported` or `failure` on that object, and the notifications read it when they act.
 * Shown instances collect in `shown`, where a test can find them and click.
 */
import { Emitter } from "../../base/emitter";
import type {
  NotificationConstructor,
  NotificationEvents,
  NotificationOptions,
  PlatformNotification,
} from "../../services/notification";

export interface MemoryNotificationCenter {
  Notification: NotificationConstructor;
  /** Every notification shown, oldest first. */
  readonly shown: MemoryNotificationInstance[];
  supported: boolean;
  /** When set, `show` fails with this message. */
  failure: string | null;
}

export interface MemoryNotificationInstance extends PlatformNotification {
  readonly closed: boolean;
  /** The user clicks the notification. */
  click(): void;
}

export function createMemoryNotifications(): MemoryNotificationCenter {
  const center: Omit<MemoryNotificationCenter, "Notification"> = {
    shown: [],
    supported: true,
    failure: null,
  };

  class MemoryNotification extends Emitter<NotificationEvents> implements MemoryNotificationInstance {
    readonly title: string;
    readonly body: string;
    closed = false;

    constructor(options: NotificationOptions) {
      super("notification");
      this.title = options.title;
      this.body = options.body ?? "";
    }

    static isSupported(): boolean {
      return center.supported;
    }

    show(): void {
      // A failed notification emits "failed" and stays out of `shown`.
      if (center.failure) {
        this.emit("failed", center.failure);
        return;
      }
      center.shown.push(this);
      this.emit("show");
    }

    close(): void {
      // A second close is silent, so "close" is emitted at most once per notification.
      if (this.closed) return;
      this.closed = true;
      this.emit("close");
    }

    click(): void {
      this.emit("click");
    }
  }

  // Assigning onto `center` itself, not a copy, keeps later changes to `failure` or `supported`
  // visible to the class.
  return Object.assign(center, { Notification: MemoryNotification });
}
