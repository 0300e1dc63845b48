// Push messages in development: the push relay of the local backend, reached over
// Server-Sent Events. The stream is fetched by hand, not through EventSource, because the
// device key goes in a header (see event_stream_reader.ts); the client reconnects by itself.

import {
  PUSH_MAX_MESSAGE_CHARS,
  PUSH_RELAY_CONNECT_TIMEOUT_MS,
  PUSH_RELAY_RECONNECT_DELAY_MS,
  PUSH_RELAY_STREAM_URL,
} from "../settings.js";
import { EventStreamReader, type StreamEvent } from "./event_stream_reader.js";
import {
  deliver,
  pushData,
  type Messaging,
  type PushHandler,
  type Unsubscribe,
} from "../ports/messaging.js";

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
  private readonly streamUrl: string;
  private readonly deviceKey: () => Promise<string | null>;
  private readonly fetch: StreamFetch;
  private readonly isHidden: () => boolean;
  private readonly connectTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  private readonly maxMessageChars: number;
  private readonly notificationApi: RelayMessagingOptions["notificationApi"];
  private readonly log: (line: string) => void;
  private readonly onError: (error: unknown) => void;
  private token: string | null = null;
  private started: Promise<void> | null = null;
  private closed = false;
  /** The first connection failed and no connection has given a token since. */
  private missedFirst = false;
  private abort: AbortController | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(options: RelayMessagingOptions = {}) {
    this.streamUrl = options.streamUrl ?? PUSH_RELAY_STREAM_URL;
    this.deviceKey = options.deviceKey ?? (async () => null);
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
    this.connectTimeoutMs = options.connectTimeoutMs ?? PUSH_RELAY_CONNECT_TIMEOUT_MS;
    this.reconnectDelayMs = options.reconnectDelayMs ?? PUSH_RELAY_RECONNECT_DELAY_MS;
    this.maxMessageChars = options.maxMessageChars ?? PUSH_MAX_MESSAGE_CHARS;
    this.notificationApi =
      options.notificationApi !== undefined
        ? options.notificationApi
        : (globalThis.Notification ?? null);
    this.log = options.log ?? (() => undefined);
    this.onError = options.onError ?? (() => undefined);
  }

  /** Opens the connection once; every later call waits for the same first token. */
  initializeApp(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The push relay client is closed"));
    this.started ??= this.firstConnection();
    return this.started;
  }

  /**
   * The first connection. When it fails, the caller hears of it, and the client keeps trying in
   * the background as the device's messaging service does: the start-up asks only once, so one
   * slow first answer must not leave push messages off for the whole session. A call that comes
   * while a background try runs waits for that try.
   */
  private firstConnection(): Promise<void> {
    return this._connect().catch((error: unknown) => {
      this.started = null; // the next initialisation tries again at once
      this.missedFirst = true;
      this.retryFirst();
      throw error;
    });
  }

  private retryFirst(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // An initialisation called meanwhile carries on by itself.
      if (this.closed || this.started !== null) return;
      const attempt = this.firstConnection();
      this.started = attempt;
      attempt.catch((error: unknown) => {
        this.log(`[push relay] connection failed: ${String(error)}`);
      });
    }, this.reconnectDelayMs);
  }

  async requestPermission(): Promise<void> {
    if (this.notificationApi === null || this.notificationApi === undefined) return;
    try {
      await this.notificationApi.requestPermission();
    } catch (error) {
      // A browser that refuses to ask outside a user gesture: notifications fall back to the
      // page's own area, which needs no permission.
      this.log(`[push relay] notification permission not asked: ${String(error)}`);
    }
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.background = handler;
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Ends the connection for good. */
  close(): void {
    this.closed = true;
    this.abort?.abort();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Opens one connection; resolves with its first token, then reads it in the background. */
  private async _connect(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    const timeout = new Error("The push relay did not answer in time");
    const timer = setTimeout(() => abort.abort(timeout), this.connectTimeoutMs);
    try {
      const deviceKey = await this.deviceKey();
      const response = await this.fetch(this.streamUrl, {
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
      const events = readEvents(response.body, this.maxMessageChars, () =>
        this.log("[push relay] dropped a message over the size limit"),
      );
      const first = await events.next();
      const token = first.done === true ? null : tokenOf(first.value);
      if (token === null) throw new Error("The push relay sent no token");
      clearTimeout(timer);
      // A token after a failed first connection is news to whoever asked for one then.
      const refreshed = this.token !== null || this.missedFirst;
      this.missedFirst = false;
      this.token = token;
      if (refreshed) for (const listener of this.tokenListeners) listener(token);
      // Reading goes on for the life of the connection; it ends only with the connection.
      void this.read(events, abort);
    } catch (error) {
      const timedOut = abort.signal.aborted && abort.signal.reason === timeout;
      abort.abort();
      throw timedOut ? timeout : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(
    events: AsyncGenerator<StreamEvent, void>,
    abort: AbortController,
  ): Promise<void> {
    try {
      for await (const event of events) this.handle(event);
    } catch (error) {
      if (!abort.signal.aborted) this.log(`[push relay] connection lost: ${String(error)}`);
    }
    if (!this.closed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this._connect().catch((error: unknown) => {
        this.log(`[push relay] reconnect failed: ${String(error)}`);
        if (!this.closed) this.scheduleReconnect();
      });
    }, this.reconnectDelayMs);
  }

  private handle(event: StreamEvent): void {
    if (event.event === "token") {
      // A relay that changes the token on a live connection is reporting a refresh.
      const token = tokenOf(event);
      if (token !== null && token !== this.token) {
        this.token = token;
        for (const listener of this.tokenListeners) listener(token);
      }
      return;
    }
    if (event.event !== "message") return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      this.log("[push relay] dropped a message that is not JSON");
      return;
    }
    const message = { data: pushData(value) };
    if (this.isHidden()) {
      if (this.background !== null) deliver(this.background, message, this.onError);
      return;
    }
    for (const handler of this.foreground) deliver(handler, message, this.onError);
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
  body: ReadableStream<BufferSource>,
  maxEventChars: number,
  onOversized: () => void,
): AsyncGenerator<StreamEvent, void> {
  const reader = new EventStreamReader(maxEventChars, onOversized);
  const source = body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { done, value } = await source.read();
      if (done) break;
      yield* reader.push(value);
    }
  } finally {
    source.releaseLock();
  }
}
