/*
 * Exercises `SiteBilling` from outside: how the device id and its key are made and kept, which of
 * two base URLs is asked first, how the payment page is opened, and how a subscription body is
 * downloaded. Most tests talk over real HTTP to two local scripted servers, while the rest pass
 * their own `http` function to control hosts and broken bodies. `SiteBilling` keeps its
 * configuration and active base class-wide, so it is reset and configured again around each test.
 * Time limits run on manual timers: a test waits until a request has arrived, then fires the limit
 * by its length in milliseconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../ports/preferences.js";
import { RecordingUrlOpener } from "../testing/recording_url_opener.js";
import { ManualTimers } from "../testing/manual_timers.js";
import { json, startScriptedServer, type ScriptedServer } from "../testing/scripted_server.js";
import { createHash } from "node:crypto";
import {
  SiteBilling,
  SiteBillingException,
  SITE_UID_KEY,
  SITE_UID_KEY_KEY,
} from "./site_billing.js";
import { TimeoutError } from "../ports/request_errors.js";

/**
 * Seeded into the preferences before each test, so that URLs can be compared exactly. Tests about
 * making an id clear the store first.
 */
const ID = "0123456789abcdef0123456789abcdef";
let primary: ScriptedServer;
let fallback: ScriptedServer;
let preferences: MemoryPreferences;
let opener: RecordingUrlOpener;
let timers: ManualTimers;

// The servers are started once for the whole run. Only their scripts and request logs change
// between tests, which keeps the ports, and so the base URLs, stable.
beforeAll(async () => {
  primary = await startScriptedServer(() => json(200, {}));
  fallback = await startScriptedServer(() => json(200, {}));
});
afterAll(async () => {
  await primary.close();
  await fallback.close();
});
beforeEach(() => {
  for (const server of [primary, fallback]) {
    // Emptied in place, because tests count requests from zero and read them by index.
    server.requests.length = 0;
    server.script = () => json(200, { status: "inactive" });
  }
  preferences = new MemoryPreferences([[SITE_UID_KEY, ID]]);
  opener = new RecordingUrlOpener();
  timers = new ManualTimers();
  // Resetting before configuring drops the active base that an earlier test may have moved to the
  // fallback. Without it the order in which the servers are asked would depend on the order of the
  // tests.
  SiteBilling.reset();
  SiteBilling.configure({
    preferences,
    opener,
    timers,
    primaryBaseUrl: primary.baseUrl,
    fallbackBaseUrl: fallback.baseUrl,
  });
});
afterEach(() => SiteBilling.reset());

describe("SiteBilling.uid", () => {
  it("makes a 32-digit lower-case hexadecimal id once, stores it and uses it", async () => {
    // Removes the seeded id, since `uid()` makes a new one only when none is stored.
    preferences.entries.clear();
    const id = await SiteBilling.uid();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(preferences.entries.get(SITE_UID_KEY)).toBe(id);
    await SiteBilling.status();
    expect(primary.requests[0]!.url).toBe(`/api/sub?u=${id}`);
    expect(await SiteBilling.uid()).toBe(id);
  });

  it("ends two overlapping first calls with one stored id", async () => {
    let draws = 0;
    let slowWrites = 0;
    const store = new MemoryPreferences();
    const setString = store.setString.bind(store);
    // A slow store widens the window in which a second caller could make its own id.
    store.setString = async (key, value) => {
      // Counts each write before the delay, so a write begun by a second caller would show even if
      // both stored the same value.
      slowWrites++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return setString(key, value);
    };
    SiteBilling.configure({
      preferences: store,
      opener,
      random: (bytes) => {
        draws++;
        // The fill differs per draw: the first gives bytes of 17 (hex 11), the second 34 (hex 22).
        // Two separate draws would therefore end in two different ids, and `a` and `b` could not
        // be equal by chance.
        bytes.fill(draws * 17);
      },
    });
    const [a, b] = await Promise.all([SiteBilling.uid(), SiteBilling.uid()]);
    expect(a).toBe(b);
    expect([draws, slowWrites]).toEqual([1, 2]); // the key and the id, once
    expect(store.entries.get(SITE_UID_KEY)).toBe(a);
  });

  it("derives the id from a key of 256 random bits, and gives the key only when it proves the id", async () => {
    preferences.entries.clear();
    SiteBilling.configure({
      preferences,
      opener,
      // A predictable pattern of distinct bytes: 11, 48, 85 and so on, wrapping at 256, so that
      // index 7 gives 270 - 256 = 14.
      random: (bytes) => bytes.forEach((_, i) => (bytes[i] = (i * 37 + 11) % 256)),
    });
    // The key is the bytes written as 64 hexadecimal digits. Padding matters for small bytes: 11
    // must become "0b", not "b", or the key would be too short and its hash different.
    const key = Array.from({ length: 32 }, (_, i) =>
      ((i * 37 + 11) % 256).toString(16).padStart(2, "0"),
    ).join("");
    // The hash is taken over the key's hexadecimal text, not over the raw bytes, and the id is the
    // first 32 digits of the digest. A change to either would give devices an id that their stored
    // key no longer proves.
    const id = createHash("sha256").update(key).digest("hex").slice(0, 32);
    expect(await SiteBilling.uid()).toBe(id);
    expect(preferences.entries.get(SITE_UID_KEY_KEY)).toBe(key);
    expect(await SiteBilling.deviceKey()).toBe(key);

    // An id kept from before ids had keys, or a key that is not its own, proves nothing.
    preferences.entries.set(SITE_UID_KEY, ID);
    expect(await SiteBilling.deviceKey()).toBeNull();
    // With the key gone the id must survive: `deviceKey()` answers null, yet `uid()` still returns
    // the stored id and does not make a new one.
    preferences.entries.delete(SITE_UID_KEY_KEY);
    expect(await SiteBilling.deviceKey()).toBeNull();
    expect(await SiteBilling.uid()).toBe(ID);
  });

  it("uses every bit of the random source, one byte per two digits, where there is no digest", async () => {
    preferences.entries.clear();
    SiteBilling.configure({
      preferences,
      opener,
      sha256: null,
      // Byte i has i as its high digit and 15 - i as its low one: 0 gives 0f, 1 gives 1e, 15 gives
      // f0. A dropped, swapped or masked digit would show in the expected id.
      random: (bytes) => bytes.forEach((_, i) => (bytes[i] = i * 16 + 15 - i)),
    });
    expect(await SiteBilling.uid()).toBe("0f1e2d3c4b5a69788796a5b4c3d2e1f0");
    // An id made without a digest is not derived from a key, so there is nothing that could prove
    // it.
    expect(await SiteBilling.deviceKey()).toBeNull();
  });
});

describe("SiteBilling.status", () => {
  it("answers the primary's object and asks nothing else", async () => {
    primary.script = () => json(200, { status: "active", expire: 1_900_000_000 });
    expect(await SiteBilling.status()).toEqual({ status: "active", expire: 1_900_000_000 });
    expect(fallback.requests).toHaveLength(0);
    expect(primary.requests[0]!.headers["authorization"]).toBeUndefined();
  });

  it("moves to the fallback when the primary does not answer within 10 s", async () => {
    primary.script = () => "hang";
    fallback.script = () => json(200, { status: "active" });
    const answer = SiteBilling.status();
    await primary.received(1);
    // A single pending limit shows that the bases are asked one after the other: the fallback's
    // own limit has not started while the primary is still being waited for.
    expect(timers.pending).toEqual([10_000]);
    timers.fire(10_000);
    expect(await answer).toEqual({ status: "active" });
    await SiteBilling.openPayment();
    // Payment opens on the base that answered last, so a user whose primary is unreachable is not
    // sent back to it.
    expect(opener.opened).toEqual([`${fallback.baseUrl}/pay?u=${ID}`]);

    // The fallback is now asked first, then the primary.
    fallback.script = () => json(503, { detail: "down" });
    primary.script = () => json(200, { status: "inactive" });
    const order: string[] = [];
    primary.requests.length = fallback.requests.length = 0;
    // Wraps whatever script the server has at this moment, so it must be called after the scripts
    // above are set. The comma expression notes the name, then returns the wrapped script's
    // answer.
    const watch = (name: string, server: ScriptedServer) => {
      const script = server.script;
      server.script = (request) => (order.push(name), script(request));
    };
    watch("primary", primary);
    watch("fallback", fallback);
    expect(await SiteBilling.status()).toEqual({ status: "inactive" });
    expect(order).toEqual(["fallback", "primary"]);
  });

  it.each([
    ["an error status", json(500, { status: "active" })],
    ["a body that is not JSON", { status: 200, body: "<html>maintenance</html>" }],
    ["a JSON list", json(200, [{ status: "active" }])],
  ])("goes on to the fallback after %s from the primary", async (caseName, answer) => {
    primary.script = () => answer;
    fallback.script = () => json(200, { status: "active" });
    expect(await SiteBilling.status()).toEqual({ status: "active" });
  });

  // A base whose 200 never delivers its body has not answered: it must not become the base
  // that payment and the next status go to first.
  it.each([
    [
      "never ends",
      () => new ReadableStream<Uint8Array>(),
      (pending: Promise<unknown>) => pending.then(() => timers.fire(10_000)),
    ],
    [
      "breaks off",
      () =>
        new ReadableStream<Uint8Array>({
          // Delivers the start of a JSON object and then fails, so the status line and headers
          // have arrived as a 200 but reading the body rejects.
          start: (c) => {
            c.enqueue(new TextEncoder().encode('{"status":'));
            c.error(new TypeError("terminated"));
          },
        }),
      () => undefined,
    ],
  ])(
    "keeps the active base when the fallback's 200 body %s",
    async (caseName, body, afterRequest) => {
      const asked: string[] = [];
      // While true, the fallback answers with the faulty body. It is switched off later so the
      // same configuration can show which base is asked first.
      let stall = true;
      let answered!: () => void;
      // Resolves when the fallback is asked. The case that never ends needs this signal, because
      // firing the limit earlier would find no fallback request to abort.
      const fallbackAsked = new Promise<void>((resolve) => (answered = resolve));
      SiteBilling.configure({
        preferences,
        opener,
        timers,
        primaryBaseUrl: "https://pay.example",
        fallbackBaseUrl: "https://mirror.example",
        http: async (url) => {
          asked.push(new URL(url).host);
          if (url.startsWith("https://pay.example")) return new Response("", { status: 503 });
          if (!stall) return Response.json({ status: "inactive" });
          answered();
          return new Response(body(), { status: 200 });
        },
      });
      const answer = SiteBilling.status();
      // For the body that breaks off this returns undefined and the wait passes at once, as the
      // failure comes from the stream and not from a timer.
      await afterRequest(fallbackAsked);
      expect(await answer).toBeNull();
      await SiteBilling.openPayment();
      expect(opener.opened).toEqual([`https://pay.example/pay?u=${ID}`]);
      asked.length = 0;
      stall = false;
      expect(await SiteBilling.status()).toEqual({ status: "inactive" });
      // Had the faulty 200 made the fallback active, the mirror would be asked first here, and the
      // primary not at all.
      expect(asked).toEqual(["pay.example", "mirror.example"]);
    },
  );

  it("gives null when no base answers, and keeps a base that said 200 as the active one", async () => {
    // Unlike a body that never arrives, this one is read completely and only fails to parse. The
    // status is still null, but the primary stays the base for payment.
    primary.script = () => ({ status: 200, body: "not json" });
    fallback.script = () => json(404, {});
    expect(await SiteBilling.status()).toBeNull();
    await SiteBilling.openPayment();
    expect(opener.opened).toEqual([`${primary.baseUrl}/pay?u=${ID}`]);

    // Both bases point at local ports where no server is expected, so connections are refused at
    // once and no time limit has to be fired.
    SiteBilling.configure({
      preferences,
      opener,
      primaryBaseUrl: "http://127.0.0.1:1",
      fallbackBaseUrl: "http://127.0.0.1:2",
    });
    expect(await SiteBilling.status()).toBeNull(); // refused connections never escape
  });
});

describe("SiteBilling.openPayment", () => {
  it("passes a failure to launch the browser on", async () => {
    opener.failure = new Error("no browser");
    await expect(SiteBilling.openPayment()).rejects.toThrow("no browser");
  });
});

describe("SiteBilling.subscriptionBody", () => {
  it("downloads the subscription URL of the status answer", async () => {
    primary.script = (request) =>
      request.url.startsWith("/api/sub")
        ? json(200, { status: "active", subscription_url: `${primary.baseUrl}/sub/${ID}?x=1` })
        : { status: 200, headers: { "content-type": "text/plain" }, body: "vless://a@b:1#n" };
    expect(await SiteBilling.subscriptionBody()).toBe("vless://a@b:1#n");
    // The download uses the URL from the status answer as it stands, including its query.
    expect(primary.requests.map((r) => r.url)).toEqual([`/api/sub?u=${ID}`, `/sub/${ID}?x=1`]);
  });

  it.each([
    ["no site answers", () => json(500, {})],
    ["the answer has no subscription URL", () => json(200, { status: "inactive" })],
    ["the subscription URL is empty", () => json(200, { subscription_url: "" })],
    ["the subscription URL is not a text", () => json(200, { subscription_url: 5 })],
  ])("refuses when %s", async (caseName, script) => {
    // Both servers get the same script, since a good answer from the fallback would otherwise hide
    // the primary's.
    primary.script = fallback.script = script;
    // Turns the rejection into a value so that its type and message can both be checked. If the
    // call succeeded, the body text would fail the type check.
    const error = await SiteBilling.subscriptionBody().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteBillingException);
    expect(error).toHaveProperty("message", "Нет активной подписки — оплатите на сайте");
  });

  it.each([
    ["an empty 200", { status: 200 }, 200],
    ["a 404", { status: 404, body: "gone" }, 404],
  ])("reports %s as the download's status", async (caseName, answer, code) => {
    // The first request gets a usable status answer, so the failure can only come from the second
    // one, the download. An empty 200 counts as a failure too, and its message carries the code
    // 200.
    primary.script = (request) =>
      request.url.startsWith("/api/sub")
        ? json(200, { subscription_url: `${primary.baseUrl}/sub` })
        : answer;
    await expect(SiteBilling.subscriptionBody()).rejects.toThrow(
      `Подписка недоступна: HTTP ${code}`,
    );
  });

  it("gives up on the download after 20 s with the time-out failure", async () => {
    primary.script = (request) =>
      request.url.startsWith("/api/sub")
        ? json(200, { subscription_url: `${primary.baseUrl}/s` })
        : "hang";
    const body = SiteBilling.subscriptionBody();
    // Request one is the status and request two the download. Only the 20 s limit is then pending,
    // which also shows that the status request's 10 s limit was cleared once it was answered.
    await primary.received(2);
    expect(timers.pending).toEqual([20_000]);
    timers.fire(20_000);
    await expect(body).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe("SiteBilling._withActiveBase", () => {
  const fetched: string[] = [];
  // Runs after the file-level hook, so the reset and this configuration replace the one that
  // points at the local servers.
  beforeEach(() => {
    fetched.length = 0;
    SiteBilling.reset();
    SiteBilling.configure({
      preferences,
      opener,
      primaryBaseUrl: "https://pay.example",
      fallbackBaseUrl: "https://mirror.example",
      http: async (url) => {
        fetched.push(url);
        // The primary refuses the status request, which makes the fallback active before the
        // subscription URL is fetched.
        if (url.startsWith("https://pay.example/api/sub")) return new Response("", { status: 502 });
        if (url.startsWith("https://mirror.example/api/sub")) {
          return Response.json({ subscription_url: subscriptionUrl });
        }
        return new Response("ss://x", { status: 200 });
      },
    });
  });
  // Read by the `http` function only when a status request comes in, so each test sets it before
  // calling `subscriptionBody()`.
  let subscriptionUrl = "";

  // Only an exact match with the primary's host is rewritten, and then only the host changes: port
  // 8443, path, query and fragment stay. A sub-domain or an unrelated host is fetched as given.
  it.each([
    [
      "names the primary host",
      "https://pay.example:8443/sub/abc?u=1&f=2#frag",
      "https://mirror.example:8443/sub/abc?u=1&f=2#frag",
    ],
    ["names another host", "https://cdn.example/sub/abc?u=1", "https://cdn.example/sub/abc?u=1"],
    ["names a sub-domain of the primary", "https://a.pay.example/s", "https://a.pay.example/s"],
  ])(
    "fetches a subscription URL that %s from the right host while the fallback is active",
    async (caseName, url, expected) => {
      subscriptionUrl = url;
      expect(await SiteBilling.subscriptionBody()).toBe("ss://x");
      // The last of three fetches: the primary's status, the fallback's status, then the download.
      expect(fetched.at(-1)).toBe(expected);
    },
  );

  // No status is requested here, so the primary is still active from the reset and its own URL
  // comes back unchanged.
  it("leaves URLs alone while the primary is active", () => {
    expect(SiteBilling._withActiveBase("https://pay.example/sub?u=1")).toBe(
      "https://pay.example/sub?u=1",
    );
  });
});
