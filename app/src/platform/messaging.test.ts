/*
 * Tests the messaging port's helpers and its two implementations with in-memory fakes. The relay
 * tests drive RelayMessaging through a fetch that returns streams the test writes to, and the
 * device tests drive DeviceMessaging by firing the plugin's events by hand. Messages pass through
 * asynchronous steps, so the tests wait a tick before they compare what the handlers collected. A
 * relay client goes on reconnecting by itself, so each test that opens one closes it at the end.
 */
import { describe, expect, it } from "vitest";
import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from "@capacitor-firebase/messaging";
import type { FirebaseAppPlugin } from "@capacitor-firebase/app";
import { DeviceMessaging } from "./device_messaging.js";
import {
  messagingLoadedOnUse,
  pushData,
  type Messaging,
  type PushMessage,
} from "../ports/messaging.js";
import { RelayMessaging } from "./relay_messaging.js";

describe("pushData", () => {
  it("keeps own text values only and never touches a prototype", () => {
    // The input must come from JSON.parse, which makes "__proto__" an ordinary own property. In an
    // object literal the same key would address the prototype instead. The number and the nested
    // object are left out because they are not text.
    const data = pushData(
      JSON.parse('{"type":"x","n":1,"o":{},"__proto__":"p","constructor":"c"}'),
    );
    expect(Object.entries(data)).toEqual([
      ["type", "x"],
      ["__proto__", "p"],
      ["constructor", "c"],
    ]);
    // Without a prototype, looking up a key the message does not hold cannot find an inherited
    // member such as "toString".
    expect(Object.getPrototypeOf(data)).toBeNull();
    expect(({} as Record<string, unknown>)["type"]).toBeUndefined();
  });

  // The array is refused as a whole: its text element does not turn up under the key "0".
  it.each([null, "text", 3, ["a"]])("gives an empty map for %j", (value) => {
    expect({ ...pushData(value) }).toEqual({});
  });
});

describe("messagingLoadedOnUse", () => {
  /** A service that notes each call and answers with what it was given. */
  const recording = (calls: string[]): Messaging => ({
    initializeApp: async () => void calls.push("initializeApp"),
    requestPermission: async () => void calls.push("requestPermission"),
    onBackgroundMessage: async () => void calls.push("onBackgroundMessage"),
    onMessage: async () => {
      calls.push("onMessage");
      return () => calls.push("unsubscribed");
    },
    getToken: async () => "token-1",
    // Calls the listener at once, so the test can check that the token passes through without
    // waiting for a later event.
    onTokenRefresh: async (listener) => {
      listener("token-2");
      return () => undefined;
    },
  });

  it("loads the service at its first call only and hands every call and answer through", async () => {
    const calls: string[] = [];
    let loads = 0;
    const messaging = messagingLoadedOnUse(async () => {
      loads++;
      return recording(calls);
    });
    // Making the wrapper must not load anything yet.
    expect(loads).toBe(0);
    // Both calls start before the load has finished, so the single load counted below also proves
    // that simultaneous first calls share it.
    await Promise.all([messaging.initializeApp(), messaging.requestPermission()]);
    await messaging.onBackgroundMessage(async () => undefined);
    // Calls the returned function straight away; the "unsubscribed" entry shows that it is the
    // service's own.
    (await messaging.onMessage(async () => undefined))();
    expect(await messaging.getToken()).toBe("token-1");
    const tokens: string[] = [];
    await messaging.onTokenRefresh((token) => tokens.push(token));
    expect(loads).toBe(1);
    expect(calls).toEqual([
      "initializeApp",
      "requestPermission",
      "onBackgroundMessage",
      "onMessage",
      "unsubscribed",
    ]);
    expect(tokens).toEqual(["token-2"]);
  });

  it("fails the call whose load failed and loads again at the next", async () => {
    let loads = 0;
    const messaging = messagingLoadedOnUse(async () => {
      // Only the first load fails. The second call loads again and the third reuses that service,
      // which makes two loads for three calls.
      if (++loads === 1) throw new Error("chunk not loaded");
      return recording([]);
    });
    await expect(messaging.getToken()).rejects.toThrow("chunk not loaded");
    expect(await messaging.getToken()).toBe("token-1");
    expect(await messaging.getToken()).toBe("token-1");
    expect(loads).toBe(2);
  });
});

/** A relay stream that the test writes to; every fetch opens the next one. */
class StreamingRelay {
  /**
   * Holds only the streams that were opened. A request answered with an error status is recorded
   * in the requests but adds nothing here.
   */
  readonly streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  status = 200;
  requests: RequestInit[] = [];
  urls: string[] = [];
  private readonly encoder = new TextEncoder();

  /**
   * An arrow function keeps its `this` when it is handed to the client as a bare function.
   */
  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    this.urls.push(url);
    this.requests.push(init);
    if (this.status !== 200) return new Response("down", { status: this.status });
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The stream's constructor runs start before it returns, so the controller is already set on
    // the next line.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    this.streams.push(controller);
    // A real fetch also fails the body when its signal is aborted; without this a pending read
    // would wait forever.
    init.signal?.addEventListener("abort", () => controller.error(new Error("aborted")));
    // Runs once this function has produced its response. The callback is looked up at that moment,
    // so a test can replace it between connections.
    queueMicrotask(() => this.onOpen?.(controller));
    return new Response(body, { headers: { "content-type": "text/event-stream" } });
  };

  /**
   * The token is numbered by the streams opened so far: the first connection gets "token-1" and
   * the one after a loss "token-2".
   */
  onOpen: ((stream: ReadableStreamDefaultController<Uint8Array>) => void) | null = (stream) =>
    this.send(stream, `event: token\ndata: {"token":"token-${this.streams.length}"}\n\n`);

  send(stream: ReadableStreamDefaultController<Uint8Array>, text: string): void {
    stream.enqueue(this.encoder.encode(text));
  }

  /**
   * Writes to the newest stream unless told otherwise.
   */
  message(data: string, index = this.streams.length - 1): void {
    this.send(this.streams[index]!, `data: ${data}\n\n`);
  }
}

/**
 * Five milliseconds let pending promise and stream work finish, and outlast the client's reconnect
 * delay of 1 ms.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The visibility is wrapped in an object so that a test can change it after the client has been
 * built.
 */
function relayClient(relay: StreamingRelay, hidden = { value: false }) {
  const lines: string[] = [];
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  const tokens: string[] = [];
  // The short times keep the failure cases quick, and the limit of 200 characters is what the
  // oversized message has to exceed.
  const client = new RelayMessaging({
    streamUrl: "http://127.0.0.1:1/push/v1/stream",
    fetch: relay.fetch,
    isHidden: () => hidden.value,
    connectTimeoutMs: 200,
    reconnectDelayMs: 1,
    maxMessageChars: 200,
    deviceKey: async () => "0123456789abcdef".repeat(4),
    notificationApi: null,
    log: (line) => lines.push(line),
  });
  // Registers the handlers before the test connects. Tests that look at delivered messages or
  // refreshed tokens await this first, so that nothing arrives before its handler is there.
  const ready = (async () => {
    await client.onMessage(async (m) => void foreground.push(m));
    await client.onBackgroundMessage(async (m) => void background.push(m));
    await client.onTokenRefresh((t) => tokens.push(t));
  })();
  return { client, lines, foreground, background, tokens, hidden, ready };
}

describe("RelayMessaging", () => {
  it("takes the token of the connection and hands messages to foreground or background by visibility", async () => {
    const relay = new StreamingRelay();
    const t = relayClient(relay);
    await t.ready;
    await t.client.initializeApp();
    await t.client.initializeApp(); // the same connection
    expect(relay.requests).toHaveLength(1);
    expect(relay.requests[0]!.method).toBe("GET");
    // The key that proves the device's id goes in a header, never in the logged address.
    expect(relay.urls).toEqual(["http://127.0.0.1:1/push/v1/stream"]);
    expect(relay.requests[0]!.headers).toEqual({
      Accept: "text/event-stream",
      Authorization: `Device ${"0123456789abcdef".repeat(4)}`,
    });
    expect(await t.client.getToken()).toBe("token-1");

    // The count is a number, so it is missing from the data compared below.
    relay.message('{"type":"admin_message","title":"Привет","count":3}');
    // The first message must be handled before the visibility changes, or it would go to the
    // background handler.
    await tick();
    t.hidden.value = true;
    relay.message('{"type":"vpn_activate","status":"success"}');
    await tick();
    expect(t.foreground.map((m) => ({ ...m.data }))).toEqual([
      { type: "admin_message", title: "Привет" },
    ]);
    expect(t.background.map((m) => ({ ...m.data }))).toEqual([
      { type: "vpn_activate", status: "success" },
    ]);
    t.client.close();
  });

  it("drops what is not JSON or too large, and keeps reading", async () => {
    const relay = new StreamingRelay();
    const t = relayClient(relay);
    await t.ready;
    await t.client.initializeApp();
    relay.message("{not json");
    relay.message(JSON.stringify({ type: "admin_message", message: "x".repeat(500) }));
    // A good message after the two bad ones shows that neither ended the connection.
    relay.message('{"type":"admin_message"}');
    await tick();
    expect(t.foreground.map((m) => ({ ...m.data }))).toEqual([{ type: "admin_message" }]);
    expect(t.lines).toEqual([
      "[push relay] dropped a message that is not JSON",
      "[push relay] dropped a message over the size limit",
    ]);
    t.client.close();
  });

  it("opens a lost connection again and reports its new token as a refresh", async () => {
    const relay = new StreamingRelay();
    const t = relayClient(relay);
    await t.ready;
    await t.client.initializeApp();
    // Ending the stream from the relay's side plays the part of a lost connection.
    relay.streams[0]!.close();
    await tick();
    await tick();
    expect(relay.streams).toHaveLength(2);
    // The first token is not reported as a refresh, only the one that replaced it; getToken then
    // gives the new one.
    expect(t.tokens).toEqual(["token-2"]);
    expect(await t.client.getToken()).toBe("token-2");
    // Names the second stream, since the first is closed and would refuse more text.
    relay.message('{"type":"admin_message"}', 1);
    await tick();
    expect(t.foreground).toHaveLength(1);
    t.client.close();
  });

  it("keeps trying after a failed first connection and reports the late token as a refresh", async () => {
    const relay = new StreamingRelay();
    relay.status = 503;
    const t = relayClient(relay);
    await t.ready;
    // The caller hears of the first failure at once, while the client goes on trying in the
    // background.
    await expect(t.client.initializeApp()).rejects.toThrow("The push relay answered HTTP 503");
    await tick();
    expect(relay.requests.length).toBeGreaterThan(1); // tried again without being asked
    relay.status = 200;
    // The number of tries before the status changed is not fixed, so this polls. The token is
    // still number 1, because failed requests open no stream.
    await expect.poll(() => t.tokens).toEqual(["token-1"]);
    expect(relay.streams).toHaveLength(1);
    await t.client.initializeApp(); // the background connection serves a later call too
    expect(relay.streams).toHaveLength(1);
    relay.message('{"type":"vpn_activate","status":"success"}');
    await tick();
    expect(t.foreground.map((m) => ({ ...m.data }))).toEqual([
      { type: "vpn_activate", status: "success" },
    ]);
    t.client.close();
    // The count is taken right after closing. With a delay of 1 ms, a client still trying would
    // raise it within the tick.
    const tries = relay.requests.length;
    await tick();
    expect(relay.requests).toHaveLength(tries); // closed: no more tries
  });

  // Each case breaks the connection at another stage: the HTTP answer, a stream that stays open
  // but silent until the 200 ms timeout, and a stream that closes before it has sent anything.
  it.each<[string, (relay: StreamingRelay) => void, string]>([
    ["an error status", (r) => void (r.status = 503), "The push relay answered HTTP 503"],
    ["no token in time", (r) => void (r.onOpen = null), "The push relay did not answer in time"],
    [
      "a stream that ends before the token",
      (r) => void (r.onOpen = (s) => s.close()),
      "The push relay sent no token",
    ],
  ])(
    "fails to initialise on %s, and tries afresh next time",
    async (caseName, breakRelay, message) => {
      const relay = new StreamingRelay();
      breakRelay(relay);
      const t = relayClient(relay);
      await expect(t.client.initializeApp()).rejects.toThrow(message);
      const fresh = new StreamingRelay();
      relay.status = 200;
      // The borrowed callback stays bound to the fresh relay, whose own list of streams is empty.
      // It therefore sends "token-0" on the stream it is given, and the check below asks only that
      // there is a token.
      relay.onOpen = fresh.onOpen;
      await t.client.initializeApp();
      expect(await t.client.getToken()).not.toBeNull();
      t.client.close();
    },
  );
});

/** The plugin's surface that the device implementation uses, with its events fired by hand. */
function fakeFirebase() {
  // Keeps one listener per event name, so registering a second one under the same name would
  // replace the first.
  const listeners = new Map<string, (event: never) => void>();
  const removed: string[] = [];
  const plugin = {
    requestPermissions: async () => ({ receive: "granted" }),
    getToken: async () => ({ token: "fcm-token" }),
    addListener: async (name: string, listener: (event: never) => void) => {
      listeners.set(name, listener);
      // Removal is only recorded; the listener stays in the map.
      return { remove: async () => void removed.push(name) };
    },
  } as unknown as FirebaseMessagingPlugin;
  // Firing an event that has no listener does nothing.
  const fire = (
    name: string,
    event: NotificationReceivedEvent | NotificationActionPerformedEvent | { token: string },
  ) => (listeners.get(name) as ((e: typeof event) => void) | undefined)?.(event);
  return { plugin, fire, listeners, removed };
}

describe("DeviceMessaging", () => {
  it("routes the plugin's events: hidden or opened from the shade to the background handler", async () => {
    const firebase = fakeFirebase();
    const hidden = { value: false };
    const app = { getName: async () => ({ name: "[DEFAULT]" }) } as unknown as FirebaseAppPlugin;
    const messaging = new DeviceMessaging({
      plugin: firebase.plugin,
      app,
      isHidden: () => hidden.value,
    });
    const seen: string[] = [];
    await messaging.initializeApp();
    // This and the foreground registration below share one attachment to the plugin, so each event
    // reaches the router once.
    await messaging.onBackgroundMessage(
      async (m) => void seen.push(`background ${JSON.stringify(m.data)}`),
    );
    const stop = await messaging.onMessage(
      async (m) => void seen.push(`foreground ${JSON.stringify(m.data)}`),
    );
    const tokens: string[] = [];
    const stopTokens = await messaging.onTokenRefresh((token) => tokens.push(token));

    firebase.fire("notificationReceived", { notification: { data: { type: "a", n: 1 } } });
    hidden.value = true;
    firebase.fire("notificationReceived", { notification: { data: { type: "b" } } });
    hidden.value = false;
    // The page counts as visible here, yet the message goes to the background handler because the
    // user opened it from the shade.
    firebase.fire("notificationActionPerformed", {
      actionId: "tap",
      notification: { data: { type: "c" } },
    });
    // A notification without data still reaches the handler, with an empty map.
    firebase.fire("notificationReceived", { notification: {} });
    stop();
    // The page is visible and the only foreground handler is gone, so "d" appears nowhere in the
    // result.
    firebase.fire("notificationReceived", { notification: { data: { type: "d" } } });
    firebase.fire("tokenReceived", { token: "fcm-2" });
    stopTokens();
    // stopTokens returns no promise to wait for, so the tick gives the removal time to be
    // recorded.
    await tick();

    expect(seen).toEqual([
      'foreground {"type":"a"}',
      'background {"type":"b"}',
      'background {"type":"c"}',
      "foreground {}",
    ]);
    expect(tokens).toEqual(["fcm-2"]);
    expect(firebase.removed).toEqual(["tokenReceived"]);
    expect(await messaging.getToken()).toBe("fcm-token");
  });

  it("fails to initialise when the native app is not configured", async () => {
    const app = {
      getName: () => Promise.reject(new Error("Default FirebaseApp is not initialized")),
    } as unknown as FirebaseAppPlugin;
    // The plugin's own error must come through unchanged, so the caller sees why the start failed.
    const messaging = new DeviceMessaging({ plugin: fakeFirebase().plugin, app });
    await expect(messaging.initializeApp()).rejects.toThrow(
      "Default FirebaseApp is not initialized",
    );
  });
});
