// The whole road of a payment on the billing site: the development backend's relay delivers
// "vpn_activate", the push service fetches the account's subscription with its own client (or,
// on a device nobody signed in on, what the billing site gives for the device) and connects its
// own engine, which drives the desktop VPN service over the platform channel.

import { MethodChannelSingBox, SingBox, WebSocketTransport } from "@kelvaro/sing_box";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
// The development stand-ins, started in-process as their own tests do.
import { deviceIdOfKey } from "../../../dev/backend/src/push/device_key.js";
import type { RunningBackend } from "../../../dev/backend/src/server.js";
import { payOnSite, startTestServers } from "../../../dev/backend/src/testing/test_backend.js";
import { startTestService } from "../../../dev/vpn_service/src/test_support/test_service.js";
import { ApiClient } from "../api/api_client.js";
import { AppLogger } from "../logger.js";
import { RelayMessaging } from "../platform/relay_messaging.js";
import { FakeLocalNotifications } from "../testing/fake_local_notifications.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { BypassList } from "./bypass_list.js";
import { defaultCfPoolSettings, type CfPoolSettings } from "./cf_pool.js";
import { PushService, createActivationContext } from "./push_service.js";
import { SITE_UID_KEY, SiteBilling } from "./site_billing.js";
import { SingBoxVpnEngine } from "./vpn_engine.js";

// The device's key, and the billing id it proves.
const KEY = "8f14e45fceea167a5a36dedd4bea2543".repeat(2);
const UID = deviceIdOfKey(KEY);

// The pool's copies point at loopback too, so that the core's URL test probes nothing outside
// this machine.
const loopbackPool: CfPoolSettings = {
  ...defaultCfPoolSettings,
  cdnEdgeAddresses: Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 2}`),
  directServerAddresses: ["127.0.0.20", "127.0.0.21"],
};

let running: RunningBackend;
beforeAll(async () => {
  ({ running } = await startTestServers());
});
afterAll(() => running.close());

describe.each([
  ["in the foreground", false, true],
  ["while the page is hidden", true, true],
  ["on a device nobody signed in on", false, false],
])("a payment on the billing site %s", (_, hidden, signedIn) => {
  it("connects the VPN through the engine and the desktop VPN service", async () => {
    BypassList.store = new MemoryPreferences();
    const vpn = await startTestService();
    const transport = new WebSocketTransport({
      url: vpn.service.url,
      token: vpn.service.token,
      WebSocket,
    });
    const messaging = new RelayMessaging({
      streamUrl: `${running.api}/push/v1/stream`,
      deviceKey: async () => KEY,
      isHidden: () => hidden,
      notificationApi: null,
    });
    const facade = SingBox.create({ platform: new MethodChannelSingBox(transport) });
    try {
      const logger = new AppLogger();
      const preferences = new MemoryPreferences();
      await preferences.setString(SITE_UID_KEY, UID);
      SiteBilling.configure({
        preferences,
        opener: { open: async () => undefined },
        primaryBaseUrl: running.billingPrimary,
        fallbackBaseUrl: running.billingFallback,
      });
      const api = new ApiClient({ preferences, baseUrl: running.api });
      if (signedIn) {
        await api.register(`push-${String(hidden)}@example.ru`, "push password");
        await api.redeemPromo("KELVARO50");
        await api.payWithBalance();
      }

      const activations: { input: string; done: Promise<void> }[] = [];
      const context = createActivationContext({
        messaging,
        preferences,
        apiBaseUrl: running.api,
        logger,
        site: SiteBilling,
        fallbackLink: "vless://unused@127.0.0.1:1#unused",
        engine: {
          ensureInitialized: () => SingBoxVpnEngine.ensureInitialized(facade),
          create: () => {
            const engine = new SingBoxVpnEngine({ facade, pool: loopbackPool, logger });
            return {
              connect: (input) => {
                const done = engine.connect(input);
                activations.push({ input, done });
                return done;
              },
            };
          },
        },
      });
      let backgroundRuns = 0;
      const service = new PushService({
        api,
        messaging,
        notifications: new FakeLocalNotifications(),
        logger,
        activation: {
          ...context,
          // Only the background handler makes the messaging service ready again.
          initializeMessaging: () => {
            backgroundRuns++;
            return context.initializeMessaging();
          },
        },
      });
      await service.init();
      // Signed in, the token is registered at once; signed out, it waits for a sign-in.
      expect(service.pendingToken === null).toBe(signedIn);

      expect((await payOnSite(running.billingPrimary, UID)).status).toBe(303);
      for (let i = 0; i < 500 && activations.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(activations.map((activation) => activation.input)).toEqual([
        signedIn
          ? (await api.subscription())["subscription_url"]
          : await SiteBilling.subscriptionBody(),
      ]);
      await activations[0]!.done;

      expect(backgroundRuns).toBe(hidden ? 1 : 0);
      expect(logger.lines).toEqual(["[PushService] vpn_activate received — activating"]);
      expect(vpn.service.tunnel.currentStatus).toBe("connected");
      expect((await facade.getServerConfigs()).map((server) => server.name)).toContain(
        "kelvaro-dev",
      );
      await facade.disconnect();
    } finally {
      messaging.close();
      transport.close();
      await vpn.dispose();
      SiteBilling.reset();
    }
  }, 30_000);
});
