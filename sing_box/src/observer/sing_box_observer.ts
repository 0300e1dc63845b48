import type { SingBoxNotification } from "../models/notification.js";

/** Where the facade hands what the core wants to tell the user. */
export interface SingBoxObserver {
  /** Every notification the core raises, in the order the native side sent them. */
  onNotification(notification: SingBoxNotification): void;
}

/** The observer that drops everything: notifications are received and go nowhere. */
export class SingBoxNoOpObserver implements SingBoxObserver {
  onNotification(_notification: SingBoxNotification): void {
    // Nothing to do: this system shows no notification of the core.
  }
}
