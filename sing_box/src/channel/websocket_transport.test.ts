/*
 * Drives the WebSocket transport, mostly through the method-channel platform built on it, against
 * a real WebSocket server in the same process. Two kinds of time run side by side: socket traffic
 * takes real time and is awaited with until(), while the transport's own timers (handshake,
 * backoff, answer limit) move only when a test advances the manual clock. A test therefore first
 * waits until the service has seen a frame, then advances the clock, or the timer it means to fire
 * may not exist yet. Service, clock, transport and platform are made anew before each test, and
 * connect() replaces the last two when a test needs other options.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  SingBoxException,
  SingBoxStartException,
  SingBoxUnsupportedException,
} from "../exceptions.js";
import { MethodChannelSingBox } from "../platform/sing_box_method_channel.js";
import { ManualClock } from "../testing.js";
import { WebSocketTransport, type WebSocketTransportOptions } from "./websocket_transport.js";

type Frame = Record<string, unknown>;
/**
 * "hold" leaves the request unanswered, so a test can answer it later by its id or let it fail.
 */
type Reply = Frame | "hold";

/** A small VPN service speaking the wire format, with hooks to misbehave. */
class TestService {
  readonly token = "per-run-token";
  /**
   * Port 0 lets the system pick a free port, so the address is known only once the server is
   * listening.
   */
  readonly server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  /**
   * Collects the parsed frames of all connections in order of arrival, hello included. Nothing
   * clears it on a reconnect, so counts add up: two hellos mean two connections that got as far as
   * greeting.
   */
  readonly frames: Frame[] = [];
  readonly paths: string[] = [];
  readonly closes: [code: number, reason: string][] = [];
  /**
   * Closed sockets stay in the list, so its length counts the connections ever accepted.
   */
  sockets: WebSocket[] = [];
  /**
   * Read when a hello arrives: switching it affects later handshakes, not a connection already
   * greeted or one left without its welcome.
   */
  welcome = true;
  reply: (request: Frame) => Reply = () => ({ result: null });

  constructor() {
    this.server.on("connection", (socket, request) => {
      this.paths.push(request.url ?? "");
      this.sockets.push(socket);
      // Belongs to one connection, so a reconnecting client has to send its hello and token again.
      let greeted = false;
      socket.on("close", (code, reason) => this.closes.push([code, String(reason)]));
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        this.frames.push(frame);
        if (!greeted) {
          if (frame.type !== "hello" || frame.token !== this.token) {
            socket.close(4401, "unauthorized");
            return;
          }
          greeted = true;
          if (this.welcome) socket.send(JSON.stringify({ type: "welcome", version: 1 }));
          return;
        }
        // Listen and cancel frames are only recorded; the wire format is not expected to
        // acknowledge them here.
        if (frame.type !== "request") return;
        const reply = this.reply(frame);
        if (reply !== "hold") this.send(socket, { id: frame.id, ...reply });
      });
    });
  }

  get url(): string {
    // address() gives null until the server listens, hence the wait in beforeEach before connect()
    // reads the URL.
    const address = this.server.address();
    if (typeof address !== "object" || address === null) throw new Error("not listening");
    return `ws://127.0.0.1:${address.port}/`;
  }

  get last(): WebSocket {
    return this.sockets[this.sockets.length - 1]!;
  }

  /**
   * The type defaults to "result", but the frame is spread after it, so a reply with its own type
   * wins: { type: "error", code: … } goes out as an error.
   */
  send(socket: WebSocket, frame: Frame): void {
    socket.send(JSON.stringify({ type: "result", ...frame }));
  }

  framesOf(type: string): Frame[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  async stop(): Promise<void> {
    // Closing the server does not end its open connections, and its callback waits for them, so
    // they are terminated first.
    for (const socket of this.server.clients) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Refuses close codes as browsers do: a page may send only 1000 and 3000 to 4999. */
class BrowserLikeWebSocket extends WebSocket {
  override close(code?: number, reason?: string): void {
    // For 1009 this throws, which makes the transport's closeSocket() try again with 1000 and the
    // same reason.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new Error("InvalidAccessError");
    }
    super.close(code, reason);
  }
}

/** Waits for real I/O, at most two seconds. */
async function until(condition: () => boolean): Promise<void> {
  // Sleeps on the real timer because advancing the manual clock does not move socket traffic. The
  // check after the loop turns a wait that ran out into a test failure.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

let service: TestService;
let clock: ManualClock;
let debug: string[];
let transport: WebSocketTransport;
let platform: MethodChannelSingBox;

/**
 * Opens no connection yet: the transport connects on its first request or listen. Options given
 * here are spread last and override the defaults. The former transport is not closed, so a test
 * that calls this again closes it first.
 */
function connect(options: Partial<WebSocketTransportOptions> = {}): void {
  transport = new WebSocketTransport({
    url: service.url,
    token: service.token,
    WebSocket,
    clock,
    debug: (line) => debug.push(line),
    ...options,
  });
  platform = new MethodChannelSingBox(transport);
}

beforeEach(async () => {
  service = new TestService();
  await new Promise((resolve) => service.server.once("listening", resolve));
  clock = new ManualClock();
  debug = [];
  connect();
});

afterEach(async () => {
  // Closed before the service stops, so the terminated sockets do not count as an outage and start
  // a reconnect.
  transport.close();
  await service.stop();
});

describe("WebSocketTransport", () => {
  it("speaks the wire format: hello with the token, requests by id, every kind of reply", async () => {
    service.reply = (request) => {
      switch (request.method) {
        case "hasVpnPermission":
          return { result: true };
        case "storageRead":
          return "hold";
        case "start":
          return { type: "error", code: "START_FAILED", message: null, details: { exit: 1 } };
        case "checkConfig":
          return { type: "notImplemented" };
        default:
          return { result: null };
      }
    };
    // None of these calls waits for the one before. They queue until the welcome arrives and then
    // go out in the order they were made, which the list of requests below relies on.
    const read = platform.storageRead("k");
    const permission = platform.hasVpnPermission();
    // The catch is attached at once, since the rejection arrives while the test is still awaiting
    // stop().
    const start = platform.start("{}", false).catch((error: unknown) => error);
    const check = platform.checkConfig("{}").catch((error: unknown) => error);
    await platform.stop();
    expect(await permission).toBe(true);
    expect(await start).toBeInstanceOf(SingBoxStartException);
    // The reply's message was null, so the code stands in for it.
    expect(await start).toMatchObject({ message: "START_FAILED", details: { exit: 1 } });
    expect(await check).toBeInstanceOf(SingBoxUnsupportedException);

    // The held request is answered last and still matched to its id.
    const held = service.framesOf("request").find((frame) => frame.method === "storageRead")!;
    service.send(service.last, { id: held.id, result: "stored" });
    expect(await read).toBe("stored");

    // One entry shows that all requests shared one connection, and the bare path that the token
    // was not put in the URL.
    expect(service.paths).toEqual(["/"]);
    expect(service.frames[0]).toEqual({ type: "hello", token: service.token, version: 1 });
    const requests = service.framesOf("request");
    expect(requests.map((frame) => [frame.method, frame.arguments])).toEqual([
      ["storageRead", { key: "k" }],
      ["hasVpnPermission", null],
      ["start", { config: "{}", disableMemoryLimit: false }],
      ["checkConfig", { config: "{}" }],
      ["stop", null],
    ]);
    expect(new Set(requests.map((frame) => frame.id)).size).toBe(5);
    expect(requests.every((frame) => frame.channel === "sing_box")).toBe(true);
    expect(debug).toEqual([]);
  });

  it("listens once per channel while it has listeners and delivers events and event errors", async () => {
    const seen: unknown[] = [];
    const first = platform.stateStream.listen((state) => seen.push(state.status.name), {
      onError: (error) => seen.push(error),
    });
    const second = platform.stateStream.listen(undefined, { onError: () => undefined });
    await until(() => service.framesOf("listen").length === 1);
    // Nobody listens to this channel, so the event is passed over. It is sent first, which means
    // it has been handled by the time the two status frames are seen.
    service.last.send(JSON.stringify({ type: "event", channel: "sing_box/stats", event: {} }));
    service.last.send(
      JSON.stringify({ type: "event", channel: "sing_box/status", event: { status: "connected" } }),
    );
    service.last.send(
      JSON.stringify({
        type: "eventError",
        channel: "sing_box/status",
        code: "SERVICE_NOT_RUNNING",
        message: "gone",
        details: null,
      }),
    );
    await until(() => seen.length === 2);
    expect(seen[0]).toBe("connected");
    expect(seen[1]).toMatchObject({ code: "SERVICE_NOT_RUNNING", message: "gone" });
    first.cancel();
    second.cancel();
    await until(() => service.framesOf("cancel").length === 1);
    expect(service.framesOf("listen")).toEqual([{ type: "listen", channel: "sing_box/status" }]);
    expect(service.framesOf("cancel")).toEqual([{ type: "cancel", channel: "sing_box/status" }]);
  });

  it("drops frames it cannot use with one debug line each, resolving only the right request", async () => {
    service.reply = () => "hold";
    const read = platform.storageRead("k");
    await until(() => service.framesOf("request").length === 1);
    const id = service.framesOf("request")[0]!.id as number;
    // The entry with id + 100 is well formed but matches no pending request: with id 1 it answers
    // 101. The next one has the right number as a string, which must not match either.
    for (const junk of [
      "not json",
      "[1]",
      '{"type":"nope"}',
      '{"id":1}',
      `{"type":"result","id":${id + 100},"result":"wrong"}`,
      `{"type":"result","id":"${id}","result":"wrong"}`,
      `{"type":"error","id":${id},"message":"no code"}`,
      '{"type":"event","event":{}}',
    ]) {
      service.last.send(junk);
    }
    service.last.send(Buffer.from("binary"));
    // Frames keep their order on one socket, so once this answer resolves the read, the nine
    // frames before it have been handled: eight texts and one binary.
    service.send(service.last, { id, result: "right" });
    expect(await read).toBe("right");
    expect(debug).toHaveLength(9);
    expect(debug[0]).toBe("[sing_box ws] dropped a frame: not JSON");
  });

  it("fails pending requests when the connection drops, then reconnects on next use", async () => {
    service.reply = () => "hold";
    const pending = [platform.hasVpnPermission(), platform.storageRead("k")].map((request) =>
      request.catch((error: unknown) => error),
    );
    await until(() => service.framesOf("request").length === 2);
    service.last.terminate();
    for (const failure of await Promise.all(pending)) {
      expect(failure).toBeInstanceOf(SingBoxException);
      expect(failure).toMatchObject({ code: "UNAVAILABLE" });
      expect((failure as Error).message).toMatch(/did not answer "(hasVpnPermission|storageRead)"/);
    }

    // Nobody listens: nothing reconnects until the next request, which waits for the backoff.
    await clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.sockets).toHaveLength(1);
    service.reply = () => ({ result: true });
    // The backoff ended at 250 ms and the clock stands at 1000, so the remaining wait is negative
    // and the request connects at once.
    expect(await platform.hasVpnPermission()).toBe(true);
    expect(service.sockets).toHaveLength(2);
  });

  it("watches the connection while a channel is listened to: one error per outage, reconnects alone, listens again", async () => {
    const seen: unknown[] = [];
    platform.stateStream.listen((state) => seen.push(state.status.name), {
      onError: (error) => seen.push(error),
    });
    await until(() => service.framesOf("listen").length === 1);

    service.last.terminate();
    await until(() => seen.length === 1);
    expect(seen[0]).toBeInstanceOf(SingBoxException);
    expect(seen[0]).toMatchObject({ code: "UNAVAILABLE" });
    expect((seen[0] as Error).message).toContain("is not reachable");

    // The service is away: every attempt fails, none is reported again.
    service.welcome = false;
    // The first failure in a row waits 250 ms. The attempt then gets no welcome and runs into the
    // 10 s handshake limit, and the second failure doubles the wait to 500 ms.
    await clock.advance(250);
    await until(() => service.framesOf("hello").length === 2);
    await clock.advance(10_000);
    await clock.advance(500);
    await until(() => service.framesOf("hello").length === 3);
    expect(seen).toHaveLength(1);
    // A listener that comes during the outage hears of it at once.
    const late: unknown[] = [];
    const lateSub = transport.listen("sing_box/stats", {
      event: () => undefined,
      error: (error) => late.push(error),
    });
    // Needs no wait, because listen() calls the error handler before it returns.
    expect(late).toMatchObject([{ code: "UNAVAILABLE" }]);
    // Cancelled while disconnected, so no cancel frame is sent and the channel is not listened to
    // after the reconnect.
    lateSub.cancel();

    // Back: the next attempt listens again without any request, and events flow.
    service.welcome = true;
    // The third attempt said hello while the welcome was still withheld, so it has to time out
    // first. The next advance covers the 1 s backoff after three failures and opens a fourth
    // connection, 9 s into its own handshake limit.
    await clock.advance(10_000);
    await clock.advance(10_000);
    await until(() => service.framesOf("listen").length === 2);
    expect(service.frames.slice(-2).map((frame) => frame.type)).toEqual(["hello", "listen"]);
    service.last.send(
      JSON.stringify({ type: "event", channel: "sing_box/status", event: { status: "connected" } }),
    );
    await until(() => seen.length === 2);
    expect(seen[1]).toBe("connected");

    // Closed on purpose, it stays closed and tells nobody.
    const sockets = service.sockets.length;
    transport.close();
    // Longer than the largest backoff of 10 s, so a leftover reconnect timer would fire.
    await clock.advance(20_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.sockets).toHaveLength(sockets);
    expect(seen).toHaveLength(2);
  });

  it("counts a service that leaves a request unanswered past the limit as lost", async () => {
    transport.close();
    connect({ answerTimeoutMs: 5_000, untimedMethods: ["requestVpnPermission"] });
    const seen: unknown[] = [];
    platform.stateStream.listen(undefined, { onError: (error) => seen.push(error) });
    service.reply = (request) =>
      request.method === "stop" || request.method === "requestVpnPermission"
        ? "hold"
        : { result: true };
    // A consent dialog may take the user any time.
    const dialog = platform.requestVpnPermission().catch((error: unknown) => error);
    // The request must be out before the clock moves, or the minute below would not show that its
    // method has no limit.
    await until(() => service.framesOf("request").length === 1);
    await clock.advance(60_000);
    const stop = platform.stop().catch((error: unknown) => error);
    await until(() => service.framesOf("request").length === 2);
    // Answered requests meanwhile keep no limit running.
    expect(await platform.hasVpnPermission()).toBe(true);
    // One millisecond short of the limit nothing may happen; the next one makes it 5000.
    await clock.advance(4_999);
    expect(seen).toEqual([]);
    await clock.advance(1);
    const failure = (await stop) as Error;
    expect(failure).toMatchObject({ code: "UNAVAILABLE" });
    expect(failure.message).toContain('did not answer "stop" within 5 s');
    expect(seen).toMatchObject([{ code: "UNAVAILABLE" }]);
    // The dialog has no limit of its own but shares the connection, so it fails with it.
    expect(await dialog).toMatchObject({ code: "UNAVAILABLE" });
    await until(() => service.closes.length === 1);
    expect(service.closes[0]).toEqual([1000, "no answer"]);
    // Connected again for the listener.
    await clock.advance(250);
    await until(() => service.framesOf("listen").length === 2);
    expect(await platform.hasVpnPermission()).toBe(true);
  });

  it.each([
    ["ws", WebSocket, 1009],
    ["a browser's WebSocket", BrowserLikeWebSocket, 1000],
  ])(
    "closes on a frame over the limit (%s: code %d) and fails what is pending",
    async (_name, implementation, code) => {
      transport.close();
      connect({ maxFrameBytes: 1000, WebSocket: implementation });
      // Each "é" takes two bytes in UTF-8: 600 characters are 1200 bytes, over the limit although
      // the string's length is below 1000.
      service.reply = () => ({ result: "é".repeat(600) });
      const failure = await platform.storageRead("k").catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "UNAVAILABLE" });
      expect((failure as Error).message).toContain("over 1000 bytes");
      await until(() => service.closes.length === 1);
      expect(service.closes).toEqual([[code, "frame too large"]]);
      // The argument alone fills the limit and the JSON around it goes over. The request is
      // refused before it is queued, so it opens no connection.
      await expect(platform.storageRead("x".repeat(1000))).rejects.toThrow(RangeError);
    },
  );

  it("reports a refused token and a missing welcome as unavailable", async () => {
    transport.close();
    connect({ token: "wrong" });
    const refused = await platform.hasVpnPermission().catch((error: unknown) => error);
    expect((refused as Error).message).toContain("closed with code 4401: unauthorized");

    transport.close();
    service.welcome = false;
    connect();
    const silent = platform.hasVpnPermission().catch((error: unknown) => error);
    // The refused hello of the first transport was recorded too, so the silent attempt is the
    // second. It needs no clock advance, as a new transport starts without a backoff.
    await until(() => service.framesOf("hello").length === 2);
    await clock.advance(10_000);
    expect(await silent).toMatchObject({ code: "UNAVAILABLE" });
    expect(((await silent) as Error).message).toContain("did not answer the handshake");
  });
});
