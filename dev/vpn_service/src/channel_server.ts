/*
 * Carries requests, replies and events between WebSocket clients and a request handler. Each HTTP
 * upgrade is checked for its path, Host and Origin; one that passes becomes a connection, whose
 * first frame must be a hello with the right token and wire version. After that, request frames go
 * to the handler and their replies return under the same id, in whatever order they complete,
 * while listen and cancel frames choose which broadcasts the connection receives. The server holds
 * the set of live connections, and a connection takes itself out of it when its socket closes. The
 * Host check compares with the port really bound, so it can match only once listen() has
 * succeeded.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_PENDING_REQUESTS,
  HELLO_TIMEOUT_MS,
  LOOPBACK_HOST,
  WIRE_VERSION,
} from "./settings.js";
import { limitBeforeHello, withinUnsentBound } from "./channel_bounds.js";
import { MissingMethod } from "./vpn_service.js";
import type { JsonValue } from "@kelvaro/sing_box";
import {
  errorFrame,
  EVENT_CHANNELS,
  eventErrorFrame,
  eventFrame,
  notImplementedFrame,
  parseClientFrame,
  PlatformError,
  REQUEST_CHANNEL,
  resultFrame,
} from "./wire.js";

/**
 * Answers one request. A MissingMethod rejection reaches the client as "not implemented", a
 * PlatformError keeps its own code, and other errors are logged and sent as "INTERNAL".
 */
export interface RequestHandler {
  handle(method: string, args: JsonValue): Promise<JsonValue>;
}

export interface ChannelServerOptions {
  handler: RequestHandler;
  token: string;
  port: number;
  /**
   * Origins are compared as whole strings, so scheme, host and port must all agree with an entry.
   * Leaving out this or one of the limits below selects the default from the settings.
   */
  allowedOrigins?: readonly string[] | undefined;
  maxFrameBytes?: number | undefined;
  maxPendingRequests?: number | undefined;
  helloTimeoutMs?: number | undefined;
  /**
   * The event that tells how things stand on `channel` now, or undefined: a client that
   * starts listening gets it first, so that one which reconnected learns the truth at once.
   */
  currentEvent?: ((channel: string) => JsonValue | undefined) | undefined;
  log: (line: string) => void;
  debug: (line: string) => void;
}

interface ConnectionOptions {
  handler: RequestHandler;
  token: string;
  allowedOrigins: readonly string[];
  maxFrameBytes: number;
  maxPendingRequests: number;
  helloTimeoutMs: number;
  currentEvent: (channel: string) => JsonValue | undefined;
  log: (line: string) => void;
  debug: (line: string) => void;
}

/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket protocol. The first one also
 * covers an unsupported wire version, which only the close reason tells apart from a bad token.
 */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_HELLO_TIMEOUT = 4408;

const loopbackNames = new Set([LOOPBACK_HOST, "localhost", "[::1]"]);

/**
 * Gives both tokens the same 32-byte length before they are compared: timingSafeEqual throws when
 * its inputs differ in length.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the Host header names this service on a loopback name (against DNS rebinding). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  // Splits the name from an optional port, keeping the brackets of an IPv6 address: "[::1]:8080"
  // gives "[::1]" and 8080, while a bare "::1" does not match at all. Without a port the HTTP
  // default applies, so "localhost" passes only if the service is bound to port 80.
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (match === null) return false;
  const name = match[1]!;
  const hostPort = match[2] === undefined ? 80 : Number(match[2]);
  return loopbackNames.has(name) && hostPort === port;
}

/**
 * One client's side of the channel. It starts unauthenticated and can only move to authenticated,
 * never back; what it listens to and which requests are open belong to this socket alone, so a
 * client that reconnects has to send its hello and its listens again.
 */
class Connection {
  private authenticated = false;
  private readonly listening = new Set<string>();
  /**
   * Ids of requests handed to the handler and not yet answered. An id may be used again as soon as
   * its reply is made.
   */
  private readonly pending = new Set<number>();
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly server: ChannelServer,
    private readonly options: ConnectionOptions,
  ) {
    // Only a complete first message stops this timer, so a client that sends its hello too slowly
    // is closed just like one that sends nothing.
    this.helloTimer = setTimeout(() => {
      this.options.debug("[channel] no hello in time: closing");
      socket.close(CLOSE_HELLO_TIMEOUT, "hello timeout");
    }, options.helloTimeoutMs);
    socket.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    socket.on("close", () => {
      clearTimeout(this.helloTimer);
      server.forget(this);
    });
    socket.on("error", (error) => this.options.debug(`[channel] socket error: ${error.message}`));
  }

  listensTo(channel: string): boolean {
    return this.authenticated && this.listening.has(channel);
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /**
   * Frames for a socket that is closing or closed are dropped silently. A client whose unsent data
   * has grown past the bound is cut off with terminate(), because a closing handshake would have
   * to wait behind the data it is not reading.
   */
  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!withinUnsentBound(this.socket, text, this.options.maxFrameBytes)) {
      this.options.log("[channel] disconnected a client that does not read what it is sent");
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const text = isBinary
      ? undefined
      : Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Buffer.concat(data as Buffer[]).toString("utf8");
    // A binary frame is turned into a parse problem, so it takes the same path as malformed text:
    // fatal as the first frame, merely dropped after the hello.
    const parsed = text === undefined ? { problem: "binary frame" } : parseClientFrame(text);
    if (!this.authenticated) {
      this.onFirstFrame(parsed);
      return;
    }
    if ("problem" in parsed) {
      this.options.debug(`[channel] dropped a frame: ${parsed.problem}`);
      return;
    }
    const frame = parsed.frame;
    switch (frame.type) {
      case "hello":
        this.options.debug("[channel] dropped a repeated hello");
        return;
      case "listen":
      case "cancel":
        if (!EVENT_CHANNELS.includes(frame.channel)) {
          this.options.debug(
            `[channel] dropped ${frame.type} of unknown channel ${JSON.stringify(frame.channel)}`,
          );
          return;
        }
        if (frame.type === "cancel") {
          // A later listen to the same channel counts as new and is given the current event again.
          this.listening.delete(frame.channel);
        } else if (!this.listening.has(frame.channel)) {
          // The current event is sent in the same turn in which the channel is added, so no
          // broadcast can slip in between and be missed. A repeated listen does nothing, which
          // keeps the client from getting the event twice.
          this.listening.add(frame.channel);
          const current = this.options.currentEvent(frame.channel);
          if (current !== undefined) this.send(eventFrame(frame.channel, current));
        }
        return;
      case "request":
        this.onRequest(frame.id, frame.channel, frame.method, frame.arguments);
        return;
    }
  }

  private onFirstFrame(parsed: ReturnType<typeof parseClientFrame>): void {
    // The timer stops whatever the frame holds, since each path below either accepts the client or
    // closes the socket.
    clearTimeout(this.helloTimer);
    if ("problem" in parsed || parsed.frame.type !== "hello") {
      this.options.log("[channel] refused a client: the first frame was not a hello");
      this.close(CLOSE_UNAUTHORIZED, "unauthorized");
      return;
    }
    const hello = parsed.frame;
    if (!timingSafeEqual(digest(hello.token), digest(this.options.token))) {
      this.options.log("[channel] refused a client: wrong token");
      this.close(CLOSE_UNAUTHORIZED, "unauthorized");
      return;
    }
    if (hello.version !== WIRE_VERSION) {
      this.options.log(
        `[channel] refused a client: wire version ${hello.version} is not supported`,
      );
      this.close(CLOSE_UNAUTHORIZED, "unsupported version");
      return;
    }
    // Set only after frame type, token and version have all passed. From here on events may reach
    // the client and the byte limit before the hello no longer applies.
    this.authenticated = true;
    this.send(JSON.stringify({ type: "welcome", version: WIRE_VERSION }));
  }

  /**
   * The order of the checks matters. A repeated id is dropped without an answer, since a reply
   * would be taken for that of the request still pending. Requests to another channel are answered
   * at once and take no place. With a limit of 2 and ids 1 and 2 pending, request 3 gets "BUSY"
   * and is not recorded, so the client may send id 3 again later.
   */
  private onRequest(id: number, channel: string, method: string, args: JsonValue): void {
    if (this.pending.has(id)) {
      this.options.debug(`[channel] dropped request ${id}: that id is still pending`);
      return;
    }
    if (channel !== REQUEST_CHANNEL) {
      this.send(notImplementedFrame(id));
      return;
    }
    if (this.pending.size >= this.options.maxPendingRequests) {
      this.send(
        errorFrame(
          id,
          new PlatformError(
            "BUSY",
            `More than ${this.options.maxPendingRequests} requests are pending.`,
          ),
        ),
      );
      return;
    }
    this.pending.add(id);
    // Replies go out whenever each request completes; nothing awaits them here.
    void this.options.handler.handle(method, args).then(
      (result) => this.reply(id, () => resultFrame(id, result)),
      (error: unknown) => this.reply(id, () => this.failureFrame(id, method, error)),
    );
  }

  private failureFrame(id: number, method: string, error: unknown): string {
    if (error instanceof MissingMethod) return notImplementedFrame(id);
    if (error instanceof PlatformError) return errorFrame(id, error);
    this.options.log(`[channel] "${method}" failed: ${(error as Error).stack ?? String(error)}`);
    return errorFrame(id, new PlatformError("INTERNAL", (error as Error).message ?? String(error)));
  }

  /**
   * Sends the reply to a request. The frame is made only when it can go out at once: a
   * client that was disconnected for not reading costs no more frames.
   */
  private reply(id: number, frame: () => string): void {
    // Done before the socket is checked, so the place is freed even when the client has gone and
    // no frame is made.
    this.pending.delete(id);
    if (this.socket.readyState !== this.socket.OPEN) return;
    const text = frame();
    // Measured in UTF-8 bytes, not characters: a reply of 600 Cyrillic letters takes at least 1200
    // bytes. The client gets a small error under the same id, so its request still ends.
    if (Buffer.byteLength(text, "utf8") > this.options.maxFrameBytes) {
      this.send(
        errorFrame(
          id,
          new PlatformError("RESULT_TOO_LARGE", "The reply does not fit in one frame."),
        ),
      );
      return;
    }
    this.send(text);
  }
}

/** The platform channel over WebSocket, on loopback only. */
export class ChannelServer {
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly options: ConnectionOptions;
  /**
   * Stays 0 until listen() succeeds, then holds the real port, which differs from the requested
   * one when that was 0 and the system chose.
   */
  private boundPort = 0;

  constructor(private readonly serverOptions: ChannelServerOptions) {
    this.options = {
      handler: serverOptions.handler,
      token: serverOptions.token,
      log: serverOptions.log,
      debug: serverOptions.debug,
      allowedOrigins: serverOptions.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      maxFrameBytes: serverOptions.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
      maxPendingRequests: serverOptions.maxPendingRequests ?? DEFAULT_MAX_PENDING_REQUESTS,
      helloTimeoutMs: serverOptions.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
      currentEvent: serverOptions.currentEvent ?? (() => undefined),
    };
    // With noServer the library opens no port of its own, so an upgrade gets to it only through
    // onUpgrade. A message above maxPayload makes it close the connection.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.options.maxFrameBytes });
    this.http = createServer((_request, response) => {
      response.writeHead(426, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("This is the platform channel of the VPN service: connect with a WebSocket.\n");
    });
    this.http.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      // A failed bind, such as a port already in use, comes as an "error" event and rejects the
      // promise.
      this.http.once("error", reject);
      this.http.listen(this.serverOptions.port, LOOPBACK_HOST, () => {
        this.http.off("error", reject);
        this.boundPort = (this.http.address() as AddressInfo).port;
        resolve(this.boundPort);
      });
    });
  }

  private refuse(socket: Duplex, status: number, text: string, why: string): void {
    this.options.log(`[channel] refused a connection: ${why}`);
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
    );
    socket.destroy();
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? "").split("?")[0];
    if (path !== "/") {
      this.refuse(socket, 404, "Not Found", `unknown path ${JSON.stringify(path)}`);
      return;
    }
    if (!isLoopbackHost(request.headers.host, this.boundPort)) {
      this.refuse(
        socket,
        403,
        "Forbidden",
        `Host ${JSON.stringify(request.headers.host ?? null)} is not this service`,
      );
      return;
    }
    const origin = request.headers.origin;
    // Browsers always send an Origin when they open a WebSocket, so a foreign page is stopped
    // here. Programs that send none pass, and still need the token.
    if (origin !== undefined && !this.options.allowedOrigins.includes(origin)) {
      this.refuse(socket, 403, "Forbidden", `Origin ${JSON.stringify(origin)} is not allowed`);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, this, this.options);
      this.connections.add(connection);
      // The bytes in head arrived together with the upgrade request and will not show up as "data"
      // events, so they are counted from the start.
      limitBeforeHello(
        socket,
        head.length,
        () => connection.isAuthenticated,
        () => {
          this.options.log("[channel] refused a client: too much data before its hello");
        },
      );
    });
  }

  forget(connection: Connection): void {
    this.connections.delete(connection);
  }

  /** Sends an event to every connection that listens to its channel, in the order sent. */
  broadcast(channel: string, event: JsonValue): void {
    // The frame is built once and shared by all listeners. A connection that leaves the set during
    // the loop does not disturb it.
    const text = eventFrame(channel, event);
    for (const connection of this.connections)
      if (connection.listensTo(channel)) connection.send(text);
  }

  broadcastError(channel: string, error: PlatformError): void {
    const text = eventErrorFrame(channel, error);
    for (const connection of this.connections)
      if (connection.listensTo(channel)) connection.send(text);
  }

  /**
   * Clients are told with code 1001, "going away", before the HTTP server stops. The promise
   * resolves once that server reports that it has closed.
   */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.close(1001, "service stopping");
    this.sockets.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }
}
