// Push messages: the device's cloud-messaging service behind one small interface. On a device
// it is the Firebase Cloud Messaging plugin; in development it is the push relay of the local
// backend, reached over Server-Sent Events; tests use the fake at the end.
//
// A message's data is a map of texts, as the messaging service defines it. Every implementation
// builds that map from what arrived with `pushData`, so a value of another kind never reaches
// the app and a key such as "__proto__" stays a plain key.

import type { FirebaseAppPlugin } from "@capacitor-firebase/app";
import type {
  FirebaseMessagingPlugin,
  Notification as FirebaseNotification,
} from "@capacitor-firebase/messaging";
import { Capacitor, registerPlugin } from "@capacitor/core";
import {
  PUSH_MAX_MESSAGE_CHARS,
  PUSH_RELAY_CONNECT_TIMEOUT_MS,
  PUSH_RELAY_RECONNECT_DELAY_MS,
  PUSH_RELAY_STREAM_URL,
} from "../settings.js";
import { EventStreamReader, type StreamEvent } from "./event_stream_reader.js";

/** The data part of a push message: texts only, own keys only. */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessage {
  readonly data: PushData;
}

/** Handles one message; the messaging service waits for it before it counts as handled. */
export type PushHandler = (message: PushMessage) => Promise<void>;

/** Ends a subscription; safe to call more than once. */
export type Unsubscribe = () => void;

export interface Messaging {
  /** Makes the messaging service ready; raises when it cannot be used on this installation. */
  initializeApp(): Promise<void>;
  /** Asks the user to allow notifications (alert, badge and sound); a refusal is no failure. */
  requestPermission(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background or not running. */
  onBackgroundMessage(handler: PushHandler): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): Promise<Unsubscribe>;
  /** The device's current push token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Every new token that replaces the current one. */
  onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe>;
}

/** The texts of an untrusted data map; anything else (and a non-map) gives an empty map. */
export function pushData(value: unknown): PushData {
  const data = Object.create(null) as Record<string, string>;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return data;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") data[key] = item;
  }
  return data;
}

/** Runs a handler and keeps its failure from reaching the messaging service's own code. */
function deliver(handler: PushHandler, message: PushMessage, onError: (error: unknown) => void) {
  handler(message).catch(onError);
}

// ---------------------------------------------------------------------------------------------
// On a device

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
  readonly #plugin: FirebaseMessagingPlugin;
  readonly #app: FirebaseAppPlugin;
  readonly #isHidden: () => boolean;
  readonly #onError: (error: unknown) => void;
  #background: PushHandler | null = null;
  readonly #foreground = new Set<PushHandler>();
  #attached: Promise<void> | null = null;

  constructor(options: DeviceMessagingOptions = {}) {
    this.#plugin = options.plugin ?? firebasePlugins().messaging;
    this.#app = options.app ?? firebasePlugins().app;
    this.#isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
    this.#onError = options.onError ?? (() => undefined);
  }

  async initializeApp(): Promise<void> {
    // The native side starts the default Firebase app from the build's configuration; asking
    // for its name fails when that configuration is missing.
    await this.#app.getName();
  }

  async requestPermission(): Promise<void> {
    // Alert, badge and sound are the plugin's presentation options, set in the app's
    // configuration; the request itself only asks for permission to receive.
    await this.#plugin.requestPermissions();
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.#background = handler;
    await this.#attach();
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.#foreground.add(handler);
    await this.#attach();
    return () => this.#foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.#plugin.getToken();
    return token === "" ? null : token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    const handle = await this.#plugin.addListener("tokenReceived", ({ token }) => listener(token));
    return () => void handle.remove().catch(this.#onError);
  }

  #attach(): Promise<void> {
    this.#attached ??= (async () => {
      await this.#plugin.addListener("notificationReceived", ({ notification }) =>
        this.#route(notification, this.#isHidden()),
      );
      await this.#plugin.addListener("notificationActionPerformed", ({ notification }) =>
        this.#route(notification, true),
      );
    })();
    return this.#attached;
  }

  #route(notification: FirebaseNotification, background: boolean): void {
    const message = { data: pushData(notification.data) };
    if (background) {
      if (this.#background !== null) deliver(this.#background, message, this.#onError);
      return;
    }
    for (const handler of this.#foreground) deliver(handler, message, this.#onError);
  }
}

// ---------------------------------------------------------------------------------------------
// In development: the local push relay

export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayMessagingOptions {
  /** The relay's event stream; the relay hands out one token per connection. */
  streamUrl?: string;
  /**
   * The key that proves this device's billing id (see `SiteBilling.deviceKey`), so that the relay
   * can reach the device after a payment on the site for it; null when the device has none.
   * It goes in a header, never in the address, which servers and proxies write to their logs.
   */
  deviceKey?: () => Promise<string | null>;
  fetch?: StreamFetch;
  isHidden?: () => boolean;
  /** How long the first connection may take before `initializeApp` fails. */
  connectTimeoutMs?: number;
  /** The pause before a lost connection is opened again. */
  reconnectDelayMs?: number;
  /** Messages larger than this (in characters of their data) are dropped unread. */
  maxMessageChars?: number;
  /** The browser's notification permission, asked for by `requestPermission`. */
  notificationApi?: { requestPermission(): Promise<NotificationPermission> } | null;
  /** One debug line for a connection lost or a message dropped. */
  log?: (line: string) => void;
  onError?: (error: unknown) => void;
}

/**
 * A client of the development push relay. The connection only receives: the relay names the
 * device's token in its first event, then sends messages. When the connection is lost it is
 * opened again after a pause, and the new connection's token is reported as a token refresh,
 * the way a messaging service hands out a new token.
 */
export class RelayMessaging implements Messaging {
  readonly #streamUrl: string;
  readonly #deviceKey: () => Promise<string | null>;
  readonly #fetch: StreamFetch;
  readonly #isHidden: () => boolean;
  readonly #connectTimeoutMs: number;
  readonly #reconnectDelayMs: number;
  readonly #maxMessageChars: number;
  readonly #notificationApi: RelayMessagingOptions["notificationApi"];
  readonly #log: (line: string) => void;
  readonly #onError: (error: unknown) => void;
  #token: string | null = null;
  #started: Promise<void> | null = null;
  #closed = false;
  #abort: AbortController | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #background: PushHandler | null = null;
  readonly #foreground = new Set<PushHandler>();
  readonly #tokenListeners = new Set<(token: string) => void>();

  constructor(options: RelayMessagingOptions = {}) {
    this.#streamUrl = options.streamUrl ?? PUSH_RELAY_STREAM_URL;
    this.#deviceKey = options.deviceKey ?? (async () => null);
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
    this.#connectTimeoutMs = options.connectTimeoutMs ?? PUSH_RELAY_CONNECT_TIMEOUT_MS;
    this.#reconnectDelayMs = options.reconnectDelayMs ?? PUSH_RELAY_RECONNECT_DELAY_MS;
    this.#maxMessageChars = options.maxMessageChars ?? PUSH_MAX_MESSAGE_CHARS;
    this.#notificationApi =
      options.notificationApi !== undefined
        ? options.notificationApi
        : (globalThis.Notification ?? null);
    this.#log = options.log ?? (() => undefined);
    this.#onError = options.onError ?? (() => undefined);
  }

  /** Opens the connection once; every later call waits for the same first token. */
  initializeApp(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error("The push relay client is closed"));
    this.#started ??= this.#connect().catch((error: unknown) => {
      this.#started = null; // the next initialisation tries again
      throw error;
    });
    return this.#started;
  }

  async requestPermission(): Promise<void> {
    if (this.#notificationApi === null || this.#notificationApi === undefined) return;
    try {
      await this.#notificationApi.requestPermission();
    } catch (error) {
      // A browser that refuses to ask outside a user gesture: notifications fall back to the
      // page's own area, which needs no permission.
      this.#log(`[push relay] notification permission not asked: ${String(error)}`);
    }
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.#background = handler;
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.#foreground.add(handler);
    return () => this.#foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    return this.#token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  /** Ends the connection for good. */
  close(): void {
    this.#closed = true;
    this.#abort?.abort();
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  /** Opens one connection; resolves with its first token, then reads it in the background. */
  async #connect(): Promise<void> {
    const abort = new AbortController();
    this.#abort = abort;
    const timeout = new Error("The push relay did not answer in time");
    const timer = setTimeout(() => abort.abort(timeout), this.#connectTimeoutMs);
    try {
      const deviceKey = await this.#deviceKey();
      const response = await this.#fetch(this.#streamUrl, {
        method: "GET",
        headers: {
          Accept: "text/event-stream",
          ...(deviceKey === null ? {} : { Authorization: `Device ${deviceKey}` }),
        },
        signal: abort.signal,
      });
      if (response.status !== 200 || response.body === null) {
        throw new Error(`The push relay answered HTTP ${response.status}`);
      }
      const events = readEvents(response.body, this.#maxMessageChars, () =>
        this.#log("[push relay] dropped a message over the size limit"),
      );
      const first = await events.next();
      const token = first.done === true ? null : tokenOf(first.value);
      if (token === null) throw new Error("The push relay sent no token");
      clearTimeout(timer);
      const refreshed = this.#token !== null;
      this.#token = token;
      if (refreshed) for (const listener of this.#tokenListeners) listener(token);
      // Reading goes on for the life of the connection; it ends only with the connection.
      void this.#read(events, abort);
    } catch (error) {
      const timedOut = abort.signal.aborted && abort.signal.reason === timeout;
      abort.abort();
      throw timedOut ? timeout : error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #read(events: AsyncGenerator<StreamEvent, void>, abort: AbortController): Promise<void> {
    try {
      for await (const event of events) this.#handle(event);
    } catch (error) {
      if (!abort.signal.aborted) this.#log(`[push relay] connection lost: ${String(error)}`);
    }
    if (!this.#closed) this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#closed) return;
      this.#connect().catch((error: unknown) => {
        this.#log(`[push relay] reconnect failed: ${String(error)}`);
        if (!this.#closed) this.#scheduleReconnect();
      });
    }, this.#reconnectDelayMs);
  }

  #handle(event: StreamEvent): void {
    if (event.event === "token") {
      // A relay that changes the token on a live connection is reporting a refresh.
      const token = tokenOf(event);
      if (token !== null && token !== this.#token) {
        this.#token = token;
        for (const listener of this.#tokenListeners) listener(token);
      }
      return;
    }
    if (event.event !== "message") return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      this.#log("[push relay] dropped a message that is not JSON");
      return;
    }
    const message = { data: pushData(value) };
    if (this.#isHidden()) {
      if (this.#background !== null) deliver(this.#background, message, this.#onError);
      return;
    }
    for (const handler of this.#foreground) deliver(handler, message, this.#onError);
  }
}

function tokenOf(event: StreamEvent): string | null {
  if (event.event !== "token") return null;
  try {
    const token = pushData(JSON.parse(event.data))["token"];
    return token !== undefined && token !== "" ? token : null;
  } catch {
    return null;
  }
}

async function* readEvents(
  body: ReadableStream<Uint8Array>,
  maxEventChars: number,
  onOversized: () => void,
): AsyncGenerator<StreamEvent, void> {
  const reader = new EventStreamReader(maxEventChars, onOversized);
  const decoder = new TextDecoder();
  const source = body.getReader();
  try {
    for (;;) {
      const { done, value } = await source.read();
      if (done) break;
      yield* reader.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    source.releaseLock();
  }
}

/** The messaging service of this platform: the plugin on a device, the relay elsewhere. */
export function createMessaging(options: {
  deviceKey: () => Promise<string | null>;
  log: (line: string) => void;
}): Messaging {
  const onError = (error: unknown) =>
    options.log(`[push] message handler failed: ${String(error)}`);
  if (Capacitor.isNativePlatform()) return new DeviceMessaging({ onError });
  return new RelayMessaging({ deviceKey: options.deviceKey, log: options.log, onError });
}

// ---------------------------------------------------------------------------------------------
// For tests

/** A messaging service that tests drive by hand. */
export class FakeMessaging implements Messaging {
  /** When set, `initializeApp` raises it. */
  initFailure: Error | null = null;
  token: string | null = null;
  initializeCalls = 0;
  permissionRequests = 0;
  background: PushHandler | null = null;
  readonly #foreground = new Set<PushHandler>();
  readonly #tokenListeners = new Set<(token: string) => void>();

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    if (this.initFailure !== null) throw this.initFailure;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.background = handler;
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.#foreground.add(handler);
    return () => this.#foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  /** Delivers a foreground message and waits until every handler has finished. */
  async receiveForeground(data: Record<string, unknown>): Promise<void> {
    const message = { data: pushData(data) };
    await Promise.all([...this.#foreground].map((handler) => handler(message)));
  }

  /** Runs the background handler as the platform would, and waits for it. */
  async receiveBackground(data: Record<string, unknown>): Promise<void> {
    if (this.background === null) throw new Error("No background handler is registered");
    await this.background({ data: pushData(data) });
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.#tokenListeners) listener(token);
  }

  get foregroundHandlers(): number {
    return this.#foreground.size;
  }
}
