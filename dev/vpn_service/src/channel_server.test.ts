/*
 * Drives a ChannelServer over real WebSocket connections: who is admitted, how frames are answered
 * or dropped, how the limits and event subscriptions behave, and which Host values count as
 * loopback. start() puts the server over a handler with scripted methods, on a port the system
 * picks. Tests then use RawClient.connect to get an admitted client, or RawClient.open to send the
 * first frame themselves or none. The server and the collected log lines are module state, so
 * afterEach closes the one and empties the other.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ChannelServer, isLoopbackHost, type RequestHandler } from "./channel_server.js";
import { RawClient } from "./test_support/raw_client.js";
import { MissingMethod } from "./vpn_service.js";
import type { JsonValue } from "@kelvaro/sing_box";
import { PlatformError } from "./wire.js";

const token = "test-token-0123456789";

let server: ChannelServer | undefined;
const lines: string[] = [];

afterEach(async () => {
  // The isLoopbackHost cases start no server, hence the optional call; clearing the variable keeps
  // a closed server from being closed again after them.
  await server?.close();
  server = undefined;
  lines.length = 0;
});

/** Answers "echo" with its arguments, holds "hold" until released, fails "fail". */
function handler(): RequestHandler & { release(): void } {
  // The promise's executor runs at once, so this no-op is replaced by the real resolve before the
  // handler is returned.
  let releaseAll: () => void = () => undefined;
  let held = new Promise<void>((resolve) => (releaseAll = resolve));
  return {
    async handle(method: string, args: JsonValue) {
      if (method === "echo") return args;
      // A short request yields a reply of any chosen length, so the limit on replies can be tested
      // without hitting the one on incoming frames.
      if (method === "repeat") return "x".repeat(Number(args));
      if (method === "hold") {
        await held;
        return "released";
      }
      if (method === "fail") throw new PlatformError("START_FAILED", null, { why: "test" });
      // An ordinary exception, unlike the PlatformError above, has no code of its own; the client
      // is expected to see it as INTERNAL.
      if (method === "crash") throw new TypeError("boom");
      throw new MissingMethod(method);
    },
    // Every waiting "hold" shares one promise, so they are all let go together, and a later "hold"
    // answers without waiting.
    release() {
      releaseAll();
      held = Promise.resolve();
    },
  };
}

async function start(options: Partial<ConstructorParameters<typeof ChannelServer>[0]> = {}) {
  const requests = handler();
  server = new ChannelServer({
    handler: requests,
    token,
    port: 0,
    // Both log levels go into the same array, so the token check covers debug output too and
    // dropped frames can be counted.
    log: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    ...options,
  });
  // Port 0 lets the system choose, so the real port is known only once listen() has resolved.
  const port = await server.listen();
  return { url: `ws://127.0.0.1:${port}/`, port, requests };
}

describe("ChannelServer admission", () => {
  it("admits a client without Origin, or from an allowed origin, that presents the token", async () => {
    const { url } = await start();
    // start() passes no list of origins, so the two on port 5173 are admitted by the server's
    // defaults.
    for (const origin of [undefined, "http://127.0.0.1:5173", "http://localhost:5173"]) {
      const client = await RawClient.connect(url, token, origin === undefined ? {} : { origin });
      expect(await client.call("echo", { a: 1 })).toEqual({ a: 1 });
      client.close();
    }
  });

  it.each([
    ["a foreign origin", { origin: "https://evil.example" }],
    ["the app's origin on another port", { origin: "http://127.0.0.1:5174" }],
    ["a rebinding host name", { host: "evil.example:PORT" }],
    ["a loopback name on another port", { host: "127.0.0.1:1" }],
  ])(
    "refuses the upgrade from %s with 403",
    async (_name, headers: { origin?: string; host?: string }) => {
      const { url, port } = await start();
      // The port is filled in after the start, so that in "evil.example:PORT" only the name is
      // wrong and a matching port can't be the reason for the refusal.
      const options = { ...headers, host: headers.host?.replace("PORT", String(port)) };
      // The refusal comes as an HTTP answer to the upgrade, before any WebSocket exists, so there
      // is no close code to look at.
      await expect(RawClient.open(url, options)).rejects.toThrow("HTTP 403");
    },
  );

  it.each([
    ["no token", { type: "hello", version: 1 }],
    ["a wrong token", { type: "hello", token: "guess", version: 1 }],
    [
      "a request before hello",
      { type: "request", id: 1, channel: "sing_box", method: "echo", arguments: null },
    ],
    ["text that is not JSON", "hello"],
  ])("closes with 4401 on %s", async (_name, first) => {
    const { url } = await start();
    const client = await RawClient.open(url);
    if (typeof first === "string") client.sendText(first);
    else client.sendJson(first);
    // Close codes from 4000 to 4999 are left to applications. The code is the whole answer: even
    // the request sent before hello gets no frame back.
    expect(await client.closed).toEqual({ code: 4401, reason: "unauthorized" });
    expect(client.frames).toEqual([]);
  });

  it("closes with 4408 when no hello comes in time", async () => {
    // The client stays silent, so only the server's own timer can end the connection; 50 ms keeps
    // the wait short.
    const { url } = await start({ helloTimeoutMs: 50 });
    const client = await RawClient.open(url);
    expect((await client.closed).code).toBe(4408);
  });

  it("never writes the token into its log", async () => {
    const { url } = await start();
    const wrong = await RawClient.open(url);
    // The wrong token contains the whole right one, so logging a rejected value would fail the
    // check below just as logging an accepted one would.
    wrong.sendJson({ type: "hello", token: `${token}x`, version: 1 });
    await wrong.closed;
    (await RawClient.connect(url, token)).close();
    expect(lines.join("\n")).not.toContain(token);
  });
});

describe("ChannelServer frames", () => {
  it("answers results, platform errors, missing implementations and internal failures by id", async () => {
    const { url } = await start();
    const client = await RawClient.connect(url, token);
    // The client numbers its requests from 1, so the ids 1 to 4 below tie each reply to its
    // request.
    expect(await client.request("echo", [1, "two"])).toEqual({
      type: "result",
      id: 1,
      result: [1, "two"],
    });
    expect(await client.request("fail")).toEqual({
      type: "error",
      id: 2,
      code: "START_FAILED",
      message: null,
      details: { why: "test" },
    });
    expect(await client.request("checkConfigX")).toEqual({ type: "notImplemented", id: 3 });
    expect(await client.request("crash")).toMatchObject({
      type: "error",
      id: 4,
      code: "INTERNAL",
      message: "boom",
    });
    client.close();
  });

  it("drops malformed frames with a debug line and goes on answering", async () => {
    const { url } = await start();
    const client = await RawClient.connect(url, token);
    // Each entry breaks one rule, such as an id of 0 or 1.5, or a missing method. The type
    // "__proto__" would find an inherited property if types were looked up in a plain object.
    const bad = [
      "not json",
      "[1,2]",
      JSON.stringify({ type: "mystery" }),
      JSON.stringify({ type: "request", id: 0, channel: "sing_box", method: "echo" }),
      JSON.stringify({ type: "request", id: 1.5, channel: "sing_box", method: "echo" }),
      JSON.stringify({ type: "request", id: 7, channel: "sing_box" }),
      JSON.stringify({ type: "listen", channel: 5 }),
      JSON.stringify({ type: "__proto__", id: 9 }),
    ];
    for (const text of bad) client.sendText(text);
    expect(await client.request("echo", "after")).toEqual({
      type: "result",
      id: 1,
      result: "after",
    });
    // Everything received is compared, which shows that no bad frame drew a reply.
    expect(client.frames).toEqual([
      { type: "welcome", version: 1 },
      { type: "result", id: 1, result: "after" },
    ]);
    expect(lines.filter((line) => line.startsWith("[channel] dropped"))).toHaveLength(bad.length);
    client.close();
  });

  it("answers a request on another channel as not implemented", async () => {
    const { url } = await start();
    const client = await RawClient.connect(url, token);
    const reply = client.next((frame) => frame.id === 5);
    // The handler does know "echo", so only the channel's name can lead to notImplemented.
    client.sendJson({ type: "request", id: 5, channel: "other", method: "echo", arguments: null });
    expect(await reply).toEqual({ type: "notImplemented", id: 5 });
    client.close();
  });

  it("answers BUSY beyond the pending limit and serves again once requests complete", async () => {
    const { url, requests } = await start({ maxPendingRequests: 3 });
    const client = await RawClient.connect(url, token);
    // Left unawaited to fill all three places; the fourth request must be answered while these
    // still wait.
    const held = [client.request("hold"), client.request("hold"), client.request("hold")];
    expect(await client.request("hold")).toMatchObject({ type: "error", id: 4, code: "BUSY" });
    requests.release();
    expect((await Promise.all(held)).map((frame) => frame.result)).toEqual([
      "released",
      "released",
      "released",
    ]);
    // Shows that finished requests give their places back.
    expect(await client.call("echo", 1)).toBe(1);
    client.close();
  });

  it("closes with 1009 on a frame over the size limit", async () => {
    const { url } = await start({ maxFrameBytes: 1024 });
    const client = await RawClient.connect(url, token);
    // The argument alone, 2048 characters, is twice the limit of 1024 bytes.
    client.sendJson({
      type: "request",
      id: 1,
      channel: "sing_box",
      method: "echo",
      arguments: "x".repeat(2048),
    });
    expect((await client.closed).code).toBe(1009);
  });

  it("refuses a reply over the size limit with an error instead of an oversized frame", async () => {
    const { url } = await start({ maxFrameBytes: 1024 });
    const client = await RawClient.connect(url, token);
    const reply = await client.request("repeat", 2048);
    expect(reply).toMatchObject({ type: "error", id: 1, code: "RESULT_TOO_LARGE" });
    client.close();
  });

  it("delivers events only on the channels a connection listens to, until it cancels", async () => {
    const { url } = await start();
    const listener = await RawClient.connect(url, token);
    const other = await RawClient.connect(url, token);
    listener.listen("sing_box/status");
    // Listening twice must not double the delivery: each status event is expected once below.
    listener.listen("sing_box/status");
    other.listen("sing_box/stats");
    // A listen frame gets no reply, so an echo round trip serves as a barrier: frames of one
    // connection arrive in order, and once the echo is answered the listen before it has been
    // read.
    await listener.call("echo", null);
    await other.call("echo", null);
    server!.broadcast("sing_box/status", { status: "connecting" });
    server!.broadcast("sing_box/status", { status: "connected" });
    server!.broadcast("sing_box/notifications", { title: "nobody listens" });
    await listener.call("echo", null);
    expect(listener.events("sing_box/status")).toEqual([
      { status: "connecting" },
      { status: "connected" },
    ]);
    expect(other.frames.filter((frame) => frame.type === "event")).toEqual([]);

    // One cancel ends the listening even though it was asked for twice; the count below stays at
    // 2.
    listener.sendJson({ type: "cancel", channel: "sing_box/status" });
    await listener.call("echo", null);
    const eventError = other.next((frame) => frame.type === "eventError");
    server!.broadcast("sing_box/status", { status: "disconnected" });
    server!.broadcastError("sing_box/stats", new PlatformError("STATS", "no sample"));
    await listener.call("echo", null);
    expect(listener.events("sing_box/status")).toHaveLength(2);
    expect(await eventError).toEqual({
      type: "eventError",
      channel: "sing_box/stats",
      code: "STATS",
      message: "no sample",
      details: null,
    });
    listener.close();
    other.close();
  });

  it("listens on loopback only", async () => {
    const { port } = await start();
    const socket = new WebSocket(`ws://127.0.0.2:${port}/`);
    await expect(
      new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1:8090", true],
    ["localhost:8090", true],
    ["LOCALHOST:8090", true],
    ["[::1]:8090", true],
    ["127.0.0.1", false],
    ["127.0.0.1:8091", false],
    ["kelvaro.example:8090", false],
    ["127.0.0.1.nip.io:8090", false],
    ["", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host, 8090)).toBe(expected);
  });
});
