/*
 * Drives the public `SingBox` facade end to end: through a WebSocket transport, into a service
 * started for the test, down to a core. The first suite repeats for each entry of `cores`, so both
 * kinds of core must meet the same expectations, and the second covers a failure to start that
 * needs the real one. `facadeOver` builds the stack and leaves service and transport in two module
 * variables for `afterEach` to tear down, so a test should build one stack at most. `initialised`
 * adds the `initialize` call, and `recordStatuses` must run before the action whose transitions
 * are wanted.
 */
import {
  MethodChannelSingBox,
  SingBox,
  SingBoxConfigException,
  SingBoxConnectionStatus,
  SingBoxOptions,
  SingBoxPermissionException,
  SingBoxRoutingRules,
  SingBoxSettings,
  SingBoxStartException,
  WebSocketTransport,
  type SingBoxConnectionStats,
  type WebSocketConstructor,
} from "@kelvaro/sing_box";
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { Core } from "./core/core.js";
import { freeLoopbackPort, RealCore } from "./core/real_core.js";
import { SimulatedCore } from "./core/simulated_core.js";
import { devServerLinks } from "./dev_server.js";
import { coreBinary } from "./test_support/real_core.js";
import {
  startTestService,
  type TestService,
  type TestServiceOptions,
} from "./test_support/test_service.js";

const { connecting, connected, disconnecting, disconnected } = SingBoxConnectionStatus;

/** The cores to run the facade against: the simulated one always, the real one when built. */
const cores: [string, () => Promise<Core>][] = [
  ["the simulated core", () => Promise.resolve(new SimulatedCore({ startDelayMs: 20 }))],
];
// The list has to be complete before `describe.each` reads it below. It holds factories, not
// cores, so each test opens a core of its own and a crash in one test cannot reach the next.
if (coreBinary !== undefined) {
  cores.push(["the real core", async () => RealCore.open({ binary: coreBinary! })]);
}

// The link's server need not run: the tunnel counts as up once the core's API answers.
const link = devServerLinks().vless;

let running: TestService | undefined;
let transport: WebSocketTransport | undefined;

// The client end closes before the service it talks to. The optional calls cover a test that
// failed while its stack was still being built.
afterEach(async () => {
  transport?.close();
  transport = undefined;
  await running?.dispose();
  running = undefined;
});

/**
 * `options` is spread last, so a test can override any default here. The chosen port is handed
 * back because one test has to occupy it before connecting.
 */
async function facadeOver(makeCore: () => Promise<Core>, options: TestServiceOptions = {}) {
  const core = await makeCore();
  const proxyPort = await freeLoopbackPort();
  running = await startTestService({
    core,
    mode: { kind: "proxy", host: "127.0.0.1", port: proxyPort },
    statsIntervalMs: 100,
    ...options,
  });
  const service = running;
  // URL and token are read once, so the restart test relies on both staying valid while the same
  // transport reconnects. The short delay keeps that reconnect quick.
  transport = new WebSocketTransport({
    url: service.service.url,
    token: service.service.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: 10,
  });
  const facade = SingBox.create({ platform: new MethodChannelSingBox(transport) });
  return { facade, core, service, proxyPort };
}

async function initialised(makeCore: () => Promise<Core>, options: TestServiceOptions = {}) {
  const setup = await facadeOver(makeCore, options);
  await setup.facade.initialize(new SingBoxOptions({ debug: true }));
  return setup;
}

/** The statuses the facade reports, starting with the one it has when the watch begins. */
function recordStatuses(facade: SingBox): SingBoxConnectionStatus[] {
  // The array is returned while still empty or nearly so and keeps growing; read it after awaiting
  // the action under test.
  const seen: SingBoxConnectionStatus[] = [];
  facade.watchConnectionStatus().listen((status) => seen.push(status));
  return seen;
}

describe.each(cores)(
  "SingBox over the WebSocket transport against the service with %s",
  (_name, makeCore) => {
    it("initialises with the service's runtime information", async () => {
      const { facade, core, service } = await initialised(makeCore);
      expect(facade.runtimeInfo?.singBoxVersion).toBe(core.version);
      expect(facade.runtimeInfo?.workingDirectory).toContain(service.data);
      expect(facade.currentState.status).toBe(disconnected);
    });

    it("stores records and reads them back across a restart of the service", async () => {
      const { facade, service } = await initialised(makeCore);
      const settings = new SingBoxSettings().withValue("killSwitch", true);
      expect(await facade.saveSettings(settings)).toBe(true);
      await facade.saveRoutingRules(new SingBoxRoutingRules({ bypassDomains: ["example.ru"] }));
      await service.restart();
      expect(await facade.getSettings()).toEqual(settings);
      expect((await facade.getRoutingRules()).bypassDomains).toEqual(["example.ru"]);
    });

    it("refuses to connect without the VPN consent in deny mode", async () => {
      const { facade, service } = await initialised(makeCore, { permissionMode: "deny" });
      await expect(facade.connect(link)).rejects.toThrow(SingBoxPermissionException);
      expect(await facade.hasVpnPermission()).toBe(false);
      expect(await facade.requestNotificationPermission()).toBe(false);
      expect(service.service.tunnel.currentStatus).toBe("disconnected");
    });

    it("connects after the consent is granted, and remembers it", async () => {
      const { facade } = await initialised(makeCore, { permissionMode: "grant" });
      expect(await facade.hasVpnPermission()).toBe(false);
      // Nothing asks for the consent explicitly: `connect` itself obtains it, which is why the
      // answer changes from false to true around this call.
      await facade.connect(link);
      expect(await facade.hasVpnPermission()).toBe(true);
    });

    it("raises the core's refusal of a configuration as SingBoxConfigException", async () => {
      const { facade } = await initialised(makeCore);
      // This is well-formed JSON whose two outbounds share the tag "beam", so the refusal concerns
      // its content and not its syntax.
      const refused = JSON.stringify({
        outbounds: [
          { type: "direct", tag: "beam" },
          { type: "block", tag: "beam" },
        ],
      });
      // Turning the rejection into a value lets both class and message be checked. Had the connect
      // succeeded, `error` would be undefined and the class check would fail.
      const error = await facade.connect(refused).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SingBoxConfigException);
      expect((error as Error).message).toMatch(/duplicate.* tag: beam/);
      expect(facade.currentState.status).toBe(disconnected);
    });

    it("connects and disconnects with the statuses in order, and statistics arrive", async () => {
      const { facade } = await initialised(makeCore);
      const statuses = recordStatuses(facade);
      // Subscribing before the connect means the first sample cannot be missed; a promise settles
      // once, so later samples change nothing.
      const stats = new Promise<SingBoxConnectionStats>((resolve) => {
        facade.watchConnectionStats().listen(resolve);
      });
      await facade.connect(link);
      expect(facade.currentState.status).toBe(connected);
      expect(facade.currentState.startedAt).toBeDefined();
      const sample = await stats;
      expect(sample.memory).toBeGreaterThan(0);
      expect(sample.trafficAvailable).toBe(true);
      await facade.disconnect();
      await facade.waitForStatus(disconnected, 5_000);
      expect(statuses).toEqual([disconnected, connecting, connected, disconnecting, disconnected]);
    });

    it("replaces a core that dies under a connected tunnel, without a new connect", async () => {
      const { facade, core, service } = await initialised(makeCore);
      await facade.connect(link);
      const statuses = recordStatuses(facade);
      const lost = service.service.tunnel.coreProcess;
      if (core instanceof SimulatedCore) core.crash("simulated crash");
      else process.kill(lost!.pid!, "SIGKILL");
      await vi.waitFor(
        () => {
          // The recording begins with `connected`, so the check of the last status alone would
          // pass before the crash was even noticed. Requiring a later `connecting` makes the wait
          // cover the replacement.
          expect(statuses.slice(1)).toContain(connecting);
          expect(statuses.at(-1)).toBe(connected);
        },
        { timeout: 10_000 },
      );
      expect(service.service.tunnel.coreProcess).not.toBe(lost);
      expect(statuses).not.toContain(disconnected);
    });

    it("reloads the running tunnel with changed rules, without leaving connected", async () => {
      const { facade } = await initialised(makeCore);
      await facade.connect(link);
      const statuses = recordStatuses(facade);
      await facade.saveRoutingRules(
        new SingBoxRoutingRules({ blockedDomains: ["ads.example.net"] }),
      );
      await facade.reapplyRules();
      expect(facade.currentState.status).toBe(connected);
      // Any transition during the reload would add an entry, so a single one shows that the status
      // never moved.
      expect(statuses).toEqual([connected]);
    });
  },
);

describe.skipIf(coreBinary === undefined)("SingBox against the service with the real core", () => {
  it("fails a connect whose core cannot start with the core's own error", async () => {
    const { facade, proxyPort } = await initialised(() => RealCore.open({ binary: coreBinary! }));
    const blocker = createServer();
    // The port must be taken after the setup chose it and before the connect, so that the core
    // finds it occupied when it tries to listen.
    await new Promise<void>((resolve) => blocker.listen(proxyPort, "127.0.0.1", resolve));
    try {
      const error = await facade.connect(link).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SingBoxStartException);
      expect((error as Error).message).toMatch(/address already in use/);
    } finally {
      // Runs even when an expectation fails, so the port is released either way.
      blocker.close();
    }
  });
});
