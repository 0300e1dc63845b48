/*
 * Checks the device and browser notification services against fakes that record what they are
 * asked to show. The device tests compare the exact plugin calls. The browser tests switch the
 * permission to see whether a notification reaches the browser or the in-page area, which is read
 * through its snapshot and its subscribers.
 */
import { describe, expect, it } from "vitest";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { ADMIN_CHANNEL, ADMIN_NOTIFICATION } from "../services/push_service.js";
import {
  BrowserLocalNotifications,
  InPageNotificationArea,
  type BrowserNotificationApi,
} from "./browser_local_notifications.js";
import { DeviceLocalNotifications, resourceName } from "./device_local_notifications.js";

describe("DeviceLocalNotifications", () => {
  it("creates the channel and posts with the plugin's options", async () => {
    // Both fake methods write to this one list, so the final comparison fixes the order of the
    // calls as well as their arguments.
    const calls: unknown[] = [];
    const plugin = {
      createChannel: async (channel: unknown) => void calls.push(["createChannel", channel]),
      schedule: async (options: unknown) => {
        calls.push(["schedule", options]);
        return { notifications: [] };
      },
    } as unknown as LocalNotificationsPlugin;
    const notifications = new DeviceLocalNotifications({ plugin });
    await notifications.initialize("@mipmap/ic_launcher");
    await notifications.createChannel(ADMIN_CHANNEL);
    await notifications.show(0, "Работы", "Ночью", ADMIN_NOTIFICATION);
    await notifications.show(0, "Снова", "", { ...ADMIN_NOTIFICATION, icon: "" });

    const posted = (title: string, body: string) => [
      "schedule",
      {
        notifications: [
          {
            id: 0,
            title,
            body,
            channelId: "admin_broadcast",
            autoCancel: true,
            smallIcon: "ic_launcher",
          },
        ],
      },
    ];
    expect(calls).toEqual([
      [
        "createChannel",
        {
          id: "admin_broadcast",
          name: "Сообщения kelvaro",
          description: "Рассылка от администрации kelvaro.vpn",
          importance: 4,
          lights: false,
          vibration: true,
        },
      ],
      posted("Работы", "Ночью"),
      posted("Снова", ""), // no icon of its own: the default one
    ]);
  });

  // A resource type before the slash is removed, whichever it is, and a bare name stays as it is.
  it.each([
    ["@mipmap/ic_launcher", "ic_launcher"],
    ["@drawable/ic_stat", "ic_stat"],
    ["ic_stat", "ic_stat"],
  ])("names the resource of %s", (icon, name) => {
    expect(resourceName(icon)).toBe(name);
  });
});

/**
 * The permission is a static property of the class, as in browsers, so each permission value gets
 * a fake class of its own.
 */
function browserApi(permission: NotificationPermission) {
  const created: { title: string; options: NotificationOptions | undefined; closed: boolean }[] =
    [];
  class FakeNotification {
    static readonly permission = permission;
    onclick: ((this: Notification, ev: Event) => unknown) | null = null;
    readonly record: (typeof created)[number];
    constructor(title: string, options?: NotificationOptions) {
      // The same object is kept here and in the list, so a later close() shows up in what the test
      // compares.
      this.record = { title, options, closed: false };
      created.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  }
  return { api: FakeNotification as unknown as BrowserNotificationApi, created };
}

describe("BrowserLocalNotifications", () => {
  it("uses the browser's notifications when allowed, closing the one with the same identifier", async () => {
    const { api, created } = browserApi("granted");
    // The fixed clock makes the timestamps exact.
    const notifications = new BrowserLocalNotifications({ notificationApi: api, now: () => 1000 });
    await notifications.show(0, "a", "1", ADMIN_NOTIFICATION);
    await notifications.show(0, "b", "2", ADMIN_NOTIFICATION);
    // Both notifications carry the tag made from identifier 0. The second show closes the first,
    // so only the later record is still open.
    expect(created).toEqual([
      {
        title: "a",
        options: { body: "1", tag: "kelvaro-0", silent: false, timestamp: 1000 },
        closed: true,
      },
      {
        title: "b",
        options: { body: "2", tag: "kelvaro-0", silent: false, timestamp: 1000 },
        closed: false,
      },
    ]);
    expect(notifications.area.getSnapshot()).toEqual([]);
  });

  // Null stands for a platform without the notification API. All three cases must end in the same
  // in-page result.
  it.each([
    ["denied", browserApi("denied").api],
    ["not asked", browserApi("default").api],
    ["unavailable", null],
  ])("falls back to the page's area when browser notifications are %s", async (caseName, api) => {
    const notifications = new BrowserLocalNotifications({ notificationApi: api, now: () => 5 });
    let changes = 0;
    notifications.area.subscribe(() => changes++);
    await notifications.show(1, "other", "", ADMIN_NOTIFICATION);
    await notifications.show(0, "a", "1", ADMIN_NOTIFICATION);
    await notifications.show(0, "b", "2", { ...ADMIN_NOTIFICATION, showWhen: false });
    // The second notification with identifier 0 replaces the first, so three calls leave two
    // entries. Its time is null because showWhen is false; the other entry takes 5 from the clock.
    expect(notifications.area.getSnapshot()).toEqual([
      { id: 0, title: "b", body: "2", channelName: "Сообщения kelvaro", time: null },
      { id: 1, title: "other", body: "", channelName: "Сообщения kelvaro", time: 5 },
    ]);
    // Replacing an entry counts as a change too, hence three changes for two entries.
    expect(changes).toBe(3);
  });
});

describe("InPageNotificationArea", () => {
  it("dismisses by identifier and keeps telling the other views when one fails", () => {
    const area = new InPageNotificationArea();
    const heard: number[] = [];
    // The failing view subscribes first, so its error comes before the second view's turn and
    // would silence it if it were not contained.
    area.subscribe(() => {
      throw new Error("view gone");
    });
    const stop = area.subscribe(() => heard.push(area.getSnapshot().length));
    area.show({ id: 0, title: "a", body: "", channelName: "c", time: null });
    area.dismiss(7); // nothing shown under 7: no change
    area.dismiss(0);
    stop();
    area.show({ id: 0, title: "a", body: "", channelName: "c", time: null });
    // The first show gives 1 and dismissing 0 gives 0. The last show is not heard, because stop()
    // came before it.
    expect(heard).toEqual([1, 0]);
  });
});
