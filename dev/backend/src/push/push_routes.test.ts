/*
 * Drives the push routes in-process and checks who may receive, register a token, pay for a device
 * and broadcast. Each test builds its own backend, so accounts, tokens and log lines never carry
 * over. Devices are opened with one of two keys or none, and payments name the id derived from the
 * first key; the effect is then read from the subscription answers or from the stream's frames.
 * Silence cannot be awaited, so where a device must have received nothing, a broadcast follows and
 * has to be the very next frame it reads.
 */
import { describe, expect, it } from "vitest";
import { call, testBackend } from "../testing/test_backend.js";
import { deviceIdOfKey } from "./device_key.js";

const SECRET = "admin-secret-for-tests";
/**
 * Sixteen digits repeated four times make the 64 lowercase hexadecimal digits that a well-formed
 * key needs.
 */
const KEY = "0123456789abcdef".repeat(4);
/**
 * Just as well formed as `KEY` but proving another id, so a difference in what the two devices
 * receive comes from the id and not from the key's shape.
 */
const OTHER_KEY = "f".repeat(64);
const UID = deviceIdOfKey(KEY);

/** Opens a device's stream in-process (with the device's key, if any) and reads its frames. */
async function openStream(backend: Awaited<ReturnType<typeof testBackend>>, key?: string) {
  // Aborting the request is how a device hangs up here: the route listens for this signal, stops
  // its keep-alive timer and closes the relay connection.
  const abort = new AbortController();
  const response = await backend.api.request("/push/v1/stream", {
    headers: {
      Origin: "http://127.0.0.1:5173", // the app's page reads it across origins
      ...(key === undefined ? {} : { Authorization: `Device ${key}` }),
    },
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
  expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Kept between calls to `next`, because one chunk may hold half a frame or several; what follows
  // the first blank line waits for the next call.
  let buffered = "";
  const next = async (): Promise<{ event: string; data: unknown }> => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Keep-alive comments begin with a colon and carry no event, so they are passed over and
        // never reach a test.
        if (frame.startsWith(":")) continue;
        // A frame is exactly two lines. The data is JSON text, in which line breaks are escaped,
        // so `(.*)` takes it whole.
        const [, event, data] = /^event: (.*)\ndata: (.*)$/.exec(frame)!;
        return { event: event!, data: JSON.parse(data!) };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended");
      // `stream: true` holds back an incomplete character until the next chunk; a Cyrillic letter
      // takes two bytes in UTF-8 and may be split between chunks.
      buffered += decoder.decode(value, { stream: true });
    }
  };
  // The relay sends the token as it registers the connection. Reading it here means the device can
  // be reached once `openStream` returns, and that later calls to `next` start with real messages.
  const first = await next();
  expect(first.event).toBe("token");
  const token = (first.data as { token: string }).token;
  return { token, next, close: () => abort.abort() };
}

async function signedUp(
  backend: Awaited<ReturnType<typeof testBackend>>,
  email = "a@kelvaro.test",
) {
  const answer = await call(backend.api, "POST", "/api/v1/auth/register", {
    body: { email, password: "correct horse battery" },
  });
  return answer.json["access_token"] as string;
}

describe("push relay routes", () => {
  it("registers only tokens the relay issued", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const access = await signedUp(backend);
    // Opened without a key: the stream still gets a token that an account can register, but it
    // belongs to no billing id.
    const device = await openStream(backend);

    const accepted = await call(backend.api, "POST", "/api/v1/auth/push-token", {
      token: access,
      body: { push_token: device.token, platform: "android" },
    });
    expect(accepted.status).toBe(200);
    const refused = await call(backend.api, "POST", "/api/v1/auth/push-token", {
      token: access,
      body: { push_token: "made-up-token", platform: "android" },
    });
    expect(refused.status).toBe(422);
    expect(refused.json).toEqual({ detail: "push_token: Неизвестный push-токен" });
    device.close();
  });

  it("lets a site payment pay for the account that registered a push token on that device", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const owner = await signedUp(backend, "owner@kelvaro.test");
    const stranger = await signedUp(backend, "stranger@kelvaro.test");
    const device = await openStream(backend, KEY);
    const elsewhere = await openStream(backend, OTHER_KEY);
    // `as const` keeps each pair a tuple, so `access` stays a string and `stream` an opened stream
    // instead of both becoming a union.
    for (const [access, stream] of [
      [owner, device],
      [stranger, elsewhere],
    ] as const) {
      const registered = await call(backend.api, "POST", "/api/v1/auth/push-token", {
        token: access,
        body: { push_token: stream.token, platform: "android" },
      });
      expect(registered.status).toBe(200);
    }

    // The form names only the device's id and no account; the payer has to be found through the
    // push token registered on that device.
    const paid = await call(backend.billingPrimary, "POST", "/pay", {
      body: `u=${UID}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://127.0.0.1" },
    });
    expect(paid.status).toBe(303);

    const subscription = (access: string) =>
      call(backend.api, "GET", "/api/v1/subscription", { token: access });
    const ownerSub = await subscription(owner);
    expect(ownerSub.json).toMatchObject({ is_active_subscription: true });
    expect(typeof ownerSub.json["subscription_url"]).toBe("string");
    expect((await subscription(stranger)).json).toMatchObject({
      is_active_subscription: false,
      subscription_url: null,
    });
    device.close();
    elsewhere.close();
  });

  it("sends vpn_activate to the paying device's connections after a payment on the site", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const paying = await openStream(backend, KEY);
    const other = await openStream(backend, OTHER_KEY);

    // No account exists in this test, so the message can reach the stream only through the id its
    // key proved.
    const paid = await call(backend.billingPrimary, "POST", "/pay", {
      body: `u=${UID}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://127.0.0.1" },
    });
    expect(paid.status).toBe(303);
    expect(await paying.next()).toEqual({
      event: "message",
      data: { type: "vpn_activate", status: "success" },
    });
    expect(backend.logs).toContain(
      "[push] vpn_activate after a site payment reached 1 connection(s)",
    );

    // The other device hears only what is meant for everybody.
    await call(backend.api, "POST", "/push/v1/broadcast", {
      headers: { Authorization: `Bearer ${SECRET}` },
      body: { title: "T", message: "M" },
    });
    expect(await other.next()).toEqual({
      event: "message",
      data: { type: "admin_message", title: "T", message: "M" },
    });
    paying.close();
    other.close();
  });

  it("broadcasts administrator messages only with the administrator secret", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const device = await openStream(backend);
    const body = { title: "Работы", message: "Ночью сервера перезагрузятся" };

    // No header, a wrong secret, and the right secret without the `Bearer` scheme.
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: "Bearer wrong" },
      { Authorization: SECRET },
    ];
    for (const headers of attempts) {
      const refused = await call(backend.api, "POST", "/push/v1/broadcast", { headers, body });
      expect(refused.status).toBe(401);
    }
    const sent = await call(backend.api, "POST", "/push/v1/broadcast", {
      headers: { Authorization: `Bearer ${SECRET}` },
      body,
    });
    expect(sent.json).toEqual({ delivered: 1 });
    // The first frame after the token is the accepted broadcast, so the three refused attempts
    // sent nothing to the device.
    expect(await device.next()).toEqual({
      event: "message",
      data: { type: "admin_message", ...body },
    });
    device.close();
  });

  it.each([
    ["a message over the size limit", { title: "T", message: "x".repeat(5_000) }, 413],
    ["no title", { message: "M" }, 422],
    ["a text that is not a text", { title: "T", message: 5 }, 422],
  ])("refuses a broadcast with %s", async (_name, body, status) => {
    // No device is connected, yet the long message still gets 413: the relay builds and measures
    // the frame before it looks at connections. 5,000 characters exceed its limit of 4,096, while
    // the two 422 cases are stopped by the request schema earlier.
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const answer = await call(backend.api, "POST", "/push/v1/broadcast", {
      headers: { Authorization: `Bearer ${SECRET}` },
      body,
    });
    expect(answer.status).toBe(status);
  });

  it("links no account to a device whose id a stream only names, nor to one another key proves", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const owner = await signedUp(backend, "owner@kelvaro.test");
    const attacker = await signedUp(backend, "attacker@kelvaro.test");
    const victim = await openStream(backend, KEY);
    const register = (access: string, pushToken: string) =>
      call(backend.api, "POST", "/api/v1/auth/push-token", {
        token: access,
        body: { push_token: pushToken, platform: "android" },
      });
    expect((await register(owner, victim.token)).status).toBe(200);

    // The attacker knows the victim's billing id (it is in the payment page's address), not its key.
    const named = await call(backend.api, "GET", `/push/v1/stream?device=${UID}`);
    expect(named).toMatchObject({
      status: 422,
      json: { detail: "Идентификатор устройства подтверждается только ключом устройства" },
    });
    // Each value breaks one part of the rule: 32 digits instead of 64, capital letters where only
    // lowercase ones match, and a right key under the wrong scheme.
    for (const authorization of [`Device ${UID}`, `Device ${KEY.toUpperCase()}`, `Bearer ${KEY}`]) {
      const forged = await call(backend.api, "GET", "/push/v1/stream", {
        headers: { Authorization: authorization },
      });
      // The second argument names the header in the failure message, since all three pass through
      // the same line.
      expect(forged.status, authorization).toBe(422);
    }
    // A valid key of its own gives this account a stream and a registered token, so it is left out
    // of the payment only because its key proves another id.
    const own = await openStream(backend, OTHER_KEY);
    expect((await register(attacker, own.token)).status).toBe(200);

    const paid = await call(backend.billingPrimary, "POST", "/pay", {
      body: `u=${UID}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://127.0.0.1" },
    });
    expect(paid.status).toBe(303);
    const active = async (access: string) =>
      (await call(backend.api, "GET", "/api/v1/subscription", { token: access })).json[
        "is_active_subscription"
      ];
    expect([await active(owner), await active(attacker)]).toEqual([true, false]);
    expect(await victim.next()).toMatchObject({ data: { type: "vpn_activate" } });
    // The attacker's first message is the next broadcast: the activation never reached it.
    await call(backend.api, "POST", "/push/v1/broadcast", {
      headers: { Authorization: `Bearer ${SECRET}` },
      body: { title: "T", message: "M" },
    });
    expect(await own.next()).toMatchObject({ data: { type: "admin_message" } });
    victim.close();
    own.close();
  });

  it("refuses anything a device tries to send, and a malformed device id", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    for (const method of ["POST", "PUT", "DELETE"]) {
      const answer = await call(backend.api, method, "/push/v1/stream", {
        body: { type: "vpn_activate", status: "success" },
      });
      // GET is the one method served on this path; the others fall through to the handler that
      // answers 405.
      expect(answer.status).toBe(405);
    }
    const send = await call(backend.api, "POST", "/push/v1/send", { body: { token: "t" } });
    // No route exists for addressing a single token, so the answer is 404 and not a refusal of
    // rights.
    expect(send.status).toBe(404);
    const badId = await call(backend.api, "GET", "/push/v1/stream?device=..%2F..");
    expect(badId.status).toBe(422);
  });
});
