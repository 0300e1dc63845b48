// The whole road of a connect: the engine, the real facade and the WebSocket transport to the
// desktop VPN service, which runs its simulated core, and the real core too where one is
// built. The test serves the subscription itself on loopback.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  MethodChannelSingBox,
  SingBox,
  SingBoxConnectionStatus,
  WebSocketTransport,
} from "@kelvaro/sing_box";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
// The development stand-in of the device's VPN service, started in-process as its own tests do.
import { findCoreBinary, PACKAGE_ROOT } from "../../../dev/vpn_service/src/core/core_binary.js";
import type { Core } from "../../../dev/vpn_service/src/core/core.js";
import { RealCore } from "../../../dev/vpn_service/src/core/real_core.js";
import { SimulatedCore } from "../../../dev/vpn_service/src/core/simulated_core.js";
import { startTestService } from "../../../dev/vpn_service/src/test_support/test_service.js";
import { AppLogger } from "../logger.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { BypassList } from "./bypass_list.js";
import { defaultCfPoolSettings, type CfPoolSettings } from "./cf_pool.js";
import { SingBoxVpnEngine, type VpnStatus } from "./vpn_engine.js";

/**
 * The fragment after # becomes the server's name, which the test looks for after connecting, so
 * the two must change together. The host is loopback, so the link leads nowhere outside this
 * machine.
 */
const link =
  "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@127.0.0.1:10443?type=ws&path=%2Fws&security=none#kelvaro-dev";

let subscriptions: Server;
let subscriptionUrl: string;

// Port 0 lets the system choose a free port, so the URL can be put together only once listen() has
// called back.
beforeAll(async () => {
  subscriptions = createServer((_, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end(`${link}\n`);
  });
  await new Promise<void>((resolve) => subscriptions.listen(0, "127.0.0.1", resolve));
  const { port } = subscriptions.address() as AddressInfo;
  subscriptionUrl = `http://127.0.0.1:${port}/sub/dev-token`;
});

// close() calls back only when every connection has ended, so kept-alive ones left by the download
// are cut first.
afterAll(async () => {
  subscriptions.closeAllConnections();
  await new Promise((resolve) => subscriptions.close(resolve));
});

// The pool's copies point at loopback too, so that the core's URL test probes nothing outside
// this machine.
const loopbackPool: CfPoolSettings = {
  ...defaultCfPoolSettings,
  cdnEdgeAddresses: Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 2}`),
  directServerAddresses: ["127.0.0.20", "127.0.0.21"],
};

/**
 * Looked up while the tests are collected, since the table below and skipIf need the answer before
 * a hook has run.
 */
const coreBinary = findCoreBinary();
/**
 * Each entry holds a factory and not a core, so nothing starts during collection. An undefined
 * factory keeps the case in the list but marks it skipped.
 */
const cores: [string, (() => Promise<Core>) | undefined][] = [
  ["the simulated core", async () => new SimulatedCore({ startDelayMs: 20 })],
  [
    "the real core",
    coreBinary === undefined
      ? undefined
      : () =>
          RealCore.open({
            binary: coreBinary,
            bridgeScript: join(PACKAGE_ROOT, "bin", "netns_bridge.mjs"),
          }),
  ],
];

describe.each(cores)("SingBoxVpnEngine to the desktop VPN service with %s", (_, makeCore) => {
  it.skipIf(makeCore === undefined)(
    "connects with a one-link subscription and disconnects",
    async () => {
      BypassList.store = new MemoryPreferences();
      const vpn = await startTestService({ core: await makeCore!() });
      const transport = new WebSocketTransport({
        url: vpn.service.url,
        token: vpn.service.token,
        WebSocket,
      });
      try {
        const facade = SingBox.create({ platform: new MethodChannelSingBox(transport) });
        const engine = new SingBoxVpnEngine({
          facade,
          pool: loopbackPool,
          logger: new AppLogger(),
        });
        const statuses: VpnStatus[] = [];
        // Registered before connect() so that the statuses of the whole attempt are recorded,
        // including an error that a later status would cover.
        engine.addListener((status) => statuses.push(status));

        await engine.connect(subscriptionUrl, { bypass: ["backend.example"] });
        expect(statuses.at(-1)).toBe("connected");
        expect(statuses).not.toContain("error");
        // Checked with toContain because the pool puts copies of the server beside the original.
        expect((await facade.getServerConfigs()).map((server) => server.name)).toContain(
          "kelvaro-dev",
        );

        await engine.disconnect();
        // The facade's own state is awaited as well, for up to 10 s, before the last status is
        // judged.
        await facade.waitForStatus(SingBoxConnectionStatus.disconnected, 10_000);
        expect(statuses.at(-1)).toBe("disconnected");
      } finally {
        // The client side closes first, then the service it was connected to; finally runs both
        // even when an expectation failed.
        transport.close();
        await vpn.dispose();
      }
    },
    30_000,
  );
});
