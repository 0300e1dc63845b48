import { SingBoxClock } from "../clock.js";
import { MissingPluginException, PlatformException } from "./platform_exception.js";
import type { ChannelTransport, EventSink, TransportSubscription } from "./transport.js";
import { parseServerFrame, utf8LongerThan, wireVersion, type ServerFrame } from "./wire_frames.js";

/** The part of a WebSocket (the browser's own, or `ws` in Node) that the transport uses. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "close",
    listener: (event: { code: number; reason: string }) => void,
  ): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketTransportOptions {
  /** The service's address, e.g. "ws://127.0.0.1:8090/". Never carries the token. */
  url: string;
  /** The service's per-run token, sent in the first frame. */
  token: string;
  /** The WebSocket implementation: `globalThis.WebSocket` in a browser, `ws` in Node. */
  WebSocket: WebSocketConstructor;
  /** Timers for the handshake limit and the reconnect backoff; the system clock by default. */
  clock?: SingBoxClock;
  /** The largest frame accepted or sent, in bytes (default 64 MiB). */
  maxFrameBytes?: number;
  /** How long to wait for "welcome" after the socket opened (default 10 s). */
  handshakeTimeoutMs?: number;
  /** The wait before the first reconnect; it doubles with every failure in a row (default 250 ms). */
  reconnectDelayMs?: number;
  /** The longest wait between reconnects (default 10 s). */
  maxReconnectDelayMs?: number;
  /**
   * How long a sent request may wait for its answer before the connection counts as dead and
   * is closed, failing what is pending as unavailable and, with listeners, connecting again: a
   * service that hangs never closes its socket. No limit by default.
   */
  answerTimeoutMs?: number;
  /** Methods that wait for the user (a consent dialog) and so have no answer limit. */
  untimedMethods?: readonly string[];
  /** Receives one line for every dropped frame and every lost connection. */
  debug?: (line: string) => void;
}

/** Close codes of the wire format. */
const closeNormal = 1000;
const closeTooLarge = 1009;
const closeProtocolError = 1002;

/**
 * Closes with `code`, or with 1000 where the implementation refuses it: a browser lets a
 * page send only 1000 and 3000 to 4999.
 */
function closeSocket(socket: WebSocketLike, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // The reason still tells the service why.
    socket.close(closeNormal, reason);
  }
}

interface PendingRequest {
  readonly channel: string;
  readonly method: string;
  readonly frame: string;
  sent: boolean;
  /** The answer limit's timer, while the request waits for its answer. */
  timer?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type State = "idle" | "waiting" | "connecting" | "open";

/**
 * The client end of the platform channel over a WebSocket to the desktop VPN service. It
 * connects on first use, authenticates with the per-run token in its first frame, matches
 * replies to requests by id, and fails what is pending when the connection is lost. While any
 * event channel has listeners the connection is watched: its loss reaches each listener as one
 * "UNAVAILABLE" error, and the transport keeps connecting again in the background (after a
 * backoff that grows with each failure in a row) until the service answers, then listens to
 * those channels again. Without listeners it reconnects on the next use.
 */
export class WebSocketTransport implements ChannelTransport {
  private readonly clock: SingBoxClock;
  private readonly maxFrameBytes: number;
  private readonly handshakeTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;
  private readonly debug: (line: string) => void;

  private _state: State = "idle";
  private socket: WebSocketLike | undefined;
  private timer: unknown;
  private nextId = 1;
  private failures = 0;
  private lastFailureAt = 0;
  /** Why the service was last lost, while the listeners have been told and it is not back. */
  private outage: string | undefined;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  constructor(private readonly options: WebSocketTransportOptions) {
    this.clock = options.clock ?? SingBoxClock.system;
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024 * 1024;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 250;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.debug = options.debug ?? (() => undefined);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ type: "request", id, channel, method, arguments: args ?? null });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (utf8LongerThan(frame, this.maxFrameBytes)) {
      return Promise.reject(
        new RangeError(`The "${method}" request is larger than ${this.maxFrameBytes} bytes.`),
      );
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, frame, sent: false, resolve, reject });
      if (this._state === "open") this.sendRequest(id);
      else this.use();
    });
  }

  listen(channel: string, sink: EventSink): TransportSubscription {
    let sinks = this.sinks.get(channel);
    if (sinks === undefined) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
      if (this._state === "open") this.send({ type: "listen", channel });
    }
    const own: EventSink = { event: sink.event.bind(sink), error: sink.error.bind(sink) };
    sinks.add(own);
    // A listener that comes during an outage learns of it at once, as the others did.
    if (this.outage !== undefined) own.error(this.unavailable(this.outage));
    this.use();
    return {
      cancel: () => {
        const current = this.sinks.get(channel);
        if (current === undefined || !current.delete(own) || current.size > 0) return;
        this.sinks.delete(channel);
        if (this._state === "open") this.send({ type: "cancel", channel });
      },
    };
  }

  /**
   * Closes the connection; what is pending fails as unavailable. A later request or listen
   * connects again.
   */
  close(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    if (socket === undefined) {
      this._state = "idle";
      this.failPending("the transport was closed");
      return;
    }
    this.lost(socket, "the transport was closed", false);
    // Closing on purpose is no failure: the next use connects without a backoff.
    this.failures = 0;
    closeSocket(socket, closeNormal, "closed by the client");
  }

  /** Starts a connection unless one is open, under way or waiting for its backoff. */
  private use(): void {
    if (this._state !== "idle") return;
    const wait =
      this.failures === 0 ? 0 : this.lastFailureAt + this.backoffDelay() - this.clock.now();
    if (wait <= 0) {
      this._connect();
      return;
    }
    this._state = "waiting";
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this._connect();
    }, wait);
  }

  private backoffDelay(): number {
    const delay = this.reconnectDelayMs * 2 ** Math.min(this.failures - 1, 30);
    return Math.min(delay, this.maxReconnectDelayMs);
  }

  private _connect(): void {
    this._state = "connecting";
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this._state = "idle";
      this.noteFailure();
      this.failPending(`the connection could not be opened (${String(error)})`);
      this.watch(`the connection could not be opened (${String(error)})`);
      return;
    }
    this.socket = socket;
    // The limit runs from the start, so a connection that never opens is given up too.
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.socket !== socket || this._state === "open") return;
      this.debug("[sing_box ws] no welcome from the service in time; closing");
      this.lost(socket, "the service did not answer the handshake");
      closeSocket(socket, closeProtocolError, "no welcome");
    }, this.handshakeTimeoutMs);
    socket.addEventListener("open", () => {
      if (this.socket === socket) {
        this.send({ type: "hello", token: this.options.token, version: wireVersion });
      }
    });
    socket.addEventListener("message", (event) => {
      if (this.socket === socket) this.receive(socket, event.data);
    });
    socket.addEventListener("close", (event) => {
      if (this.socket !== socket) return;
      const reason = event.reason === "" ? "" : `: ${event.reason}`;
      this.debug(`[sing_box ws] connection closed (${event.code}${reason})`);
      this.lost(socket, `the connection closed with code ${event.code}${reason}`);
    });
    socket.addEventListener("error", () => {
      // The close event that follows says what is needed; an error event carries no detail.
    });
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (typeof data !== "string") {
      this.debug("[sing_box ws] dropped a binary frame");
      return;
    }
    if (utf8LongerThan(data, this.maxFrameBytes)) {
      this.debug(`[sing_box ws] frame over ${this.maxFrameBytes} bytes; closing`);
      this.lost(socket, `the service sent a frame over ${this.maxFrameBytes} bytes`);
      closeSocket(socket, closeTooLarge, "frame too large");
      return;
    }
    const frame = parseServerFrame(data);
    if (typeof frame === "string") {
      this.debug(`[sing_box ws] dropped a frame: ${frame}`);
      return;
    }
    this.handle(socket, frame);
  }

  private handle(socket: WebSocketLike, frame: ServerFrame): void {
    switch (frame.type) {
      case "welcome":
        if (this._state === "open") {
          this.debug("[sing_box ws] dropped a frame: welcome after the handshake");
        } else if (frame.version !== wireVersion) {
          this.debug(`[sing_box ws] the service speaks version ${String(frame.version)}; closing`);
          this.lost(socket, `the service speaks another version (${String(frame.version)})`);
          closeSocket(socket, closeProtocolError, "unsupported version");
        } else {
          this.opened();
        }
        return;
      case "result":
      case "error":
      case "notImplemented": {
        const request = this._state === "open" ? this.pending.get(frame.id) : undefined;
        if (request === undefined || !request.sent) {
          this.debug(`[sing_box ws] dropped a frame: ${frame.type} for unknown id ${frame.id}`);
          return;
        }
        this.pending.delete(frame.id);
        this.clock.clearTimeout(request.timer);
        if (frame.type === "result") request.resolve(frame.result);
        else if (frame.type === "notImplemented") {
          request.reject(new MissingPluginException(request.method, request.channel));
        } else {
          request.reject(new PlatformException(frame.code, frame.message, frame.details));
        }
        return;
      }
      case "event":
      case "eventError": {
        const sinks = this.sinks.get(frame.channel);
        if (sinks === undefined) return;
        for (const sink of [...sinks]) {
          if (frame.type === "event") sink.event(frame.event);
          else sink.error(new PlatformException(frame.code, frame.message, frame.details));
        }
        return;
      }
    }
  }

  private opened(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this._state = "open";
    this.failures = 0;
    this.outage = undefined;
    for (const channel of this.sinks.keys()) this.send({ type: "listen", channel });
    for (const id of [...this.pending.keys()]) this.sendRequest(id);
  }

  private sendRequest(id: number): void {
    const request = this.pending.get(id);
    if (request === undefined || request.sent) return;
    request.sent = true;
    const socket = this.socket;
    socket?.send(request.frame);
    const limit = this.options.answerTimeoutMs;
    if (socket === undefined || limit === undefined) return;
    if (this.options.untimedMethods?.includes(request.method) === true) return;
    request.timer = this.clock.setTimeout(() => {
      if (this.socket !== socket || this.pending.get(id) !== request) return;
      const why = `the service did not answer "${request.method}" within ${limit / 1000} s`;
      this.debug(`[sing_box ws] ${why}; closing`);
      this.lost(socket, why);
      closeSocket(socket, closeNormal, "no answer");
    }, limit);
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }

  /**
   * The connection `socket` is over: forget it and fail every request still pending; unless
   * it was closed on purpose, tell the listeners and connect again for them.
   */
  private lost(socket: WebSocketLike, why: string, watch = true): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this._state = "idle";
    this.noteFailure();
    this.failPending(why);
    if (watch) this.watch(why);
  }

  /**
   * With listeners, a lost service is reported to each of them once per outage, and the
   * transport connects again after its backoff: nothing else would ever notice its return.
   */
  private watch(why: string): void {
    if (this.sinks.size === 0) return;
    if (this.outage === undefined) {
      this.outage = why;
      const error = this.unavailable(why);
      for (const sinks of [...this.sinks.values()]) {
        for (const sink of [...sinks]) sink.error(error);
      }
    }
    // A listener may have cancelled (or started a connection) in its error handler.
    if (this.sinks.size > 0) this.use();
  }

  private unavailable(why: string): PlatformException {
    return new PlatformException(
      "UNAVAILABLE",
      `The VPN service at ${this.options.url} is not reachable: ${why}.`,
    );
  }

  private noteFailure(): void {
    this.failures++;
    this.lastFailureAt = this.clock.now();
  }

  private failPending(why: string): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      this.clock.clearTimeout(request.timer);
      request.reject(
        new PlatformException(
          "UNAVAILABLE",
          `The VPN service at ${this.options.url} did not answer "${request.method}": ${why}.`,
        ),
      );
    }
  }
}
