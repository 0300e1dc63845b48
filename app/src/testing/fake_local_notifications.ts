// Local notifications that tests inspect.

import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from "../ports/local_notifications.js";

/** Records what it is asked to do; `shown` holds what is on screen, one entry per identifier. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly supportsChannels: boolean;
  defaultIcon: string | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails }>();
  /** Every call of `show`, in order. */
  readonly posted: { id: number; title: string; body: string }[] = [];
  showFailure: Error | null = null;

  constructor(supportsChannels = true) {
    this.supportsChannels = supportsChannels;
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (this.showFailure !== null) throw this.showFailure;
    this.posted.push({ id, title, body });
    this.shown.set(id, { title, body, details });
  }
}
