/*
 * Runs the relay in memory, with plain callbacks as sinks, so that exact frame texts and their
 * order can be compared. The helper `device` connects a sink that records what it gets, starting
 * with the token frame that `connect` sends at once. Every case but the last replaces the random
 * token maker with a counter, so tokens follow the order of connecting. The cases then check
 * delivery counts, closed and failing connections, refused payloads and the forgetting of old
 * tokens.
 */
import { describe, expect, it } from "vitest";
import { PushRelay, PushRelayError } from "./push_relay.js";

function numbered() {
  let n = 0;
  return () => `t${++n}`;
}

function device(relay: PushRelay, deviceId: string | null = null) {
  const frames: string[] = [];
  const connection = relay.connect(deviceId, (frame) => frames.push(frame));
  return { connection, frames };
}

const activate = { type: "vpn_activate", status: "success" };
const activateFrame = 'event: message\ndata: {"type":"vpn_activate","status":"success"}\n\n';

describe("PushRelay", () => {
  it("hands each connection a new token first and sends to tokens, devices and everybody", () => {
    const relay = new PushRelay({ newToken: numbered() });
    const a = device(relay, "d1");
    const b = device(relay, "d2");
    const c = device(relay);
    expect(a.frames).toEqual(['event: token\ndata: {"token":"t1"}\n\n']);
    expect([a, b, c].map((d) => d.connection.token)).toEqual(["t1", "t2", "t3"]);

    // "t2" is named twice but sent to once, because the relay passes the list through a Set, and
    // "unknown" has no entry: 1 delivery.
    expect(relay.sendToTokens(["t2", "t2", "unknown"], activate)).toBe(1);
    expect(relay.sendToDevice("d1", activate)).toBe(1);
    expect(relay.broadcast({ type: "admin_message", title: "T", message: "M" })).toBe(3);
    expect(a.frames.slice(1)).toEqual([
      activateFrame,
      'event: message\ndata: {"type":"admin_message","title":"T","message":"M"}\n\n',
    ]);
    expect(b.frames).toHaveLength(3);
    expect(c.frames).toHaveLength(2);
  });

  it("keeps a closed connection's token known but delivers nothing to it", () => {
    const relay = new PushRelay({ newToken: numbered() });
    const a = device(relay, "d1");
    a.connection.close();
    expect(relay.issued("t1")).toBe(true);
    expect(relay.issued("t9")).toBe(false);
    expect(relay.sendToTokens(["t1"], activate)).toBe(0);
    expect(relay.sendToDevice("d1", activate)).toBe(0);
    expect(relay.tokensOfDevice("d1")).toEqual([]);
    expect(a.frames).toHaveLength(1);
  });

  it("drops a connection whose sink fails, without stopping the others", () => {
    const relay = new PushRelay({ newToken: numbered() });
    // The sink may fail only after connecting: `connect` writes the token frame outside the try
    // block that guards later deliveries, so an earlier throw would escape from it.
    let fail = false;
    relay.connect(null, () => {
      if (fail) throw new Error("stream closed");
    });
    const b = device(relay);
    fail = true;
    expect(relay.broadcast(activate)).toBe(1);
    expect(relay.connections).toBe(1);
    expect(b.frames).toEqual(['event: token\ndata: {"token":"t2"}\n\n', activateFrame]);
  });

  it.each([
    [
      "a value that is not a text",
      { type: 1 } as unknown as Record<string, string>,
      '"type" is not a text',
    ],
    ["a message over the limit", { type: "x".repeat(100) }, "larger than 64 characters"],
  ])("refuses %s and sends nothing", (_name, payload, message) => {
    // The long payload becomes {"type":"xxx…"}, 11 characters around the 100, so 111 against a
    // limit of 64.
    const relay = new PushRelay({ newToken: numbered(), maxMessageChars: 64 });
    const a = device(relay);
    expect(() => relay.broadcast(payload)).toThrow(PushRelayError);
    expect(() => relay.broadcast(payload)).toThrow(message);
    expect(a.frames).toHaveLength(1);
  });

  it("forgets the oldest closed tokens beyond its limit, never an open one", () => {
    const relay = new PushRelay({ newToken: numbered(), maxKnownTokens: 2 });
    device(relay).connection.close(); // t1
    device(relay); // t2 stays open
    // The third token makes 3 entries against a limit of 2; the sweep deletes closed t1 and stops,
    // so open t2 survives.
    device(relay); // t3
    expect(["t1", "t2", "t3"].map((t) => relay.issued(t))).toEqual([false, true, true]);
  });

  it("makes tokens that cannot be guessed", () => {
    const relay = new PushRelay();
    const tokens = new Set(
      Array.from({ length: 50 }, () => relay.connect(null, () => undefined).token),
    );
    expect(tokens.size).toBe(50);
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    for (const token of tokens) expect(token).toMatch(/^[\w-]{43}$/);
  });
});
