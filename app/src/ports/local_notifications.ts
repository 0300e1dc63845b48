// Notifications that the app shows itself. On a device it is the Capacitor local-notifications
// plugin with Android's notification channels (device_local_notifications.ts); in development it
// is the browser's Notification API when the user allowed it, and otherwise an area of the page
// (browser_local_notifications.ts).
//
// A notification with the identifier of one still shown replaces it, everywhere.

import { loadOnce } from "./load_once.js";

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface NotificationDetails {
  /** The channel the notification is posted on (created before with `createChannel`). */
  readonly channel: NotificationChannel;
  /** A resource name such as "@mipmap/ic_launcher". */
  readonly icon: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Removed when the user taps it. */
  readonly autoCancel: boolean;
  /** Shows the time it was posted. */
  readonly showWhen: boolean;
}

export interface LocalNotifications {
  /** Whether the platform groups notifications in channels (Android); elsewhere nothing to create. */
  readonly supportsChannels: boolean;
  /** Prepares the service; `defaultIcon` is used for notifications that name no icon. */
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

/**
 * Notifications whose code loads at their first use (the push service prepares them right after
 * start), so that neither platform's implementation is part of the first screen.
 */
export function notificationsLoadedOnUse(
  supportsChannels: boolean,
  load: () => Promise<LocalNotifications>,
): LocalNotifications {
  const service = loadOnce(load);
  return {
    supportsChannels,
    initialize: async (defaultIcon) => (await service()).initialize(defaultIcon),
    createChannel: async (channel) => (await service()).createChannel(channel),
    show: async (id, title, body, details) => (await service()).show(id, title, body, details),
  };
}
