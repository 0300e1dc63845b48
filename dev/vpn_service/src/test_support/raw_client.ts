// A raw WebSocket client of the platform channel for tests: it speaks the frames by hand,
// so that every request, event and refusal is seen exactly as it crosses the wire.
import WebSocket from "ws";

export interface Frame {
  type: string;
  [key: string]: unknown;
}

export interface ConnectOptions {
  origin?: string;
  host?: string;
}

export class RawClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket without saying hello yet. */
  static open(url: string, options: ConnectOptions = {}): Promise<RawClient> {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers.Host = options.host;
    const socket = new WebSocket(url, {
      headers,
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new RawClient(socket)));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /** Opens a socket and presents the token; resolves once welcomed. */
  static async connect(
    url: string,
    token: string,
    options: ConnectOptions = {},
  ): Promise<RawClient> {
    const client = await RawClient.open(url, options);
    const welcome = client.next((frame) => frame.type === "welcome");
    client.sendJson({ type: "hello", token, version: 1 });
    await welcome;
    return client;
  }

  /**
   * A client as the app is one once it may tunnel: connected, the service initialized, the
   * VPN consent given, and listening to `channels`.
   */
  static async consented(
    service: { url: string; token: string },
    channels: string[],
  ): Promise<RawClient> {
    const client = await RawClient.connect(service.url, service.token);
    await client.call("initialize", null);
    await client.call("requestVpnPermission");
    // The service answers a listen to the status channel with the state as it is: that one is
    // waited for here, so that a test's next status is one its own request caused.
    const current = channels.includes("sing_box/status")
      ? client.nextEvent("sing_box/status")
      : undefined;
    for (const channel of channels) client.listen(channel);
    await current;
    return client;
  }

  sendJson(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** The next frame to arrive that passes the test: call it before what causes the frame. */
  next(test: (frame: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such frame in time")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** Sends a request and resolves with its reply frame (result, error or notImplemented). */
  request(method: string, args: unknown = null): Promise<Frame> {
    const id = this.nextId++;
    const reply = this.next((frame) => frame.id === id && frame.type !== "event");
    this.sendJson({ type: "request", id, channel: "sing_box", method, arguments: args });
    return reply;
  }

  /** The result of a request; fails the test with the error frame otherwise. */
  async call(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.request(method, args);
    if (reply.type !== "result") throw new Error(`${method}: ${JSON.stringify(reply)}`);
    return reply.result;
  }

  listen(channel: string): void {
    this.sendJson({ type: "listen", channel });
  }

  events(channel: string): unknown[] {
    return this.frames
      .filter((f) => f.type === "event" && f.channel === channel)
      .map((f) => f.event);
  }

  nextEvent(
    channel: string,
    test: (event: Record<string, unknown>) => boolean = () => true,
    timeoutMs?: number,
  ) {
    return this.next(
      (frame) =>
        frame.type === "event" &&
        frame.channel === channel &&
        test(frame.event as Record<string, unknown>),
      timeoutMs,
    ).then((frame) => frame.event as Record<string, unknown>);
  }

  close(): void {
    this.socket.close();
  }
}
