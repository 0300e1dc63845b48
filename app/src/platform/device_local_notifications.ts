// Notifications on a device: the Capacitor local-notifications plugin.

import {
  LocalNotifications as LocalNotificationsPlugin,
  type Channel as PluginChannel,
  type Importance as PluginImportance,
  type LocalNotificationsPlugin as LocalNotificationsPluginApi,
} from "@capacitor/local-notifications";
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationImportance,
} from "../ports/local_notifications.js";

const pluginImportance: Record<NotificationImportance, PluginImportance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** "@mipmap/ic_launcher" names the resource "ic_launcher", which is what the plugin looks up. */
export function resourceName(icon: string): string {
  const slash = icon.lastIndexOf("/");
  return icon.startsWith("@") && slash >= 0 ? icon.slice(slash + 1) : icon;
}

export interface DeviceLocalNotificationsOptions {
  plugin?: LocalNotificationsPluginApi;
  /** True on Android, the only platform with notification channels. */
  supportsChannels?: boolean;
}

/**
 * The Capacitor local-notifications plugin. What the plugin does not expose is left to Android's
 * defaults, which match what the app asks for: channels show badges, a notification's priority,
 * sound and vibration follow its channel, the posting time is shown, and a channel without a
 * named sound plays the default one.
 */
export class DeviceLocalNotifications implements LocalNotifications {
  readonly supportsChannels: boolean;
  private readonly plugin: LocalNotificationsPluginApi;
  private defaultIcon: string | null = null;

  constructor(options: DeviceLocalNotificationsOptions = {}) {
    this.plugin = options.plugin ?? LocalNotificationsPlugin;
    this.supportsChannels = options.supportsChannels ?? true;
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const options: PluginChannel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: pluginImportance[channel.importance],
      lights: channel.enableLights,
      vibration: channel.enableVibration,
    };
    await this.plugin.createChannel(options);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const icon = details.icon !== "" ? details.icon : this.defaultIcon;
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: details.channel.id,
          autoCancel: details.autoCancel,
          ...(icon !== null ? { smallIcon: resourceName(icon) } : {}),
        },
      ],
    });
  }
}
