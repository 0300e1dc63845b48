// Notifications in a development browser: the browser's Notification API when the user allowed
// it, and otherwise an area of the page.

import type { LocalNotifications, NotificationDetails } from "../ports/local_notifications.js";

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelName: string;
  /** Milliseconds since the epoch, when `showWhen` asked for the time. */
  readonly time: number | null;
}

/**
 * The notifications shown inside the page when the browser's own are not allowed: newest first,
 * at most one per identifier. Views subscribe and render the snapshot.
 */
export class InPageNotificationArea {
  private items: readonly ShownNotification[] = [];
  private readonly _listeners = new Set<() => void>();

  show(notification: ShownNotification): void {
    this.items = [notification, ...this.items.filter((item) => item.id !== notification.id)];
    this.changed();
  }

  dismiss(id: number): void {
    const items = this.items.filter((item) => item.id !== id);
    if (items.length === this.items.length) return;
    this.items = items;
    this.changed();
  }

  getSnapshot = (): readonly ShownNotification[] => this.items;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing view must not keep the others from hearing of the change.
      }
    }
  }
}

/** The part of the browser's Notification API used here. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Pick<Notification, "close" | "onclick">;
}

export interface BrowserLocalNotificationsOptions {
  /** The browser's Notification constructor; null where there is none. */
  notificationApi?: BrowserNotificationApi | null;
  area?: InPageNotificationArea;
  now?: () => number;
}

/** Browser notifications when permitted, the page's own area otherwise. */
export class BrowserLocalNotifications implements LocalNotifications {
  readonly supportsChannels = false;
  readonly area: InPageNotificationArea;
  private readonly _api: BrowserNotificationApi | null;
  private readonly now: () => number;
  private readonly open = new Map<number, Pick<Notification, "close">>();

  constructor(options: BrowserLocalNotificationsOptions = {}) {
    this._api =
      options.notificationApi !== undefined
        ? options.notificationApi
        : ((globalThis.Notification as BrowserNotificationApi | undefined) ?? null);
    this.area = options.area ?? new InPageNotificationArea();
    this.now = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    // The browser shows the page's own icon; there is nothing to prepare.
  }

  async createChannel(): Promise<void> {
    // Browsers have no channels.
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const time = details.showWhen ? this.now() : null;
    if (this._api !== null && this._api.permission === "granted") {
      this.open.get(id)?.close();
      const notification = new this._api(title, {
        body,
        tag: `kelvaro-${id}`,
        silent: !details.playSound,
        ...(time !== null ? { timestamp: time } : {}),
      } as NotificationOptions);
      this.open.set(id, notification);
      if (details.autoCancel) {
        notification.onclick = () => {
          notification.close();
          if (this.open.get(id) === notification) this.open.delete(id);
        };
      }
      return;
    }
    this.area.show({ id, title, body, channelName: details.channel.name, time });
  }
}

/**
 * Shows an in-page area in `document`: a stack of cards in the top corner, newest first; a tap
 * removes a card. Texts go in as text, never as markup. Returns a function that removes it.
 */
export function mountNotificationArea(
  area: InPageNotificationArea,
  document: Document,
): () => void {
  const root = document.createElement("div");
  root.setAttribute("role", "status");
  root.setAttribute("aria-live", "polite");
  root.style.cssText =
    "position:fixed;top:12px;right:12px;z-index:2147483647;display:flex;flex-direction:column;gap:8px;max-width:min(360px,calc(100vw - 24px));font:14px/1.4 sans-serif";
  const render = () => {
    root.replaceChildren(
      ...area.getSnapshot().map((item) => {
        const card = document.createElement("button");
        card.type = "button";
        card.dataset["notificationId"] = String(item.id);
        card.style.cssText =
          "text-align:left;border:0;border-radius:12px;padding:10px 14px;background:#2b2930;color:#e6e0e9;box-shadow:0 2px 8px #0008;cursor:pointer";
        const head = document.createElement("div");
        head.style.cssText = "font-size:12px;opacity:.7";
        head.textContent =
          item.time === null
            ? item.channelName
            : `${item.channelName} · ${new Date(item.time).toLocaleTimeString()}`;
        const title = document.createElement("strong");
        title.textContent = item.title;
        const body = document.createElement("div");
        body.textContent = item.body;
        card.append(head, title, body);
        card.addEventListener("click", () => area.dismiss(item.id));
        return card;
      }),
    );
  };
  render();
  document.body.append(root);
  const unsubscribe = area.subscribe(render);
  return () => {
    unsubscribe();
    root.remove();
  };
}
