// The development push relay: the backend's own stand-in for a cloud-messaging service. A device
// opens a receive-only connection and is handed an unguessable push token; the backend (never a
// device) sends data messages to tokens, to the connections of one billing device id, or to
// everybody. Messages to a token whose connection is gone are dropped, as a messaging service
// drops them for an app that is not running.

import { randomBytes } from "node:crypto";

/** A data message: texts only, as the messaging service carries them. */
export type PushPayload = Readonly<Record<string, string>>;

export interface RelayConnection {
  readonly token: string;
  /** Ends the connection; its token stays known, and messages to it are dropped. */
  close(): void;
}

export interface PushRelayOptions {
  /** Makes a new token; 32 random bytes in base64url by default. */
  newToken?: () => string;
  /** The largest message, in characters of its JSON text. */
  maxMessageChars?: number;
  /** How many issued tokens are remembered; the oldest closed ones are forgotten first. */
  maxKnownTokens?: number;
}

export class PushRelayError extends Error {
  override readonly name = "PushRelayError";
}

type Sink = (frame: string) => void;

interface Entry {
  readonly deviceId: string | null;
  sink: Sink | null;
}

export const MAX_PUSH_MESSAGE_CHARS = 4_096;

/** One event of the relay's stream, in the Server-Sent Events format. */
export function streamEvent(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

export class PushRelay {
  readonly #newToken: () => string;
  readonly #maxMessageChars: number;
  readonly #maxKnownTokens: number;
  // In issue order, so that the oldest entries are the first to be forgotten.
  readonly #tokens = new Map<string, Entry>();

  constructor(options: PushRelayOptions = {}) {
    this.#newToken = options.newToken ?? (() => randomBytes(32).toString("base64url"));
    this.#maxMessageChars = options.maxMessageChars ?? MAX_PUSH_MESSAGE_CHARS;
    this.#maxKnownTokens = options.maxKnownTokens ?? 10_000;
  }

  /**
   * Opens a device's connection: `sink` receives every frame, the token event first.
   * `deviceId` is the billing site's id of the device, when the device named one.
   */
  connect(deviceId: string | null, sink: Sink): RelayConnection {
    let token = this.#newToken();
    while (this.#tokens.has(token)) token = this.#newToken();
    const entry: Entry = { deviceId, sink };
    this.#tokens.set(token, entry);
    this.#forgetOldest();
    sink(streamEvent("token", JSON.stringify({ token })));
    return {
      token,
      close: () => {
        entry.sink = null;
      },
    };
  }

  /** Whether this relay handed out the token (its connection may have ended since). */
  issued(token: string): boolean {
    return this.#tokens.has(token);
  }

  /** The billing device id that the connection of this token named, if any. */
  deviceOf(token: string): string | null {
    return this.#tokens.get(token)?.deviceId ?? null;
  }

  /** The number of open connections. */
  get connections(): number {
    let open = 0;
    for (const entry of this.#tokens.values()) if (entry.sink !== null) open++;
    return open;
  }

  /** Sends to each token once; returns how many open connections received the message. */
  sendToTokens(tokens: Iterable<string>, payload: PushPayload): number {
    const frame = this.#frame(payload);
    let delivered = 0;
    for (const token of new Set(tokens)) {
      const entry = this.#tokens.get(token);
      if (entry !== undefined && this.#deliver(entry, frame)) delivered++;
    }
    return delivered;
  }

  /** Sends to every open connection that named this billing device id. */
  sendToDevice(deviceId: string, payload: PushPayload): number {
    return this.#sendWhere((entry) => entry.deviceId === deviceId, payload);
  }

  broadcast(payload: PushPayload): number {
    return this.#sendWhere(() => true, payload);
  }

  /** The tokens of open connections that named this billing device id. */
  tokensOfDevice(deviceId: string): string[] {
    const tokens: string[] = [];
    for (const [token, entry] of this.#tokens) {
      if (entry.sink !== null && entry.deviceId === deviceId) tokens.push(token);
    }
    return tokens;
  }

  #sendWhere(match: (entry: Entry) => boolean, payload: PushPayload): number {
    const frame = this.#frame(payload);
    let delivered = 0;
    for (const entry of this.#tokens.values()) {
      if (match(entry) && this.#deliver(entry, frame)) delivered++;
    }
    return delivered;
  }

  #frame(payload: PushPayload): string {
    const data = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(payload)) {
      if (typeof value !== "string") throw new PushRelayError(`"${key}" is not a text`);
      data[key] = value;
    }
    const json = JSON.stringify(data);
    if (json.length > this.#maxMessageChars) {
      throw new PushRelayError(`The message is larger than ${this.#maxMessageChars} characters`);
    }
    return streamEvent("message", json);
  }

  #deliver(entry: Entry, frame: string): boolean {
    if (entry.sink === null) return false;
    try {
      entry.sink(frame);
      return true;
    } catch {
      // A connection that cannot take a frame any more is gone.
      entry.sink = null;
      return false;
    }
  }

  #forgetOldest(): void {
    if (this.#tokens.size <= this.#maxKnownTokens) return;
    for (const [token, entry] of this.#tokens) {
      if (this.#tokens.size <= this.#maxKnownTokens) return;
      if (entry.sink === null) this.#tokens.delete(token);
    }
  }
}
