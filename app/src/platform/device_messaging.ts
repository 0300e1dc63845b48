// Push messages on a device: the Firebase Cloud Messaging plugin.

import type { FirebaseAppPlugin } from "@capacitor-firebase/app";
import type {
  FirebaseMessagingPlugin,
  Notification as FirebaseNotification,
} from "@capacitor-firebase/messaging";
import { registerPlugin } from "@capacitor/core";
import {
  deliver,
  pushData,
  type Messaging,
  type PushHandler,
  type Unsubscribe,
} from "../ports/messaging.js";

// The plugins' native halves, reached through the bridge directly: their packages would also
// bring the web SDK along, which a device never uses (development has the relay below).
let nativePlugins: { messaging: FirebaseMessagingPlugin; app: FirebaseAppPlugin } | null = null;

function firebasePlugins() {
  nativePlugins ??= {
    messaging: registerPlugin<FirebaseMessagingPlugin>("FirebaseMessaging"),
    app: registerPlugin<FirebaseAppPlugin>("FirebaseApp"),
  };
  return nativePlugins;
}

export interface DeviceMessagingOptions {
  plugin?: FirebaseMessagingPlugin;
  app?: FirebaseAppPlugin;
  /** Whether the app's page is hidden, that is, the app is in the background. */
  isHidden?: () => boolean;
  /** Where a handler's failure goes (handlers log their own; this is the last resort). */
  onError?: (error: unknown) => void;
}

/**
 * The Firebase Cloud Messaging plugin. The plugin reports every message that reaches the app's
 * web view as one event: the ones that arrive while the app is hidden, and the ones the user
 * opens from the system's notification shade, go to the background handler; the others are
 * foreground messages.
 */
export class DeviceMessaging implements Messaging {
  private readonly plugin: FirebaseMessagingPlugin;
  private readonly app: FirebaseAppPlugin;
  private readonly isHidden: () => boolean;
  private readonly onError: (error: unknown) => void;
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private attached: Promise<void> | null = null;

  constructor(options: DeviceMessagingOptions = {}) {
    this.plugin = options.plugin ?? firebasePlugins().messaging;
    this.app = options.app ?? firebasePlugins().app;
    this.isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
    this.onError = options.onError ?? (() => undefined);
  }

  async initializeApp(): Promise<void> {
    // The native side starts the default Firebase app from the build's configuration; asking
    // for its name fails when that configuration is missing.
    await this.app.getName();
  }

  async requestPermission(): Promise<void> {
    // Alert, badge and sound are the plugin's presentation options, set in the app's
    // configuration; the request itself only asks for permission to receive.
    await this.plugin.requestPermissions();
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.background = handler;
    await this.attach();
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.foreground.add(handler);
    await this.attach();
    return () => this.foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token === "" ? null : token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    const handle = await this.plugin.addListener("tokenReceived", ({ token }) => listener(token));
    return () => void handle.remove().catch(this.onError);
  }

  private attach(): Promise<void> {
    this.attached ??= (async () => {
      await this.plugin.addListener("notificationReceived", ({ notification }) =>
        this.route(notification, this.isHidden()),
      );
      await this.plugin.addListener("notificationActionPerformed", ({ notification }) =>
        this.route(notification, true),
      );
    })();
    return this.attached;
  }

  private route(notification: FirebaseNotification, background: boolean): void {
    const message = { data: pushData(notification.data) };
    if (background) {
      if (this.background !== null) deliver(this.background, message, this.onError);
      return;
    }
    for (const handler of this.foreground) deliver(handler, message, this.onError);
  }
}
