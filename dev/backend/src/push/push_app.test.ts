// The app's push service against the relay on loopback: sign-in, token registration, a payment
// on the billing site and an administrator message, the way the app meets them.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../../../app/src/api/api_client.js";
import { RelayMessaging } from "../../../../app/src/platform/relay_messaging.js";
import { FakeLocalNotifications } from "../../../../app/src/testing/fake_local_notifications.js";
import { MemoryPreferences } from "../../../../app/src/ports/preferences.js";
import { PushService, createActivationContext } from "../../../../app/src/services/push_service.js";
import type { RunningBackend } from "../server.js";
import { deviceIdOfKey } from "./device_key.js";
import { payOnSite, startTestServers, type TestBackend } from "../testing/test_backend.js";

const SECRET = "push-app-test-secret";
// The device's key, and the billing id it proves.
const KEY = "00112233445566778899aabbccddeeff".repeat(2);
/**
 * Derived with the same function the relay applies to the key it is shown, so a payment made for
 * this id finds the stream opened with `KEY`.
 */
const UID = deviceIdOfKey(KEY);

let backend: TestBackend;
let running: RunningBackend;
beforeAll(async () => {
  ({ backend, running } = await startTestServers({ pushAdminSecret: SECRET }));
});
afterAll(() => running.close());

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, because a push arrives over a real
 * connection and leaves no promise to await here. The condition is tested once more after the
 * loop, so one that turns true during the last sleep still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

describe("PushService against the development push relay", () => {
  it("registers its token, connects after a payment on the site and shows administrator messages", async () => {
    const preferences = new MemoryPreferences();
    const api = new ApiClient({ preferences, baseUrl: running.api });
    const hidden = { value: false };
    const messaging = new RelayMessaging({
      streamUrl: `${running.api}/push/v1/stream`,
      deviceKey: async () => KEY,
      // Read through a callback, so the test can move the page to the background halfway through
      // and keep the same connection and token.
      isHidden: () => hidden.value,
      notificationApi: null,
    });
    const lines: string[] = [];
    const logger = { log: (line: string) => lines.push(line) };
    const connects: string[] = [];
    const notifications = new FakeLocalNotifications();
    const service = new PushService({
      api,
      messaging,
      notifications,
      logger,
      activation: createActivationContext({
        messaging,
        preferences,
        apiBaseUrl: running.api,
        logger,
        // Signed in by the time the payment comes: the site's body is not asked for.
        site: { subscriptionBody: () => Promise.reject(new Error("not asked")) },
        fallbackLink: "vless://unused@127.0.0.1:1#unused",
        engine: {
          ensureInitialized: async () => undefined,
          // Opens no tunnel: it records what it was asked to connect to. `void` drops the new
          // length that `push` returns, so the promise resolves to undefined.
          create: () => ({ connect: async (input) => void connects.push(input) }),
        },
      }),
    });

    // Before sign-in the token waits; the flush after sign-in registers it.
    await service.init();
    const pushToken = await messaging.getToken();
    expect(service.pendingToken).toBe(pushToken);
    await api.register("push@example.ru", "push password");
    await api.redeemPromo("KELVARO50");
    // Paid before the token is registered, so this payment has no registered token to reach; the
    // first entry in `connects` has to come from the site payment further down.
    await api.payWithBalance();
    await service.flushPendingToken();
    expect(service.pendingToken).toBeNull();
    const userId = backend.ctx.accounts.byEmail("push@example.ru")!.id;
    expect(backend.ctx.profiles.pushTokens(userId)).toEqual([
      { token: pushToken, platform: "android" },
    ]);

    const pay = (uid: string) => payOnSite(running.billingPrimary, uid);
    const subscriptionUrl = (await api.subscription())["subscription_url"];
    expect((await pay(UID)).status).toBe(303);
    await until(() => connects.length === 1, "the foreground activation");
    // The activation message carries only a type and a status, so the address must have been
    // looked up by the app itself and has to equal the one the API gives this account.
    expect(connects).toEqual([subscriptionUrl]);

    // A payment for another device does not reach this one; a hidden page activates too.
    hidden.value = true;
    await pay("ffeeddccbbaa99887766554433221100");
    await pay(UID);
    await until(() => connects.length === 2, "the background activation");
    expect(connects).toEqual([subscriptionUrl, subscriptionUrl]);
    hidden.value = false;

    const broadcast = await fetch(`${running.api}/push/v1/broadcast`, {
      method: "POST",
      headers: { Authorization: `Bearer ${SECRET}`, "Content-Type": "application/json" },
      body: JSON.stringify({ title: "Работы", message: "Ночью" }),
    });
    // Counts open connections that took the frame. One stream is open here, whatever was delivered
    // to it before.
    expect(await broadcast.json()).toEqual({ delivered: 1 });
    await until(() => notifications.posted.length === 1, "the notification");
    expect(notifications.posted).toEqual([{ id: 0, title: "Работы", body: "Ночью" }]);
    // Any logged line that does not mention activating, such as a report of a failure, would
    // remain in this list and fail the test.
    expect(lines.filter((line) => !line.includes("activating"))).toEqual([]);
    // Ends the device's stream before `afterAll` closes the servers it is connected to.
    messaging.close();
  });
});
