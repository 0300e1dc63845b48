// Push messages: the device's cloud-messaging service behind one small interface. On a device
// it is the Firebase Cloud Messaging plugin (device_messaging.ts); in development it is the push
// relay of the local backend (relay_messaging.ts).
//
// A message's data is a map of texts, as the messaging service defines it. Every implementation
// builds that map from what arrived with `pushData`, so a value of another kind never reaches
// the app and a key such as "__proto__" stays a plain key.

/** The data part of a push message: texts only, own keys only. */
import { loadOnce } from "./load_once.js";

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

/**
 * A messaging service whose code loads at its first use rather than with the first screen.
 * The service is made once; a load that failed (a chunk that never arrived) is tried again at
 * the next call.
 */
export function messagingLoadedOnUse(load: () => Promise<Messaging>): Messaging {
  const service = loadOnce(load);
  return {
    initializeApp: async () => (await service()).initializeApp(),
    requestPermission: async () => (await service()).requestPermission(),
    onBackgroundMessage: async (handler) => (await service()).onBackgroundMessage(handler),
    onMessage: async (handler) => (await service()).onMessage(handler),
    getToken: async () => (await service()).getToken(),
    onTokenRefresh: async (listener) => (await service()).onTokenRefresh(listener),
  };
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
export function deliver(
  handler: PushHandler,
  message: PushMessage,
  onError: (error: unknown) => void,
) {
  handler(message).catch(onError);
}
