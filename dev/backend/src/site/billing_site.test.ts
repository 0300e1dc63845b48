/*
 * Exercises the billing site through its two origins, from the status of an unpaid device to
 * payment, download and expiry. Both origins work on the same device records, so a payment made on
 * the primary also shows on the fallback. The API side is used to pay from an account's balance
 * and to switch an origin into failing or hanging. A new backend before each test keeps payments,
 * modes and clock from carrying over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PaymentCompleted } from "../events.js";
import { DEV_VLESS_LINK } from "../settings.js";
import { tokenHash } from "../store/accounts.js";
import { call, register, START, testBackend, type TestBackend } from "../testing/test_backend.js";

const UID = "0123456789abcdef0123456789abcdef";
const DAY = 86_400_000;
let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
});

/**
 * The default site is looked up at each call, so it belongs to the backend of the running test.
 */
const status = (uid: string, site = backend.billingPrimary) =>
  call(site, "GET", `/api/sub?u=${uid}`);
/**
 * Posts the form as a browser would, with the Origin header that the site checks before it accepts
 * a payment.
 */
const completePayment = (uid: string, origin = "http://127.0.0.1") =>
  call(backend.billingPrimary, "POST", "/pay", {
    body: `u=${uid}`,
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
  });

describe("billing site", () => {
  it("reports a device that never paid as inactive, with no subscription URL", async () => {
    expect(await status(UID)).toMatchObject({
      status: 200,
      json: { status: "inactive", expire: null },
    });
    expect((await status(UID)).json).not.toHaveProperty("subscription_url");
  });

  // Ids must be exactly 32 lowercase hex digits: the cases are too short, in capitals, one digit
  // too long and empty.
  it.each([["short"], ["0123456789ABCDEF0123456789ABCDEF"], [`${UID}0`], [""]])(
    "refuses the device id %j with 400",
    async (uid) => {
      expect(await status(uid)).toMatchObject({
        status: 400,
        json: { detail: "Неверный идентификатор устройства" },
      });
    },
  );

  it("completes a payment from its page: 30 days, a subscription that downloads, an event", async () => {
    const events: PaymentCompleted[] = [];
    // The listener has to be registered before the payment, or the event would be missed.
    backend.ctx.events.onPaymentCompleted((event) => events.push(event));
    const page = await call(backend.billingPrimary, "GET", `/pay?u=${UID}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.text).toContain("100 ₽");
    expect(page.text).toContain('<form method="post" action="/pay">');

    const paid = await completePayment(UID);
    // A 303 makes the browser fetch the result page with GET, so reloading that page does not send
    // the payment again.
    expect(paid.status).toBe(303);
    expect(paid.headers.get("location")).toBe(`/pay?u=${UID}&paid=1`);
    expect(events).toEqual([{ via: "site", uid: UID, userId: null, expiresAt: START + 30 * DAY }]);
    expect((await call(backend.billingPrimary, "GET", `/pay?u=${UID}&paid=1`)).text).toContain(
      "Оплата прошла",
    );

    for (const [site, base] of [
      [backend.billingPrimary, "http://127.0.0.1:8081"],
      [backend.billingFallback, "http://127.0.0.1:8082"],
    ] as const) {
      const answer = await status(UID, site);
      // The site gives the expiry in seconds, while the event above carries it in milliseconds.
      // Each origin names itself in the subscription URL, so a client that reached the fallback
      // also downloads from it.
      expect(answer.json).toEqual({
        status: "active",
        expire: (START + 30 * DAY) / 1000,
        subscription_url: `${base}/sub/${UID}`,
      });
      const download = await call(site, "GET", `/sub/${UID}`);
      expect(download.text).toBe(`${DEV_VLESS_LINK}\n`);
      expect(download.headers.get("content-type")).toMatch(/^text\/plain;\s*charset=utf-8$/i);
    }
  });

  it("serves no subscription to a device that has not paid or whose time ran out", async () => {
    expect((await call(backend.billingPrimary, "GET", `/sub/${UID}`)).status).toBe(404);
    await completePayment(UID);
    // This lands exactly on the expiry time, which already counts as inactive.
    backend.clock.now += 30 * DAY;
    expect((await status(UID)).json).toMatchObject({ status: "inactive" });
    expect(await call(backend.billingPrimary, "GET", `/sub/${UID}`)).toMatchObject({
      status: 404,
      json: { detail: "Подписка не активна" },
    });
  });

  it("shows on its page the subscription of an account signed in on the device", async () => {
    const token = await register(backend); // +50 ₽
    // The 5,000 kopecks from registration and 5,000 from the code add up to exactly the plan's
    // price of 10,000.
    await call(backend.api, "POST", "/api/v1/billing/promo", {
      token,
      body: { code: "KELVARO50" },
    });
    expect(
      (await call(backend.api, "POST", "/api/v1/billing/pay-with-balance", { token })).status,
    ).toBe(200);
    const page = () => call(backend.billingPrimary, "GET", `/pay?u=${UID}`);
    // The account has paid, but nothing ties it to this device yet, so the page still shows no
    // subscription.
    expect((await page()).text).toContain("Подписка не активна.");
    // The id 1 has to be that of the account registered above, whose token hash is passed along
    // with it.
    backend.ctx.devices.linkAccount(UID, 1, tokenHash(token));
    const linked = (await page()).text;
    expect(linked).toContain("Подписка активна до");
    expect(linked).toContain(`<span class="uid">${UID}</span>`);
  });

  it("refuses a payment form sent from another site", async () => {
    const answer = await completePayment(UID, "https://evil.example");
    expect(answer.status).toBe(403);
    // The status alone would not prove it: the device must also have no paid time recorded.
    expect(backend.ctx.devices.expiresAt(UID)).toBeNull();
  });

  it("escapes what it shows on the payment page", async () => {
    const page = await call(backend.billingPrimary, "GET", `/pay?u=<script>`);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain("<script>");
  });

  it("fails or hangs each origin as it is told, and only that origin", async () => {
    const control = (body: object) =>
      call(backend.api, "POST", "/dev/billing/mode", {
        body,
        token: backend.ctx.push.adminSecret,
      });
    // Only the primary is named in the request; the answer lists both modes and shows the fallback
    // unchanged.
    expect((await control({ primary: "fail" })).json).toEqual({ primary: "fail", fallback: "ok" });
    expect(await status(UID)).toMatchObject({
      status: 503,
      json: { detail: "Сайт временно недоступен" },
    });
    expect((await status(UID, backend.billingFallback)).status).toBe(200);

    await control({ primary: "ok", fallback: "hang" });
    // Starts a request without waiting for its answer. The promise is returned inside an object,
    // so that the caller can look at `settled` while the request is still held.
    const hold = (signal?: AbortSignal) => {
      const request = backend.billingFallback.request(`http://127.0.0.1/api/sub?u=${UID}`, {
        signal,
      });
      const held = { settled: false, answer: Promise.resolve(request) };
      void held.answer.finally(() => (held.settled = true));
      return held;
    };
    const abort = new AbortController();
    const [untilAbort, untilShutdown] = [hold(abort.signal), hold()];
    // Gives both requests real time in which they could settle, so that the flags checked next
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([untilAbort.settled, untilShutdown.settled]).toEqual([false, false]);
    expect((await status(UID)).status).toBe(200);
    abort.abort(); // the client gave up
    expect((await untilAbort.answer).status).toBe(503);
    // Aborting one request must not let go of the other one held on the same origin.
    expect(untilShutdown.settled).toBe(false);
    // Closing the servers makes this same call first, so that held requests are answered and do
    // not outlast the shutdown.
    backend.releaseHanging();
    expect((await untilShutdown.answer).status).toBe(503);

    expect((await control({ fallback: "sideways" })).status).toBe(422);
  });
});
