// Push messages for the app: registers the device's push token with the backend, shows the
// administration's messages as notifications, and connects the VPN by itself when the backend
// reports that a payment on the billing site activated the subscription, in the foreground and
// in the background alike.

import { ApiClient } from "../api/api_client.js";
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from "../ports/local_notifications.js";
import type { Messaging, PushData, PushMessage } from "../ports/messaging.js";
import type { PreferencesStore } from "../ports/preferences.js";
import type { PushApi } from "../ports/service_ports.js";
import type { DebugLog } from "./debug_log.js";
import { siteConnectInput, type SiteSubscriptionSource } from "../ports/site_connect_input.js";
import { readSubscriptionRecord, type AnswerMap } from "../ports/answers.js";

/** What an activation needs of a backend client of its own. */
export interface ActivationApi {
  /** The stored access token, or null when nobody is signed in on this device. */
  readonly token: Promise<string | null>;
  subscription(): Promise<AnswerMap>;
}

/** What an activation needs of an engine of its own. */
export interface ActivationEngine {
  connect(input: string): Promise<void>;
}

/**
 * How an activation builds what it needs. It shares no objects with the foreground app: a
 * message handled in the background runs without the rest of the app, so every call makes a
 * new client or engine (the engines still share the one proxy-core client underneath).
 */
export interface ActivationContext {
  /** Makes the messaging service ready in a context that may not have done so yet. */
  initializeMessaging(): Promise<void>;
  createApiClient(): ActivationApi;
  /** What the billing site gives this device to connect with, for a device without account. */
  siteConnectInput(): Promise<string>;
  /** The engine class's shared initialisation of the proxy-core client. */
  ensureEngineInitialized(): Promise<void>;
  /** A new engine with no status listeners. */
  createEngine(): ActivationEngine;
  readonly logger: DebugLog;
}

/** The engine class, as an activation uses it. */
export interface ActivationEngineClass {
  ensureInitialized(): Promise<void>;
  create(): ActivationEngine;
}

/**
 * The app's activation context: a backend client over the app's preferences store with the
 * platform's default HTTP client, and engines of the given class.
 */
export function createActivationContext(options: {
  messaging: Messaging;
  preferences: PreferencesStore;
  engine: ActivationEngineClass;
  logger: DebugLog;
  /** The billing site client, class-wide. */
  site: SiteSubscriptionSource;
  /** The service's own server, for when the site's subscription cannot be fetched. */
  fallbackLink: string;
  /** The backend's base URL; the setting by default. */
  apiBaseUrl?: string;
}): ActivationContext {
  const { preferences, apiBaseUrl } = options;
  return {
    initializeMessaging: () => options.messaging.initializeApp(),
    createApiClient: () => new ApiClient({ preferences, baseUrl: apiBaseUrl }),
    siteConnectInput: () => siteConnectInput(options.site, options.fallbackLink),
    ensureEngineInitialized: () => options.engine.ensureInitialized(),
    createEngine: () => options.engine.create(),
    logger: options.logger,
  };
}

export interface PushServiceOptions {
  api: PushApi;
  notifications: LocalNotifications;
  messaging: Messaging;
  activation: ActivationContext;
  logger: DebugLog;
}

const LOG = "[PushService] ";

/** The only platform name the backend is told. */
export const PUSH_PLATFORM = "android";

export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

export const ADMIN_CHANNEL: NotificationChannel = Object.freeze({
  id: "admin_broadcast",
  name: "Сообщения kelvaro",
  description: "Рассылка от администрации kelvaro.vpn",
  importance: "high",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

/** One identifier for every administrator message, so a new one replaces the one shown. */
export const ADMIN_NOTIFICATION_ID = 0;

export const ADMIN_NOTIFICATION: NotificationDetails = Object.freeze({
  channel: ADMIN_CHANNEL,
  icon: DEFAULT_NOTIFICATION_ICON,
  importance: "high",
  priority: "high",
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
});

export const DEFAULT_ADMIN_TITLE = "kelvaro.vpn";

/** The text under `key`, or null when it is absent (the data map holds texts only). */
function text(data: PushData, key: string): string | null {
  return Object.hasOwn(data, key) ? data[key]! : null;
}

function isActivation(data: PushData): boolean {
  return text(data, "type") === "vpn_activate" && text(data, "status") === "success";
}

/** Run by the messaging service for a message that arrives while the app is not in front. */
async function _fcmBackgroundHandler(
  message: PushMessage,
  context: ActivationContext,
): Promise<void> {
  await context.initializeMessaging();
  if (isActivation(message.data)) await PushService.onActivatePayload(message.data, context);
}

export class PushService {
  private readonly _api: PushApi;
  private readonly _notifications: LocalNotifications;
  private readonly messaging: Messaging;
  private readonly activation: ActivationContext;
  private readonly logger: DebugLog;
  private _pendingToken: string | null = null;
  private _initOperation: Promise<void> | null = null;
  private readonly activationListeners = new Set<() => void>();

  constructor(options: PushServiceOptions) {
    this._api = options.api;
    this._notifications = options.notifications;
    this.messaging = options.messaging;
    this.activation = options.activation;
    this.logger = options.logger;
  }

  /** The token that the backend has not accepted yet, or null. */
  get pendingToken(): string | null {
    return this._pendingToken;
  }

  /** Sets up push messages once; later calls wait for the same set-up. */
  init(): Promise<void> {
    this._initOperation ??= this.initNow();
    return this._initOperation;
  }

  private async initNow(): Promise<void> {
    try {
      await this.messaging.initializeApp();
    } catch (error) {
      // The app runs on without push messages.
      this.logger.log(`${LOG}firebase init failed (stub): ${String(error)}`);
      return;
    }
    await this._initLocalNotifications();
    await this.messaging.requestPermission();
    await this.messaging.onBackgroundMessage((message) =>
      _fcmBackgroundHandler(message, this.activation),
    );
    await this.messaging.onMessage((message) => this._onForeground(message));
    let token: string | null = null;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      // Without a token now, the refresh subscription below still delivers the next one.
      this.logger.log(`${LOG}token fetch failed: ${String(error)}`);
    }
    if (token !== null) await this._sendToken(token);
    await this.messaging.onTokenRefresh((next) => void this._sendToken(next));
  }

  /** Calls back whenever an activation message arrives in the foreground. */
  onActivation(callback: () => void): () => void {
    this.activationListeners.add(callback);
    return () => void this.activationListeners.delete(callback);
  }

  /** Registers a token that arrived before sign-in; called after a successful sign-in. */
  async flushPendingToken(): Promise<void> {
    if (this._pendingToken !== null) await this._sendToken(this._pendingToken);
  }

  /** Connects the VPN when the data reports a successful payment; anything else does nothing. */
  static async onActivatePayload(data: PushData, context: ActivationContext): Promise<void> {
    if (isActivation(data)) await PushService._backgroundActivate(context);
  }

  private async _initLocalNotifications(): Promise<void> {
    await this._notifications.initialize(DEFAULT_NOTIFICATION_ICON);
    if (this._notifications.supportsChannels) {
      await this._notifications.createChannel(ADMIN_CHANNEL);
    }
  }

  private async _onForeground(message: PushMessage): Promise<void> {
    const data = message.data;
    switch (text(data, "type")) {
      case "vpn_activate":
        if (isActivation(data)) {
          for (const listener of [...this.activationListeners]) {
            try {
              listener();
            } catch (error) {
              this.logger.log(`${LOG}activation listener failed: ${String(error)}`);
            }
          }
        }
        await PushService.onActivatePayload(data, this.activation);
        return;
      case "admin_message": {
        const title = text(data, "title") ?? DEFAULT_ADMIN_TITLE;
        const body = text(data, "message") ?? "";
        try {
          await this._notifications.show(ADMIN_NOTIFICATION_ID, title, body, ADMIN_NOTIFICATION);
        } catch (error) {
          this.logger.log(`${LOG}notification failed: ${String(error)}`);
        }
        return;
      }
      default:
        return; // other kinds of message are not for this app version
    }
  }

  private static async _backgroundActivate(context: ActivationContext): Promise<void> {
    context.logger.log(`${LOG}vpn_activate received — activating`);
    try {
      const input = await PushService.activationInput(context);
      if (input === null) return;
      await context.ensureEngineInitialized();
      const engine = context.createEngine();
      await engine.connect(input);
    } catch (error) {
      context.logger.log(`${LOG}background activation failed: ${String(error)}`);
    }
  }

  /**
   * What the activation connects with: the account's subscription URL for a signed-in device,
   * or what the billing site gives for the device's own id when nobody signed in on it.
   */
  private static async activationInput(context: ActivationContext): Promise<string | null> {
    const api = context.createApiClient();
    if ((await api.token) === null) return context.siteConnectInput();
    return readSubscriptionRecord(await api.subscription()).subscription_url;
  }

  private async _sendToken(token: string): Promise<void> {
    this._pendingToken = token;
    try {
      if ((await this._api.token) === null) return; // nobody signed in: it stays pending
      await this._api.registerPushToken(token, PUSH_PLATFORM);
      // A newer token that arrived meanwhile stays pending.
      if (this._pendingToken === token) this._pendingToken = null;
    } catch (error) {
      this.logger.log(`${LOG}token upload failed: ${String(error)}`);
    }
  }
}
