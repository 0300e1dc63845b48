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
  private readonly _streamUrl: string;
  private readonly _deviceKey: () => Promise<string | null>;
  private readonly _fetch: StreamFetch;
  private readonly _isHidden: () => boolean;
  private readonly _connectTimeoutMs: number;
  private readonly _reconnectDelayMs: number;
  private readonly _maxMessageChars: number;
  private readonly _notificationApi: RelayMessagingOptions["notificationApi"];
  private readonly _log: (line: string) => void;
  private readonly _onError: (error: unknown) => void;
  private _token: string | null = null;
  private _started: Promise<void> | null = null;
  private _closed = false;
  /** The first connection failed and no connection has given a token since. */
  private _missedFirst = false;
  private _abort: AbortController | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _background: PushHandler | null = null;
  private readonly _foreground = new Set<PushHandler>();
  private readonly _tokenListeners = new Set<(token: string) => void>();

  constructor(options: RelayMessagingOptions = {}) {
    this._streamUrl = options.streamUrl ?? PUSH_RELAY_STREAM_URL;
    this._deviceKey = options.deviceKey ?? (async () => null);
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
    this._connectTimeoutMs = options.connectTimeoutMs ?? PUSH_RELAY_CONNECT_TIMEOUT_MS;
    this._reconnectDelayMs = options.reconnectDelayMs ?? PUSH_RELAY_RECONNECT_DELAY_MS;
    this._maxMessageChars = options.maxMessageChars ?? PUSH_MAX_MESSAGE_CHARS;
    this._notificationApi =
      options.notificationApi !== undefined
        ? options.notificationApi
        : (globalThis.Notification ?? null);
    this._log = options.log ?? (() => undefined);
    this._onError = options.onError ?? (() => undefined);
  }

  /** Opens the connection once; every later call waits for the same first token. */
  initializeApp(): Promise<void> {
    if (this._closed) return Promise.reject(new Error("The push relay client is closed"));
    this._started ??= this._firstConnection();
    return this._started;
  }

  /**
   * The first connection. When it fails, the caller hears of it, and the client keeps trying in
   * the background as the device's messaging service does: the start-up asks only once, so one
   * slow first answer must not leave push messages off for the whole session. A call that comes
   * while a background try runs waits for that try.
   */
  private _firstConnection(): Promise<void> {
    return this._connect().catch((error: unknown) => {
      this._started = null; // the next initialisation tries again at once
      this._missedFirst = true;
      this._retryFirst();
      throw error;
    });
  }

  private _retryFirst(): void {
    if (this._closed || this._reconnectTimer !== null) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      // An initialisation called meanwhile carries on by itself.
      if (this._closed || this._started !== null) return;
      const attempt = this._firstConnection();
      this._started = attempt;
      attempt.catch((error: unknown) => {
        this._log(`[push relay] connection failed: ${String(error)}`);
      });
    }, this._reconnectDelayMs);
  }

  async requestPermission(): Promise<void> {
    if (this._notificationApi === null || this._notificationApi === undefined) return;
    try {
      await this._notificationApi.requestPermission();
    } catch (error) {
      // A browser that refuses to ask outside a user gesture: notifications fall back to the
      // page's own area, which needs no permission.
      this._log(`[push relay] notification permission not asked: ${String(error)}`);
    }
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this._background = handler;
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this._foreground.add(handler);
    return () => this._foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  /** Ends the connection for good. */
  close(): void {
    this._closed = true;
    this._abort?.abort();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Opens one connection; resolves with its first token, then reads it in the background. */
  private async _connect(): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    const timeout = new Error("The push relay did not answer in time");
    const timer = setTimeout(() => abort.abort(timeout), this._connectTimeoutMs);
    try {
      const deviceKey = await this._deviceKey();
      const response = await this._fetch(this._streamUrl, {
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
      const events = readEvents(response.body, this._maxMessageChars, () =>
        this._log("[push relay] dropped a message over the size limit"),
      );
      const first = await events.next();
      const token = first.done === true ? null : tokenOf(first.value);
      if (token === null) throw new Error("The push relay sent no token");
      clearTimeout(timer);
      // A token after a failed first connection is news to whoever asked for one then.
      const refreshed = this._token !== null || this._missedFirst;
      this._missedFirst = false;
      this._token = token;
      if (refreshed) for (const listener of this._tokenListeners) listener(token);
      // Reading goes on for the life of the connection; it ends only with the connection.
      void this._read(events, abort);
    } catch (error) {
      const timedOut = abort.signal.aborted && abort.signal.reason === timeout;
      abort.abort();
      throw timedOut ? timeout : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _read(
    events: AsyncGenerator<StreamEvent, void>,
    abort: AbortController,
  ): Promise<void> {
    try {
      for await (const event of events) this._handle(event);
    } catch (error) {
      if (!abort.signal.aborted) this._log(`[push relay] connection lost: ${String(error)}`);
    }
    if (!this._closed) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._closed) return;
      this._connect().catch((error: unknown) => {
        this._log(`[push relay] reconnect failed: ${String(error)}`);
        if (!this._closed) this._scheduleReconnect();
      });
    }, this._reconnectDelayMs);
  }

  private _handle(event: StreamEvent): void {
    if (event.event === "token") {
      // A relay that changes the token on a live connection is reporting a refresh.
      const token = tokenOf(event);
      if (token !== null && token !== this._token) {
        this._token = token;
        for (const listener of this._tokenListeners) listener(token);
      }
      return;
    }
    if (event.event !== "message") return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      this._log("[push relay] dropped a message that is not JSON");
      return;
    }
    const message = { data: pushData(value) };
    if (this._isHidden()) {
      if (this._background !== null) deliver(this._background, message, this._onError);
      return;
    }
    for (const handler of this._foreground) deliver(handler, message, this._onError);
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
