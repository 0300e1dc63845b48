// Frames of the platform channel over WebSocket: one JSON object per text frame, told apart
// by its "type". Client frames are read strictly; anything that does not fit is reported
// as a reason, so that the caller can drop it with one debug line.

// The JSON types are the library's, so that a value read here is one the library takes.
import type {
  JsonMap,
  JsonValue,
  SingBoxChannelName,
  SingBoxEventChannelName,
  SingBoxNotificationIdentifier,
} from "@kelvaro/sing_box";

/** Whether a JSON value (or anything) is a map: an object that is not an array. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Spelt as the library's names, which the compiler holds them to.
export const REQUEST_CHANNEL = "sing_box" satisfies SingBoxChannelName;
export const STATUS_CHANNEL = "sing_box/status" satisfies SingBoxEventChannelName;
export const STATS_CHANNEL = "sing_box/stats" satisfies SingBoxEventChannelName;
export const NOTIFICATIONS_CHANNEL = "sing_box/notifications" satisfies SingBoxEventChannelName;
export const EVENT_CHANNELS: readonly string[] = [
  STATUS_CHANNEL,
  STATS_CHANNEL,
  NOTIFICATIONS_CHANNEL,
];

/** A notification of the service, as the notifications channel carries it. */
export interface NotificationEvent extends JsonMap {
  identifier: SingBoxNotificationIdentifier;
  typeName: string;
  typeId: number;
  title: string;
  subtitle: string;
  body: string;
  openUrl: string | null;
}

export type ClientFrame =
  | { type: "hello"; token: string; version: number }
  | { type: "request"; id: number; channel: string; method: string; arguments: JsonValue }
  | { type: "listen"; channel: string }
  | { type: "cancel"; channel: string };

export type ParsedFrame = { frame: ClientFrame } | { problem: string };

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Reads one client frame. JSON.parse keeps "__proto__" as an own data key, so nothing a
 * client sends reaches a prototype.
 */
export function parseClientFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A frame that is not JSON is dropped, not answered: it has no id to answer.
    return { problem: "not JSON" };
  }
  if (!isJsonMap(value)) return { problem: "not a JSON object" };
  const type = own(value, "type");
  switch (type) {
    case "hello": {
      const token = own(value, "token");
      const version = own(value, "version");
      if (typeof token !== "string" || typeof version !== "number") {
        return { problem: "hello without a token or version" };
      }
      return { frame: { type, token, version } };
    }
    case "request": {
      const id = own(value, "id");
      const channel = own(value, "channel");
      const method = own(value, "method");
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
        return { problem: "request without a positive integer id" };
      }
      if (typeof channel !== "string" || typeof method !== "string") {
        return { problem: `request ${id} without a channel or method` };
      }
      const args = own(value, "arguments");
      return {
        frame: {
          type,
          id,
          channel,
          method,
          arguments: args === undefined ? null : (args as JsonValue),
        },
      };
    }
    case "listen":
    case "cancel": {
      const channel = own(value, "channel");
      if (typeof channel !== "string") return { problem: `${type} without a channel` };
      return { frame: { type, channel } };
    }
    default:
      return { problem: `unknown frame type ${JSON.stringify(type) ?? "undefined"}` };
  }
}

/** A failure reported to the client as a platform error. */
export class PlatformError extends Error {
  readonly platformMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? code);
    this.name = "PlatformError";
    this.platformMessage = message;
  }
}

export function resultFrame(id: number, result: JsonValue): string {
  return JSON.stringify({ type: "result", id, result });
}

function errorMembers(error: PlatformError) {
  return { code: error.code, message: error.platformMessage, details: error.details };
}

export function errorFrame(id: number, error: PlatformError): string {
  return JSON.stringify({ type: "error", id, ...errorMembers(error) });
}

export function notImplementedFrame(id: number): string {
  return JSON.stringify({ type: "notImplemented", id });
}

export function eventFrame(channel: string, event: JsonValue): string {
  return JSON.stringify({ type: "event", channel, event });
}

export function eventErrorFrame(channel: string, error: PlatformError): string {
  return JSON.stringify({ type: "eventError", channel, ...errorMembers(error) });
}
