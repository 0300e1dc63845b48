// The app's own HTTP clients against this backend on loopback: what the screens will see.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../../app/src/api/api_client.js";
import { MemoryPreferences } from "../../../app/src/ports/preferences.js";
import { RecordingUrlOpener } from "../../../app/src/testing/recording_url_opener.js";
import { SiteBilling } from "../../../app/src/services/site_billing.js";
import { ManualTimers } from "../../../app/src/testing/manual_timers.js";
import type { RunningBackend } from "./server.js";
import { DEV_VLESS_LINK } from "./settings.js";
import { payOnSite, startTestServers, type TestBackend } from "./testing/test_backend.js";
import { ApiException } from "../../../app/src/ports/request_errors.js";

/**
 * Both suites share this one backend, so accounts, payments and site modes left by one test are
 * still there for the next.
 */
let backend: TestBackend;
let running: RunningBackend;
beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ backend, running } = await startTestServers());
});
afterAll(() => running.close());

describe("ApiClient against the development backend", () => {
  it("registers, redeems, pays and reads what the home screen reads", async () => {
    const preferences = new MemoryPreferences();
    const api = new ApiClient({ preferences, baseUrl: running.api });
    const token = await api.register("client@example.ru", "client password");
    expect(await api.token).toBe(token);
    // The amounts below depend on order: 50 at registration plus 50 from the code makes 100, the
    // payment takes 100, and the second payment finds 0.
    expect((await api.me())["balance_rub"]).toBe(50);
    expect((await api.redeemPromo("KELVARO50"))["credited_rub"]).toBe(50);
    // A code counts once per account. Had this attempt credited another 50, the last payment's
    // refusal would report 50 ₽ instead of 0 ₽.
    await expect(api.redeemPromo("KELVARO50")).rejects.toMatchObject({
      statusCode: 409,
      detail: "Промокод уже использован",
    });
    await api.payWithBalance();
    const sub = await api.subscription();
    expect(sub["is_active_subscription"]).toBe(true);
    // A plain fetch without an Authorization header: the URL alone must be enough to download the
    // subscription.
    expect(await (await fetch(sub["subscription_url"] as string)).text()).toBe(
      `${DEV_VLESS_LINK}\n`,
    );
    expect((await api.routingRules())["bypass_domains"]).toContain("gosuslugi.ru");
    await api.registerPushToken(
      backend.ctx.push.relay.connect(null, () => undefined).token,
      "android",
    );
    await expect(api.payWithBalance()).rejects.toThrow(
      "ApiException(402): Недостаточно средств: на балансе 0 ₽, нужно 100 ₽",
    );

    await api.logout();
    // Catching into a value lets both the class and the fields be checked; if me() resolved, its
    // data would fail the class check. This detail is the one requireAccount gives when the header
    // is absent, so it also proves that the client stopped sending its token; a stale one would
    // get "Сессия истекла, войдите снова".
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, detail: "Требуется вход в аккаунт" });
    await expect(api.login("client@example.ru", "wrong password")).rejects.toMatchObject({
      statusCode: 401,
      detail: "Неверный e-mail или пароль",
    });
    expect(await api.login("client@example.ru", "client password")).not.toBe(token);
  });

  it("signs in with an ID token of the development sign-in", async () => {
    const api = new ApiClient({ preferences: new MemoryPreferences(), baseUrl: running.api });
    const issued = await fetch(`${running.api}/dev/identity/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ provider: "apple", email: "apple@example.ru" }),
    });
    const { id_token } = (await issued.json()) as { id_token: string };
    // No e-mail is passed here, so the address that me() returns has to come from the token's
    // claims.
    await api.socialLogin("apple", id_token, "ios");
    expect((await api.me())["email"]).toBe("apple@example.ru");
  });
});

describe("SiteBilling against the development billing site", () => {
  it("pays on the site, downloads the subscription, and moves to the fallback when the primary hangs", async () => {
    const opener = new RecordingUrlOpener();
    const timers = new ManualTimers();
    // SiteBilling is used through static calls, so its state outlives a test; it is reset before
    // configuring and again at the end.
    SiteBilling.reset();
    SiteBilling.configure({
      preferences: new MemoryPreferences(),
      opener,
      timers,
      primaryBaseUrl: running.billingPrimary,
      fallbackBaseUrl: running.billingFallback,
    });
    expect(await SiteBilling.status()).toMatchObject({ status: "inactive" });
    await expect(SiteBilling.subscriptionBody()).rejects.toThrow(
      "Нет активной подписки — оплатите на сайте",
    );

    await SiteBilling.openPayment();
    const uid = await SiteBilling.uid();
    expect(opener.opened).toEqual([`${running.billingPrimary}/pay?u=${uid}`]);
    const paid = await payOnSite(running.billingPrimary, uid);
    expect(paid.status).toBe(303);
    expect(await SiteBilling.status()).toMatchObject({ status: "active" });
    expect(await SiteBilling.subscriptionBody()).toBe(`${DEV_VLESS_LINK}\n`);

    backend.ctx.siteModes.primary = "hang";
    // Deliberately not awaited: the primary never answers, so waiting here would block before the
    // timeout can be fired by hand.
    const body = SiteBilling.subscriptionBody();
    // A real pause, so that the request is under way and its timeout is registered with the manual
    // timers before they fire.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers.fire(10_000)).toBe(1);
    expect(await body).toBe(`${DEV_VLESS_LINK}\n`);
    await SiteBilling.openPayment();
    // The move to the fallback lasts beyond the download that caused it, and the uid stays the
    // same.
    expect(opener.opened.at(-1)).toBe(`${running.billingFallback}/pay?u=${uid}`);
    backend.ctx.siteModes.primary = "ok";
    SiteBilling.reset();
  });
});
