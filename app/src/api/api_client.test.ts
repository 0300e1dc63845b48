/*
 * Checks ApiClient from both ends: the requests it puts on the wire, and the map, token or error
 * it makes of each answer. One scripted HTTP server serves the whole file, while its request log,
 * its script and the in-memory preferences start anew before each test. A test sets the script
 * first, then calls the client, then reads the recorded requests or the stored token. Where no
 * server answer is wanted, as for a network failure or a request that hangs, a separate client
 * gets its own http function or an unreachable address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "@kelvaro/sing_box/testing";
import { MemoryPreferences } from "../ports/preferences.js";
import { TimeoutError, ApiException } from "../ports/request_errors.js";
import { json, startScriptedServer, type ScriptedServer } from "../testing/scripted_server.js";
import { ApiClient, AUTH_TOKEN_KEY } from "./api_client.js";

let server: ScriptedServer;
let preferences: MemoryPreferences;
let api: ApiClient;

beforeAll(async () => {
  server = await startScriptedServer(() => json(200, {}));
});
afterAll(() => server.close());
// The default answer carries an access token, so login, register and socialLogin succeed without a
// script of their own. The other calls accept it too, because any JSON object passes as their
// answer.
beforeEach(() => {
  server.requests.length = 0;
  server.script = () => json(200, { access_token: "tok-1" });
  preferences = new MemoryPreferences();
  api = new ApiClient({ preferences, baseUrl: server.baseUrl });
});

describe("ApiClient requests", () => {
  // Each row ends with the method, path, exact body text and whether a bearer header is due. The
  // body is compared as a string, so the key order that JSON.stringify produces counts as well as
  // the values.
  it.each([
    [
      "login",
      (a: ApiClient) => a.login("u@x.ru", "p ä"),
      "POST",
      "/api/v1/auth/login",
      '{"email":"u@x.ru","password":"p ä"}',
      false,
    ],
    [
      "register",
      (a: ApiClient) => a.register("u@x.ru", "pw"),
      "POST",
      "/api/v1/auth/register",
      '{"email":"u@x.ru","password":"pw"}',
      false,
    ],
    [
      "socialLogin",
      (a: ApiClient) => a.socialLogin("apple", "id.tok", "ios"),
      "POST",
      "/api/v1/auth/social",
      '{"provider":"apple","id_token":"id.tok","platform":"ios"}',
      false,
    ],
    ["me", (a: ApiClient) => a.me(), "GET", "/api/v1/auth/me", "", true],
    ["subscription", (a: ApiClient) => a.subscription(), "GET", "/api/v1/subscription", "", true],
    ["routingRules", (a: ApiClient) => a.routingRules(), "GET", "/api/v1/routing/rules", "", true],
    [
      "payWithBalance",
      (a: ApiClient) => a.payWithBalance(),
      "POST",
      "/api/v1/billing/pay-with-balance",
      "",
      true,
    ],
    [
      "redeemPromo",
      (a: ApiClient) => a.redeemPromo("BONUS"),
      "POST",
      "/api/v1/billing/promo",
      '{"code":"BONUS"}',
      true,
    ],
    [
      "registerPushToken",
      (a: ApiClient) => a.registerPushToken("push-1", "android"),
      "POST",
      "/api/v1/auth/push-token",
      '{"push_token":"push-1","platform":"android"}',
      true,
    ],
  ] as const)(
    "%s sends its method, path, body and bearer rule",
    async (caseName, call, method, path, body, bearer) => {
      // A token is stored for the sign-in rows too. Their missing Authorization header therefore
      // shows that tokenRequest withholds a token that exists, not that there was none to send.
      await preferences.setString(AUTH_TOKEN_KEY, "stored-token");
      await call(api);
      const [request] = server.requests;
      expect(request).toMatchObject({ method, url: path, body });
      expect(request!.headers["content-type"]).toBe("application/json");
      expect(request!.headers["authorization"]).toBe(bearer ? "Bearer stored-token" : undefined);
      // Only payWithBalance gets here: its null body leaves init.body unset, and fetch then
      // announces a length of 0 for a POST.
      if (method === "POST" && body === "") expect(request!.headers["content-length"]).toBe("0");
    },
  );

  // The first report goes out before a token is stored and the second after, so one carries no
  // Authorization and the other does. A null device key still travels as an explicit JSON null.
  it("sends a support report with the session when there is one, and gives its reference", async () => {
    server.script = () => json(201, { id: "AB23-CDEF" });
    const key = "ab".repeat(32);
    expect(await api.sendSupportReport({ format: 1, comment: "" }, key)).toBe("AB23-CDEF");
    await preferences.setString(AUTH_TOKEN_KEY, "stored-token");
    expect(await api.sendSupportReport({ format: 1, comment: "x" }, null)).toBe("AB23-CDEF");
    expect(server.requests.map((r) => [r.url, r.headers["authorization"], r.body])).toEqual([
      [
        "/api/v1/support/reports",
        undefined,
        `{"report":{"format":1,"comment":""},"device_key":"${key}"}`,
      ],
      [
        "/api/v1/support/reports",
        "Bearer stored-token",
        '{"report":{"format":1,"comment":"x"},"device_key":null}',
      ],
    ]);
    // A success status is not enough: without a text id there is no reference to return, so the
    // call fails with a TypeError.
    server.script = () => json(201, {});
    await expect(api.sendSupportReport({}, null)).rejects.toThrow(TypeError);
  });

  it("sends a protected request without Authorization when no token is stored", async () => {
    server.script = () => json(401, { detail: "Not authenticated" });
    await expect(api.me()).rejects.toThrow("ApiException(401): Not authenticated");
    expect(server.requests[0]!.headers["authorization"]).toBeUndefined();
  });

  it("reads the token afresh on every call, so a call after logout goes without it", async () => {
    await api.login("u@x.ru", "pw");
    await api.me();
    await api.logout();
    // Counted after logout, so the comparison below covers the token read. The list of exactly
    // three requests at the end (login, me, me) leaves no room for one sent by logout.
    const before = server.requests.length;
    expect(await api.token).toBeNull();
    expect(server.requests.length).toBe(before); // logout and token send nothing
    await api.me();
    expect(server.requests.map((r) => r.headers["authorization"])).toEqual([
      undefined,
      "Bearer tok-1",
      undefined,
    ]);
  });
});

describe("ApiClient token operations", () => {
  it.each(["login", "register", "socialLogin"] as const)(
    "%s stores the access token before it returns",
    async (operation) => {
      const result =
        operation === "socialLogin"
          ? api.socialLogin("google", "id", "android")
          : api[operation]("u@x.ru", "pw");
      expect(await result).toBe("tok-1");
      // Looks into the store right after the call resolves, which holds only if tokenRequest
      // awaits the write before it returns.
      expect(preferences.entries.get(AUTH_TOKEN_KEY)).toBe("tok-1");
      expect(await api.token).toBe("tok-1");
    },
  );

  // A missing, a numeric and a null token all fail the typeof check, which comes before the write
  // to the store.
  it.each([{}, { access_token: 42 }, { access_token: null }])(
    "fails with a type error and stores nothing for %j",
    async (answer) => {
      server.script = () => json(200, answer);
      await expect(api.login("u@x.ru", "pw")).rejects.toThrow(TypeError);
      expect(preferences.entries.has(AUTH_TOKEN_KEY)).toBe(false);
    },
  );

  // The 401 is thrown while the answer is decoded, before tokenRequest reaches its write, so a
  // failed sign-in does not end the existing session.
  it("keeps the stored token when a login is refused", async () => {
    await preferences.setString(AUTH_TOKEN_KEY, "old");
    server.script = () => json(401, { detail: "Неверный e-mail или пароль" });
    await expect(api.login("u@x.ru", "bad")).rejects.toMatchObject({
      statusCode: 401,
      detail: "Неверный e-mail или пароль",
    });
    expect(await api.token).toBe("old");
  });
});

describe("ApiClient answers", () => {
  // The JSON reader takes any depth, but the writer recurses and gives up some thousands deep.
  const deepDetail = `{"detail":${"[".repeat(20_000)}${"]".repeat(20_000)}}`;
  // Gives one byte per character, so "ü" becomes the single byte 0xFC where UTF-8 would take two.
  // It suits only characters up to U+00FF, since a larger code would lose its high bits.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const cp1251 = Uint8Array.from([
    0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xcf, 0xf0, 0xe8, 0x22, 0x7d,
  ]);

  it.each([
    ["204 with an empty body", { status: 204 }, {}],
    ["200 with an empty body", { status: 200, headers: { "content-type": "text/html" } }, {}],
    [
      "JSON without charset as UTF-8",
      json(200, { balance_rub: 50, name: "Пётр" }),
      { balance_rub: 50, name: "Пётр" },
    ],
    [
      "text/plain without charset as Latin-1",
      { body: latin1('{"a":"é\u0085"}'), headers: { "content-type": "text/plain" } },
      { a: "é\u0085" },
    ],
    ["no content type as Latin-1", { body: latin1('{"a":"ü"}') }, { a: "ü" }],
    [
      "a named charset",
      { body: cp1251, headers: { "content-type": "application/json; charset=windows-1251" } },
      { a: "При" },
    ],
    [
      "an unknown charset as the media type's default",
      { body: '{"a":"ж"}', headers: { "content-type": "application/json; charset=x-nonsense" } },
      { a: "ж" },
    ],
    [
      "a __proto__ key as plain data",
      { body: '{"__proto__":{"polluted":true}}', headers: { "content-type": "application/json" } },
      JSON.parse('{"__proto__":{"polluted":true}}') as object,
    ],
  ])("decodes %s", async (caseName, answer, expected) => {
    server.script = () => answer;
    const map = await api.me();
    expect(map).toStrictEqual(expected);
    // Had the "__proto__" row reached Object.prototype, this unrelated empty object would show the
    // property as well.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  // The message is the detail's text where there is one, otherwise the body as received. An empty
  // body thus gives "" and not a placeholder.
  it.each([
    [
      "a text detail as it is",
      json(400, { detail: "Промокод не найден" }),
      400,
      "Промокод не найден",
    ],
    [
      "a detail object as its JSON text",
      json(422, { detail: { field: "email", msg: "bad" } }),
      422,
      '{"field":"email","msg":"bad"}',
    ],
    [
      "a detail list as its JSON text",
      json(422, { detail: [{ loc: ["body", "code"] }] }),
      422,
      '[{"loc":["body","code"]}]',
    ],
    ["a numeric detail as its digits", json(409, { detail: 7 }), 409, "7"],
    ["no detail: the whole body", json(403, { error: "nope" }), 403, '{"error":"nope"}'],
    ["a null detail: the whole body", json(400, { detail: null }), 400, '{"detail":null}'],
    ["an empty body: an empty detail", { status: 401 }, 401, ""],
    [
      "a detail nested too deeply to write as JSON: the whole body",
      { status: 400, headers: { "content-type": "application/json" }, body: deepDetail },
      400,
      deepDetail,
    ],
  ])("raises ApiException with %s", async (caseName, answer, statusCode, detail) => {
    server.script = () => answer;
    // Turns the rejection into a value, so that one request serves all three checks. If the call
    // resolved instead, the map would fail the instanceof check.
    const error = await api.payWithBalance().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode, detail });
    expect(String(error)).toBe(`ApiException(${statusCode}): ${detail}`);
  });

  // The body is parsed before the status is looked at, so the 500 never becomes an ApiException.
  it("fails with the JSON parser's error, not ApiException, for an HTML error page", async () => {
    server.script = () => ({
      status: 500,
      headers: { "content-type": "text/html" },
      body: "<h1>Bad gateway</h1>",
    });
    await expect(api.me()).rejects.toThrow(SyntaxError);
  });

  it.each([["[1,2]"], ['"text"'], ["null"], ["12"]])(
    "fails with a type error for the JSON value %s, whatever the status",
    async (body) => {
      // Both statuses must give the same TypeError, because the check for a JSON object comes
      // before the branch at 400.
      for (const status of [200, 400]) {
        server.script = () => ({ status, headers: { "content-type": "application/json" }, body });
        await expect(api.subscription()).rejects.toThrow(TypeError);
      }
    },
  );

  it("passes a network failure on unchanged", async () => {
    const offline = new ApiClient({ preferences, baseUrl: "http://127.0.0.1:1" });
    await expect(offline.me()).rejects.toThrow(TypeError);
    // The same error object must come out, so a wrapper added around the http call would break
    // this.
    const failure = new Error("offline");
    const broken = new ApiClient({ preferences, http: () => Promise.reject(failure) });
    await expect(broken.routingRules()).rejects.toBe(failure);
  });

  it("gives up a request that gets no answer at its time limit and aborts it", async () => {
    const timers = new ManualClock();
    let signal: AbortSignal | undefined;
    const silent = new ApiClient({
      preferences,
      timers,
      timeLimitMs: 8_000,
      http: (url, init) => {
        signal = init.signal ?? undefined;
        // This promise never settles and ignores the abort signal, so the rejection has to come
        // from the time limit itself.
        return new Promise(() => undefined);
      },
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // arrives.
    const redeem = silent.redeemPromo("CODE").catch((error: unknown) => error);
    // At 7,999 of 8,000 ms the signal must exist and be unaborted; the next millisecond reaches
    // the limit. The manual clock makes this exact without any real waiting.
    await timers.advance(7_999);
    expect(signal?.aborted).toBe(false);
    await timers.advance(1);
    expect(await redeem).toBeInstanceOf(TimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});
