/*
 * Drives the `SingBox` facade from initialisation to disconnect against a fake native side that
 * records requests, holds the store and sends states. Most tests take a ready facade, start an
 * operation without awaiting it, let pending work run with `settle()`, move the fake clock and
 * then look at the outcome. Much of it concerns order: which request goes out before which, what a
 * newer connect does to one still waiting, and how states that arrive before the reply to "start"
 * are read. The rest covers the state, statistics and notification streams, the shared instance
 * and the builder options.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigOptions } from "../config/config_options.js";
import type { JsonMap } from "../utils/json_utils.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import {
  SingBoxCancelledException,
  SingBoxConfigException,
  SingBoxException,
  SingBoxNotInitializedException,
  SingBoxPermissionException,
  SingBoxStartException,
  SingBoxTimeoutException,
} from "../exceptions.js";
import type { SingBoxConnectionState } from "../models/connection_state.js";
import type { SingBoxConnectionStats } from "../models/connection_stats.js";
import {
  SingBoxConnectionStatus,
  type SingBoxConnectionStatusName,
} from "../models/connection_status.js";
import type { SingBoxNotification } from "../models/notification.js";
import { SingBoxServerConfig } from "../models/server_config.js";
import { SingBox } from "./sing_box.js";
import { FakeSingBoxNative, settle } from "../testing.js";
import { initialized, options, requestLog, setup, track, vless } from "../test_support/facade.js";
import { TimeLimitError } from "./time_limit.js";
import { PlatformException } from "../channel/platform_exception.js";

const notInitialized = "SingBox is not initialized. Call SingBox.instance.initialize() first.";
const superseded = "The connection request was superseded.";
const stoppedBeforeConnected = "The tunnel stopped before it connected.";

/** The failure of `promise`, which must fail with an instance of `errorClass`. */
async function failure<T extends Error>(
  errorClass: abstract new (...args: never[]) => T,
  promise: Promise<unknown>,
): Promise<T> {
  // Both outcomes become a plain value, so a promise that resolves yields undefined and fails the
  // class check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(errorClass);
  return error as T;
}

/**
 * The JSON engine's own message for a broken text. Its wording differs between engine versions, so
 * the tests ask for it at run time rather than spell it out.
 */
function jsonReaderMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as SyntaxError).message;
  }
  // Reached when the text parses after all, which would make the expectation built on it
  // meaningless.
  throw new Error(`${text} is JSON`);
}

/**
 * Parses the text anew at each call. Before a start there is no configuration, and `JSON.parse`
 * then throws.
 */
const startedConfig = (native: { config: string | undefined }): JsonMap =>
  JSON.parse(native.config!) as JsonMap;

const outboundTags = (config: JsonMap): unknown[] =>
  (config.outbounds as JsonMap[]).map((outbound) => outbound.tag);

/**
 * The default config has no "tag" key, which the key order check under connectToServers() relies
 * on. The given fields are spread last, so a test can replace the config as well.
 */
const server = (
  fields: ConstructorParameters<typeof SingBoxServerConfig>[0],
): SingBoxServerConfig =>
  new SingBoxServerConfig({
    config: JSON.stringify({ type: "socks", server: "203.0.113.5", server_port: 1080 }),
    ...fields,
  });

describe("initialize()", () => {
  it("sends initialize, reads the settings and passes them on to the service", async () => {
    const { native, facade } = setup();
    native.answer("initialize", { singBoxVersion: "1.12.0", status: "connected" });
    await facade.initialize(options);
    // The settings must be read before "setServiceOptions", since the values sent there come from
    // them.
    expect(requestLog(native)).toEqual([
      "initialize",
      "storageRead sing_box.settings",
      "setServiceOptions",
    ]);
    expect(native.requests[0]!.arguments).toEqual(options.toMap());
    // Compared as text, so the order of the keys is fixed along with the values that an empty
    // store yields.
    expect(JSON.stringify(native.requestsOf("setServiceOptions")[0]!.arguments)).toBe(
      '{"quickSettingsTile":false,"startOnBoot":false,"onDemand":false,' +
        '"includeAllNetworks":false,"excludeLocalNetworks":true,"excludeAPNs":true}',
    );
    expect(facade.isInitialized).toBe(true);
    expect(facade.runtimeInfo?.singBoxVersion).toBe("1.12.0");
    // No state event was sent: the status is taken from the reply to "initialize".
    expect(facade.currentState.status).toBe(SingBoxConnectionStatus.connected);
    expect(native.isListening("sing_box/status")).toBe(true);
    expect(native.isListening("sing_box/notifications")).toBe(true);
  });

  it("shares one pending initialisation and completes at once when done", async () => {
    const { native, facade } = setup();
    const first = facade.initialize(options);
    // The very same promise, not just an equal one: callers that overlap share one request and one
    // outcome.
    expect(facade.initialize(options)).toBe(first);
    await first;
    await facade.initialize(options);
    expect(native.requestsOf("initialize")).toHaveLength(1);
  });

  it("after a failure, stays uninitialised and tries again on the next call", async () => {
    const { native, facade } = setup();
    native.fail("initialize", "START_FAILED", "no core");
    const error = await failure(SingBoxStartException, facade.initialize(options));
    expect(error.message).toBe("no core");
    expect(facade.isInitialized).toBe(false);
    // Removes the planned failure. The second call must send a new request, so the failed attempt
    // may not be kept as the pending or finished initialisation.
    native.restore();
    await facade.initialize(options);
    expect(native.requestsOf("initialize")).toHaveLength(2);
    expect(facade.isInitialized).toBe(true);
  });

  it("an initialize reply of the wrong type fails and leaves the facade uninitialised", async () => {
    const { native, facade } = setup();
    native.answer("initialize", ["1.12.0"]);
    await expect(facade.initialize(options)).rejects.toThrow(
      new TypeError('The reply to "initialize" must be a map, not list'),
    );
    expect(facade.isInitialized).toBe(false);
    // The reply is checked before the facade subscribes, so a failed initialisation leaves no
    // listener behind.
    expect(native.isListening("sing_box/status")).toBe(false);
  });

  it("swallows a refused setServiceOptions but raises any other failure", async () => {
    const refused = setup();
    // A refusal by the platform with this code means the service options do not apply there, and
    // initialisation goes on. An error of another kind, such as the RangeError below, reaches the
    // caller.
    refused.native.fail("setServiceOptions", "UNSUPPORTED", "no options here");
    await refused.facade.initialize(options);
    expect(refused.facade.isInitialized).toBe(true);

    const broken = setup();
    broken.native.answer("setServiceOptions", () => {
      throw new RangeError("bridge broke");
    });
    await expect(broken.facade.initialize(options)).rejects.toThrow(RangeError);
    // Initialised all the same: the failure came after the native side was ready.
    expect(broken.facade.isInitialized).toBe(true);
  });

  describe("with autoConnectOnStart", () => {
    // The settings, the server and the active id are planted before the test calls `initialize()`,
    // because that call is what triggers the automatic connect. The status is the one the native
    // side gives in its reply.
    const prepared = (status = "disconnected") => {
      const fixture = setup();
      fixture.native.answer("initialize", { status });
      fixture.native.store.set("sing_box.settings", '{"autoConnectOnStart":true}');
      fixture.native.store.set(
        "sing_box.server_configs",
        JSON.stringify([server({ id: "s1", name: "S1" }).toMap()]),
      );
      fixture.native.store.set("sing_box.active_server_config_id", "s1");
      return fixture;
    };

    it("connects to the active server when the consent is there", async () => {
      const { native, facade, clock } = prepared();
      await facade.initialize(options);
      // `initialize()` resolves before the tunnel is up. The fake reports "connected" after a
      // delay that passes when the clock is advanced.
      await clock.advance(100);
      expect(native.requestsOf("start")).toHaveLength(1);
      // The record's config carries no tag, and a single server started this way is tagged by its
      // type. Its name "S1" would become the tag in `connectToServers`.
      expect(outboundTags(startedConfig(native))).toContain("socks");
      expect(facade.currentState.status).toBe(SingBoxConnectionStatus.connected);
    });

    // Each row breaks one condition of the automatic connect and leaves the others met.
    it.each([
      ["the consent is missing", "disconnected", false, "s1"],
      ["the tunnel is already up", "connected", true, "s1"],
      ["the tunnel is coming up", "connecting", true, "s1"],
      ["the active server's record is gone", "disconnected", true, "gone"],
      ["no server was ever active", "disconnected", true, undefined],
    ])("sends no start when %s", async (_name, status, permission, activeId) => {
      const { native, facade, clock } = prepared(status);
      native.vpnPermission = permission;
      if (activeId === undefined) native.store.delete("sing_box.active_server_config_id");
      else native.store.set("sing_box.active_server_config_id", activeId);
      await facade.initialize(options);
      await clock.advance(100);
      expect(native.requestsOf("start")).toEqual([]);
      // A missing consent ends the attempt quietly; starting the app must not open a permission
      // dialog.
      expect(native.permissionDialogs).toBe(0);
    });

    it("keeps its failures to itself", async () => {
      const { native, facade, clock } = prepared();
      native.fail("start", "START_FAILED", "no tun");
      await facade.initialize(options);
      await clock.advance(100);
      // The start was sent and refused, yet `initialize()` above resolved: the caller did not ask
      // for this connect and gets no error from it.
      expect(native.requestsOf("start")).toHaveLength(1);
    });
  });
});

describe("before initialize()", () => {
  it.each<[string, (facade: SingBox) => Promise<unknown>]>([
    ["connect", (facade) => facade.connect(vless("a"))],
    ["connectToServer", (facade) => facade.connectToServer(server({ id: "a" }))],
    ["connectToServers", (facade) => facade.connectToServers([server({ id: "a" })])],
    ["disconnect", (facade) => facade.disconnect()],
    ["hasVpnPermission", (facade) => facade.hasVpnPermission()],
    ["requestNotificationPermission", (facade) => facade.requestNotificationPermission()],
    ["waitForStatus", (facade) => facade.waitForStatus(SingBoxConnectionStatus.connected, 10)],
    ["reapplyRules", (facade) => facade.reapplyRules()],
  ])("%s fails and sends nothing", async (_name, operation) => {
    const { native, facade } = setup();
    const error = await failure(SingBoxNotInitializedException, operation(facade));
    expect(error.message).toBe(notInitialized);
    // The check comes before any native call, so nothing has to be undone after the failure.
    expect(native.requests).toEqual([]);
  });

  it.each<[string, (facade: SingBox) => unknown]>([
    ["watchConnectionState", (facade) => facade.watchConnectionState()],
    ["watchConnectionStatus", (facade) => facade.watchConnectionStatus()],
    ["watchConnectionStats", (facade) => facade.watchConnectionStats()],
  ])("%s fails at the call", (_name, operation) => {
    const { facade } = setup();
    // The watchers return streams, not promises, so they throw at the call itself. It is wrapped
    // in a function for `toThrow` to catch that.
    expect(() => operation(facade)).toThrow(new SingBoxNotInitializedException(notInitialized));
  });

  it("buildConfig works, and connectToServers checks its servers first", async () => {
    const { facade } = setup();
    expect(JSON.parse(await facade.buildConfig(vless("a")))).toHaveProperty("outbounds");
    // The servers are combined before the initialisation check, so a list with nothing usable
    // gives the configuration error. With a usable server the same call gives the "not
    // initialized" error.
    const error = await failure(
      SingBoxConfigException,
      facade.connectToServers([server({ id: "a", enabled: false })]),
    );
    expect(error.message).toBe(
      "None of the servers can be combined (all disabled or complete configs).",
    );
  });
});

describe("connect()", () => {
  it("builds, checks the consent, starts, remembers the input and waits for connected", async () => {
    // The request log is empty at this point; the exact lists below count on the requests of the
    // initialisation having been cleared.
    const { native, facade, clock } = await initialized();
    // Written after the initialisation, so the flag can reach "start" only if the settings are
    // read again for each connect.
    native.store.set("sing_box.settings", '{"disableMemoryLimit":true}');
    const input = `  ${vless("NL")}\n`;
    const connecting = track(facade.connect(input));
    await settle();
    // The order carries the rules: the configuration is built before the consent is looked at, and
    // the input is remembered after the start was accepted, so a refused one does not replace the
    // last good input.
    expect(requestLog(native)).toEqual([
      "storageRead sing_box.routing_rules",
      "hasVpnPermission",
      "storageRead sing_box.settings",
      "start",
      "storageWrite sing_box.last_input",
    ]);
    expect(native.requestsOf("start")[0]!.arguments).toEqual({
      config: await facade.buildConfig(input),
      disableMemoryLimit: true,
    });
    // The input is stored as it was given, with its outer spaces and line break.
    expect(native.store.get("sing_box.last_input")).toBe(
      JSON.stringify({ input, applyRules: true }),
    );
    // An accepted start is not enough: the promise stays open until the "connected" state arrives.
    expect(connecting.outcome).toBeUndefined();
    await clock.advance(100);
    expect(connecting.outcome).toEqual({ ok: true, value: undefined });
  });

  it.each<[string, (facade: SingBox) => Promise<void>]>([
    ["connect", (facade) => facade.connect(vless("a"))],
    ["connectToServers", (facade) => facade.connectToServers([server({ id: "a" })])],
  ])(
    "%s asks for the consent when it is missing, and fails when it is refused",
    async (_name, connect) => {
      const { native, facade, clock } = await initialized();
      native.vpnPermission = false;
      const granted = track(connect(facade));
      await clock.advance(100);
      expect(granted.outcome?.ok).toBe(true);
      expect(native.permissionDialogs).toBe(1);

      // A null reply counts as a missing consent, just like false, so the dialog is opened a
      // second time.
      native.vpnPermission = null;
      native.grantVpnPermission = false;
      const error = await failure(SingBoxPermissionException, connect(facade));
      expect(error.message).toBe("The VPN permission was not granted.");
      expect(native.permissionDialogs).toBe(2);
      // Still the one start of the granted connect; the refused one stopped before it.
      expect(native.requestsOf("start")).toHaveLength(1);
    },
  );

  it.each([
    ["a text of spaces", "   ", "The configuration is empty."],
    ["a JSON array of numbers", "[1, 2]", "The outbound list is empty."],
    ["a list that is not JSON", "[1,}", jsonReaderMessage("[1,}")],
    [
      "a web address",
      "https://sub.example.com/s/1",
      "Looks like a web address, not an HTTP proxy link",
    ],
  ])("refuses %s before sending anything", async (_name, input, message) => {
    const { native, facade } = await initialized();
    const error = await failure(SingBoxConfigException, facade.connect(input));
    expect(error.message).toBe(message);
    // The routing rules are read for the build, and the build then fails on the input. No consent
    // is asked and no start is sent.
    expect(requestLog(native)).toEqual(["storageRead sing_box.routing_rules"]);
  });

  it("an unusable input still cancels the connect that was waiting", async () => {
    const { native, facade } = await initialized();
    // The start is accepted but no state follows, which leaves the connect waiting for as long as
    // the test needs.
    native.answer("start", null);
    const waiting = track(facade.connect(vless("a")));
    await settle();
    // This call supersedes the waiting one first and looks at its own input afterwards, so both
    // fail, each with its own error.
    await failure(SingBoxConfigException, facade.connect("   "));
    await settle();
    expect(waiting.outcome).toMatchObject({ ok: false, error: { message: superseded } });
    expect((waiting.outcome as { error: unknown }).error).toBeInstanceOf(SingBoxCancelledException);
  });

  it.each<[string, string, string]>([
    [
      "one outbound object",
      '{"type":"socks","tag":"S","server":"203.0.113.9","server_port":1}',
      "S",
    ],
    ["an object with only endpoints", '{"endpoints":[{"type":"wireguard","tag":"wg"}]}', "direct"],
  ])("classifies %s", async (_name, input, tag) => {
    const { native, facade, clock } = await initialized();
    // The saved domain serves as a marker: it can appear in the started configuration only if the
    // input was built with the routing rules and not passed on as it was.
    await facade.saveRoutingRules(
      (await facade.getRoutingRules()).copyWith({ bypassDomains: ["bank.example"] }),
    );
    const connecting = facade.connect(input);
    await clock.advance(100);
    await connecting;
    const config = startedConfig(native);
    expect(outboundTags(config)).toContain(tag);
    expect(JSON.stringify(config.route)).toContain("bank.example");
  });

  it("on a connected tunnel sends start and completes without waiting", async () => {
    const { native, facade } = await initialized();
    native.emitState("connected", { startedAt: 1 });
    await settle();
    await facade.connect(vless("b"));
    // The tunnel is up already, and a "connected" event that may not come again must not be waited
    // for. The await above returns without the clock being moved.
    expect(native.requestsOf("start")).toHaveLength(1);
  });

  it("fails with the tunnel's error when it goes down after the start", async () => {
    const { native, facade, clock } = await initialized();
    native.startError = "handshake failed";
    const connecting = track(facade.connect(vless("a")));
    await clock.advance(100);
    // The text comes from the error of the "disconnected" state, not from the reply to "start",
    // which was accepted.
    expect(connecting.outcome).toMatchObject({ ok: false, error: { message: "handshake failed" } });
    expect((connecting.outcome as { error: unknown }).error).toBeInstanceOf(SingBoxStartException);
  });

  it("without an error text, says the tunnel stopped", async () => {
    const { native, facade, clock } = await initialized();
    native.answer("start", () => {
      // The reply comes first; the states follow it.
      setTimeout(() => {
        native.emitState("connecting");
        native.emitState("disconnected");
      }, 0);
      return null;
    });
    const error = await failure(SingBoxStartException, facade.connect(vless("a")));
    expect(error.message).toBe("The tunnel stopped before it connected.");
    // The time limit for connecting must be cancelled on failure too, or it would stay behind as a
    // pending timer.
    expect(clock.pendingTimers).toBe(0);
  });

  describe("a disconnected event before the start was answered", () => {
    // Sends the state inside the handler and answers a timer turn later, so the facade sees
    // "disconnected" while its start is still unanswered.
    const startWith =
      (
        native: { emitState: (status: "disconnected", extra: { error?: string }) => void },
        error?: string,
      ) =>
      () => {
        native.emitState("disconnected", error === undefined ? {} : { error });
        return new Promise((resolve) => setTimeout(() => resolve(null), 0));
      };

    it.each([
      ["no error", undefined],
      ["the error of the state before the start", "old failure"],
    ])("with %s is a leftover and ignored", async (_name, error) => {
      const { native, facade } = await initialized();
      // Sets the error the facade already knows. When the same text comes again during the start,
      // it is read as a repeat of the old state and not as a failure of the new tunnel.
      native.emitState("disconnected", { error: "old failure" });
      await settle();
      native.answer("start", startWith(native, error));
      const connecting = track(facade.connect(vless("a")));
      await settle();
      // The second wait gives the delayed reply time to arrive, so the connect is seen to survive
      // both the event and the reply.
      await settle();
      expect(connecting.outcome).toBeUndefined();
      native.emitState("connected", { startedAt: 1 });
      await settle();
      expect(connecting.outcome?.ok).toBe(true);
    });

    it("with a new error fails the connect once the start was answered", async () => {
      const { native, facade } = await initialized();
      // This error differs from that of the state before the start, so it belongs to the new
      // attempt. The connect fails without any further event.
      native.answer("start", startWith(native, "tun refused"));
      const error = await failure(SingBoxStartException, facade.connect(vless("a")));
      expect(error.message).toBe("tun refused");
    });
  });

  describe("states the start itself causes before it is answered", () => {
    // What counts is the state before "disconnected". After "disconnecting" and without an error
    // it is the old tunnel going away, and the connect goes on. After "connecting" it is the new
    // tunnel that ended, which fails the connect even without an error text. A new error fails it
    // in either case.
    type Emitted = [SingBoxConnectionStatusName, string?];
    // A native side that takes down the tunnel still coming up before it starts the new
    // one reports all of it before it answers "start".
    it.each<[string, Emitted[], string | undefined]>([
      ["the old tunnel going down", [["disconnecting"], ["disconnected"]], undefined],
      [
        "the old tunnel going down and the new one coming up",
        [["disconnecting"], ["disconnected"], ["connecting"]],
        undefined,
      ],
      [
        "the old tunnel going down with an error of its own",
        [["disconnecting"], ["disconnected", "old core died"]],
        "old core died",
      ],
      ["the new tunnel failing", [["connecting"], ["disconnected", "tun refused"]], "tun refused"],
      ["the new tunnel stopping", [["connecting"], ["disconnected"]], stoppedBeforeConnected],
    ])("%s", async (_name, emitted, expectedError) => {
      const { native, facade } = await initialized();
      // A tunnel is already coming up, so the states sent during the start may belong to it or to
      // the new one.
      native.emitState("connecting");
      await settle();
      native.answer("start", () => {
        for (const [status, error] of emitted) {
          native.emitState(status, error === undefined ? {} : { error });
        }
        return new Promise((resolve) => setTimeout(() => resolve(null), 0));
      });
      const connecting = track(facade.connect(vless("a")));
      await settle();
      await settle();
      if (expectedError === undefined) {
        expect(connecting.outcome).toBeUndefined();
        native.emitState("connected", { startedAt: 1 });
        await settle();
        expect(connecting.outcome).toEqual({ ok: true, value: undefined });
      } else {
        expect(connecting.outcome).toMatchObject({ ok: false, error: { message: expectedError } });
        const error = (connecting.outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(SingBoxStartException);
      }
    });
  });

  it("times out after 30 s of silence and leaves the tunnel alone", async () => {
    const { native, facade, clock } = await initialized();
    native.answer("start", null);
    const connecting = track(facade.connect(vless("a")));
    // One millisecond short of the limit the connect still waits; the next one completes 30,000 ms
    // and ends it.
    await clock.advance(29_999);
    expect(connecting.outcome).toBeUndefined();
    await clock.advance(1);
    const error = (connecting.outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(SingBoxTimeoutException);
    expect(error).toMatchObject({ message: "The tunnel did not connect within 30 s." });
    // The time limit ends the wait, not the tunnel. No stop is sent, so it may still come up
    // later.
    expect(native.requestsOf("stop")).toEqual([]);
  });

  it("a newer connect cancels the waiting one and goes on", async () => {
    const { native, facade, clock } = await initialized();
    // Long enough for the first connect to be still waiting when the second begins.
    native.connectDelayMs = 1_000;
    const first = track(facade.connect(vless("first")));
    await settle();
    const second = track(facade.connect(vless("second")));
    await settle();
    // The old connect fails as soon as it is replaced; its caller does not wait for the new tunnel
    // to come up.
    expect((first.outcome as { error: unknown }).error).toEqual(
      new SingBoxCancelledException(superseded),
    );
    await clock.advance(1_000);
    expect(second.outcome?.ok).toBe(true);
    expect(outboundTags(startedConfig(native))).toContain("second");
  });

  it("a start reply that comes after a newer connect began leaves the newer one in charge", async () => {
    const { native, facade, clock } = await initialized();
    let answerStart!: () => void;
    // Holds the reply back until the test calls `answerStart`, so the second connect begins while
    // the first start is in flight.
    native.answer("start", () => new Promise((resolve) => (answerStart = () => resolve(null))));
    const first = track(facade.connect(vless("first")));
    await settle();
    // Affects later requests; the one already sent still waits for `answerStart`.
    native.restore("start");
    const second = track(facade.connect(vless("second")));
    await settle();
    // Starts go one after another: the second connect may not send its own while the first is
    // unanswered.
    expect(native.requestsOf("start")).toHaveLength(1);
    answerStart();
    await clock.advance(100);
    expect((first.outcome as { error: unknown }).error).toBeInstanceOf(SingBoxCancelledException);
    expect(second.outcome?.ok).toBe(true);
    expect(native.requestsOf("start")).toHaveLength(2);
    expect(outboundTags(startedConfig(native))).toContain("second");
    // The late reply to the first start must not write its input, or the app would remember a
    // server that is no longer in use.
    expect(JSON.parse(native.store.get("sing_box.last_input")!)).toEqual({
      input: vless("second"),
      applyRules: true,
    });
  });

  it("a connect superseded inside the service queue never sends start", async () => {
    const { native, facade, clock } = await initialized();
    let answerPermission!: (granted: boolean) => void;
    // Stops the first connect between the build and the start, at the consent check, so that it is
    // replaced while it holds the queue.
    native.answer("hasVpnPermission", () => new Promise((resolve) => (answerPermission = resolve)));
    const first = track(facade.connect(vless("first")));
    await settle();
    const second = track(facade.connect(vless("second")));
    native.restore("hasVpnPermission");
    answerPermission(true);
    await clock.advance(100);
    expect((first.outcome as { error: unknown }).error).toBeInstanceOf(SingBoxCancelledException);
    expect(second.outcome?.ok).toBe(true);
    // Whether a connect is still the current one is checked again after the consent arrived. The
    // single start belongs to the second.
    expect(native.requestsOf("start")).toHaveLength(1);
  });

  it.each([
    ["a refused consent", "requestVpnPermission", (): Promise<unknown> => Promise.resolve(false)],
    [
      "a refused start",
      "start",
      (): Promise<unknown> => Promise.reject(new PlatformException("BROKEN", "start failed")),
    ],
  ])(
    "%s that comes after a newer connect began ends the old one as superseded",
    async (_, method, refusal) => {
      const { native, facade, clock } = await initialized();
      // Without the consent the facade sends "requestVpnPermission", the request held back in the
      // first row. The second row gets it granted and goes on to "start".
      native.vpnPermission = false;
      native.grantVpnPermission = true;
      let answerLate!: () => void;
      native.answer(
        method,
        () =>
          new Promise((resolve, reject) => {
            answerLate = () => {
              // Settles the request's own promise, which the facade awaits.
              void refusal().then(resolve, reject);
            };
          }),
      );
      const first = track(facade.connect(vless("first")));
      await settle();
      native.restore(method);
      const second = track(facade.connect(vless("second")));
      answerLate();
      await clock.advance(100);
      // The refusal is real, but by then the attempt was already replaced. Its caller gets the
      // cancellation, not a permission or start error that would look like a problem with the
      // current connect.
      expect((first.outcome as { error: unknown }).error).toEqual(
        new SingBoxCancelledException(superseded),
      );
      expect(second.outcome?.ok).toBe(true);
      expect(outboundTags(startedConfig(native))).toContain("second");
    },
  );

  it("waits up to 10 s for a tunnel that is still going down", async () => {
    const { native, facade, clock } = await initialized();
    native.emitState("disconnecting");
    await settle();
    // The outcome does not matter here, but an unhandled rejection would fail the run.
    void facade.connect(vless("a")).catch(() => undefined);
    await clock.advance(9_999);
    expect(native.methods).not.toContain("hasVpnPermission");
    // The tunnel never reported that it was down. After 10,000 ms the connect goes on regardless
    // rather than hang on a state that may not come.
    await clock.advance(1);
    expect(native.methods).toContain("start");
  });

  it("a connect superseded while it waits for the tunnel to go down asks nothing more", async () => {
    const { native, facade, clock } = await initialized();
    native.emitState("disconnecting");
    await settle();
    const first = track(facade.connect(vless("first")));
    await settle();
    const second = track(facade.connect(vless("second")));
    native.emitState("disconnected");
    await clock.advance(100);
    expect((first.outcome as { error: unknown }).error).toBeInstanceOf(SingBoxCancelledException);
    expect(second.outcome?.ok).toBe(true);
    // The one request is the second connect's. The first finds itself replaced when its wait ends,
    // and stops before it asks.
    expect(native.methods.filter((method) => method === "hasVpnPermission")).toHaveLength(1);
  });

  it("starts as soon as the tunnel is down", async () => {
    const { native, facade, clock } = await initialized();
    native.emitState("disconnecting");
    await settle();
    const connecting = facade.connect(vless("a"));
    await clock.advance(500);
    expect(native.methods).not.toContain("start");
    native.emitState("disconnected");
    await clock.advance(100);
    await connecting;
    // Neither the 10 s limit for going down nor the 30 s limit for connecting may outlive the
    // connect.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("connectToServers()", () => {
  it("tags each server by its name, numbering repeats and reserved tags", async () => {
    const { native, facade, clock } = await initialized();
    // The second "A" becomes "A (2)", "auto" is reserved and becomes "auto (2)", and the empty
    // name falls back to the id "4". Servers 5 to 7 are left out as disabled, complete or
    // undecodable. The name "A (2)" is then taken already and is numbered as a base of its own,
    // giving "A (2) (2)".
    const connecting = facade.connectToServers([
      server({ id: "1", name: "A" }),
      server({ id: "2", name: "A" }),
      server({ id: "3", name: "auto" }),
      server({ id: "4", name: "" }),
      server({ id: "5", name: "off", enabled: false }),
      server({ id: "6", name: "full", config: '{"outbounds":[]}' }),
      server({ id: "7", name: "broken", config: "{" }),
      server({ id: "8", name: "A (2)" }),
    ]);
    await clock.advance(100);
    await connecting;
    // Parsed twice: the stored value is a JSON object whose `input` is itself the JSON text of the
    // combined servers.
    const input = JSON.parse(
      JSON.parse(native.store.get("sing_box.last_input")!).input as string,
    ) as JsonMap[];
    expect(input.map((outbound) => outbound.tag)).toEqual([
      "A",
      "A (2)",
      "auto (2)",
      "4",
      "A (2) (2)",
    ]);
    // The config had no tag, so the new key is appended after the existing ones.
    expect(Object.keys(input[0]!)).toEqual(["type", "server", "server_port", "tag"]);
  });

  it("refuses a stored server nested too deeply to combine, before anything is cancelled", async () => {
    const { native, facade } = await initialized();
    native.answer("start", null);
    const waiting = track(facade.connect(vless("a")));
    await settle();
    // The record's config can still be decoded at this depth, so the server is not skipped.
    // Writing it back as JSON text is what fails, and that becomes the configuration error below.
    const depth = 100_000;
    const deep = server({
      id: "deep",
      config: `{"type":"socks","server":"h","server_port":1,"x":${"[".repeat(depth)}${"]".repeat(depth)}}`,
    });
    const error = await failure(SingBoxConfigException, facade.connectToServers([deep]));
    expect(error.message).toBe("The servers are nested too deeply to be combined.");
    await settle();
    // Unlike an unusable text given to `connect`, a server list is combined before the running
    // attempt is superseded, so the earlier connect is still waiting.
    expect(waiting.outcome).toBeUndefined();
  });

  it("keeps an existing tag key in its place", async () => {
    const { native, facade, clock } = await initialized();
    const connecting = facade.connectToServers([
      server({
        id: "1",
        name: "B",
        config: '{"tag":"old","type":"socks","server":"h","server_port":1}',
      }),
    ]);
    await clock.advance(100);
    await connecting;
    const input = JSON.parse(native.store.get("sing_box.last_input")!).input as string;
    // The name replaces the old tag, but the key keeps its position, and the rest of the text
    // stays as it was stored.
    expect(input).toBe('[{"tag":"B","type":"socks","server":"h","server_port":1}]');
  });
});

describe("connectToServer()", () => {
  it("never asks for the consent", async () => {
    const { native, facade } = await initialized();
    native.vpnPermission = false;
    const error = await failure(
      SingBoxPermissionException,
      facade.connectToServer(server({ id: "a" })),
    );
    expect(error.message).toBe("The VPN permission was not granted.");
    // Where `connect` and `connectToServers` open the dialog, this method fails at once and leaves
    // the asking to the caller.
    expect(native.permissionDialogs).toBe(0);
    expect(native.store.has("sing_box.active_server_config_id")).toBe(false);
  });

  it("makes the server active only after the start was accepted", async () => {
    const { native, facade, clock } = await initialized();
    const connecting = facade.connectToServer(server({ id: "srv-1" }));
    await clock.advance(100);
    await connecting;
    // The active id is written last, after the start was accepted. Written earlier, a refused
    // start would leave a server marked active that is not running, and an automatic connect would
    // pick it.
    expect(requestLog(native).slice(-3)).toEqual([
      "start",
      "storageWrite sing_box.last_input",
      "storageWrite sing_box.active_server_config_id",
    ]);
    expect(native.store.get("sing_box.active_server_config_id")).toBe("srv-1");

    native.fail("start", "START_FAILED", "busy");
    await failure(SingBoxStartException, facade.connectToServer(server({ id: "srv-2" })));
    // The refused server does not replace the one that last started successfully.
    expect(native.store.get("sing_box.active_server_config_id")).toBe("srv-1");
  });
});

describe("disconnect()", () => {
  it("cancels the waiting connect and sends stop without arguments", async () => {
    const { native, facade, clock } = await initialized();
    const connecting = track(facade.connect(vless("a")));
    // Lets the connect send its start first, so that there is a waiting attempt for `disconnect()`
    // to cancel.
    await settle();
    await facade.disconnect();
    await settle();
    expect((connecting.outcome as { error: unknown }).error).toBeInstanceOf(
      SingBoxCancelledException,
    );
    expect(native.requestsOf("stop")).toEqual([{ method: "stop", arguments: null }]);
    await clock.advance(100);
    // The cancelled connect has dropped its 30 s limit as well, so nothing is left that could fire
    // after the disconnect.
    expect(clock.pendingTimers).toBe(0);
  });

  it("raises a refused stop", async () => {
    const { native, facade } = await initialized();
    // Even a refusal saying that nothing is running is passed on, not taken as a successful
    // disconnect.
    native.fail("stop", "SERVICE_NOT_RUNNING", "no service");
    await expect(facade.disconnect()).rejects.toThrow("no service");
  });
});

describe("state and statistics", () => {
  // Listens at once and returns an array that goes on filling. Events arrive asynchronously, so it
  // should be read after a `settle()`.
  const collect = <T>(stream: { listen(onData: (value: T) => void): unknown }): T[] => {
    const seen: T[] = [];
    stream.listen((value) => seen.push(value));
    return seen;
  };

  it("a new state listener gets the current state first, then every state", async () => {
    const { native, facade } = await initialized();
    native.emitState("connecting");
    await settle();
    const states = collect<SingBoxConnectionState>(facade.watchConnectionState());
    // Repeats the current status. The state stream passes it on all the same, as states can differ
    // in more than their status.
    native.emitState("connecting");
    native.emitState("connected", { startedAt: 5 });
    await settle();
    expect(states.map((state) => state.status.name)).toEqual([
      "connecting",
      "connecting",
      "connected",
    ]);
    const statuses = collect<SingBoxConnectionStatus>(facade.watchConnectionStatus());
    native.emitState("connected", { startedAt: 6 });
    native.emitState("disconnected");
    await settle();
    // The status stream drops repeats: the current "connected" and the event with a new
    // `startedAt` show up as one entry.
    expect(statuses.map((status) => status.name)).toEqual(["connected", "disconnected"]);
  });

  it("the current state follows every decodable event and skips the rest", async () => {
    const { native, facade } = await initialized();
    native.emitStatus({ status: "connected", startedAt: 7, error: "x" });
    // Neither a value that is not a map nor an error on the channel may end the subscription or
    // overwrite the last good state.
    native.emitStatus(["not", "a", "map"]);
    native.emitError("sing_box/status", "BROKEN");
    await settle();
    expect(facade.currentState.status).toBe(SingBoxConnectionStatus.connected);
    expect(facade.currentState.error).toBe("x");
  });

  it("takes the state the service sends at the listen as no change when the reply gave it", async () => {
    const { native, facade } = await initialized();
    const states = collect<SingBoxConnectionState>(facade.watchConnectionState());
    // The reply to "initialize" already gave this state, so the first event, sent when the facade
    // began to listen, adds nothing and is dropped. That holds for one event; the second equal one
    // is passed on.
    native.emitState("disconnected");
    native.emitState("disconnected");
    await settle();
    // The current state when listened to, then only the second event.
    expect(states.map((state) => state.status.name)).toEqual(["disconnected", "disconnected"]);
  });

  it("a lost service is reported unreachable, and the first state after it re-initialises and tells the truth", async () => {
    const { native, facade } = await initialized();
    native.emitState("connected", { startedAt: 5 });
    await settle();
    const reachable = collect<boolean>(facade.watchServiceReachable());
    const states = collect<SingBoxConnectionState>(facade.watchConnectionState());

    native.emitError("sing_box/status", "UNAVAILABLE", "the connection closed");
    native.emitError("sing_box/status", "UNAVAILABLE", "still closed");
    await settle();
    // Two errors, one change: the stream reports transitions, starting with the current value.
    expect(reachable).toEqual([true, false]);
    expect(facade.isServiceReachable).toBe(false);

    // The restarted service announces itself with its state, then answers "initialize".
    native.clearRequests();
    native.emitState("disconnected");
    await settle();
    // A restarted service has lost what the facade told it, so the first state triggers a new
    // "initialize" before other requests.
    expect(native.methods.slice(0, 1)).toEqual(["initialize"]);
    expect(reachable).toEqual([true, false, true]);
    // The restart shows up as a single "disconnected", although the connection was lost without
    // the old tunnel ever reporting its end.
    expect(states.map((state) => state.status.name)).toEqual(["connected", "disconnected"]);
    expect(facade.currentState.status).toBe(SingBoxConnectionStatus.disconnected);

    // Another error code is no lost connection.
    native.emitError("sing_box/status", "BROKEN");
    await settle();
    expect(reachable).toEqual([true, false, true]);
  });

  it("a service that fails to initialise again stays unreachable until a later state", async () => {
    const { native, facade } = await initialized();
    const reachable = collect<boolean>(facade.watchServiceReachable());
    native.emitError("sing_box/status", "UNAVAILABLE");
    // The state arrives, but the initialisation it triggers fails. A service that can send events
    // but does not answer is not reported as reachable.
    native.fail("initialize", "UNAVAILABLE");
    native.emitState("connected");
    await settle();
    expect(reachable).toEqual([true, false]);
    native.restore("initialize");
    // The failed attempt is not repeated on its own; the next state event is what starts another
    // one.
    native.emitState("connected");
    await settle();
    expect(reachable).toEqual([true, false, true]);
  });

  it("statistics carry how long the tunnel has been connected", async () => {
    const { native, facade, clock } = await initialized();
    const samples: SingBoxConnectionStats[] = [];
    const errors: unknown[] = [];
    facade.watchConnectionStats().listen((sample) => samples.push(sample), {
      onError: (error) => errors.push(error),
    });
    native.emitState("connecting", { startedAt: clock.now() });
    await settle();
    native.emitStats({ uplink: 1 });
    native.emitState("connected", { startedAt: clock.now() });
    // Moves the clock 5,000 ms past `startedAt`, which the second sample must show as a duration
    // of 0:00:05.
    await clock.advance(5_000);
    native.emitStats({ uplink: 2 });
    native.emitError("sing_box/stats", "STATS", "lost");
    await settle();
    expect(samples.map((sample) => [sample.uplink, sample.duration.toString()])).toEqual([
      [1, "0:00:00.000000"],
      [2, "0:00:05.000000"],
    ]);
    // A channel error reaches the stream's error handler as a `SingBoxException` with the native
    // code, and the samples before it are kept.
    expect(errors).toEqual([new SingBoxException("STATS", "lost")]);
  });

  it("waitForStatus completes at once for the current status and times out otherwise", async () => {
    const { facade, clock } = await initialized();
    // The status already matches, so this returns without the clock being moved.
    await facade.waitForStatus(SingBoxConnectionStatus.disconnected, 1_000);
    const waiting = track(facade.waitForStatus(SingBoxConnectionStatus.connected, 1_000));
    await clock.advance(1_000);
    const error = (waiting.outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(TimeLimitError);
    // Unlike the time limit of a connect, this one is not part of the facade's exception family,
    // so a handler for `SingBoxException` does not catch it.
    expect(error).not.toBeInstanceOf(SingBoxException);
    // A wait that timed out must remove its listener, or repeated waits would pile up. The bracket
    // access reaches a member that TypeScript would otherwise refuse as private.
    expect(facade["stateBroadcast"].hasListener).toBe(false);
  });

  it("hands every notification to the observer", async () => {
    const { native, facade } = await initialized();
    const seen: SingBoxNotification[] = [];
    facade.observer = { onNotification: (notification) => seen.push(notification) };
    // A fractional type id is cut to its whole part, 3.7 to 3, and the notification is still
    // delivered. The text sent next cannot be decoded and is skipped.
    native.emitNotification({ identifier: "n1", typeId: 3.7, title: "T" });
    native.emitNotification("junk");
    await settle();
    expect(seen.map((notification) => [notification.identifier, notification.typeId])).toEqual([
      ["n1", 3],
    ]);
  });

  it.each<[string, (native: import("../testing.js").FakeSingBoxNative) => void, boolean]>([
    ["granted", () => undefined, true],
    ["a null reply", (native) => (native.notificationPermission = null), false],
  ])("requestNotificationPermission with %s", async (_name, arrange, expected) => {
    const { native, facade } = await initialized();
    arrange(native);
    // A null reply counts as not granted, so the caller gets a boolean either way.
    expect(await facade.requestNotificationPermission()).toBe(expected);
    expect(native.methods).toEqual(["requestNotificationPermission"]);
  });

  it("a permission reply of the wrong type is an error", async () => {
    const { native, facade } = await initialized();
    // A non-empty string would pass as true in a plain condition. The reply must be a real
    // boolean, otherwise a connect could start on an answer that grants nothing.
    native.answer("hasVpnPermission", "yes");
    await expect(facade.hasVpnPermission()).rejects.toThrow(TypeError);
    await expect(facade.connect(vless("a"))).rejects.toThrow(TypeError);
    expect(native.methods).not.toContain("start");
  });
});

describe("SingBox.instance", () => {
  it("is one facade for the process, which an embedding may replace once", () => {
    const first = SingBox.instance;
    expect(SingBox.instance).toBe(first);
    const own = SingBox.create({ platform: new FakeSingBoxNative().createPlatform() });
    try {
      SingBox.instance = own;
      expect(SingBox.instance).toBe(own);
    } finally {
      // The instance is shared by the whole process, so it is put back even when an expectation
      // fails; later tests would otherwise get this one.
      SingBox.instance = first;
    }
  });
});

describe("builder options", () => {
  it("builds every configuration with the options the facade was made with", async () => {
    // The builder puts the name of each rule set in the place of {tag}, so one template serves all
    // of them.
    const mirror = "http://127.0.0.1:8091/{tag}.srs";
    const native = new FakeSingBoxNative();
    const facade = SingBox.create({
      platform: native.createPlatform(),
      builderOptions: new SingBoxConfigOptions({
        geoipRuleSetUrl: mirror,
        geositeRuleSetUrl: mirror,
      }),
    });
    // The country yields two sets, geoip-ru and geosite-category-ru, and blocking ads yields a
    // third. The facade is not initialised here, as saving rules and building do not need it.
    await facade.saveRoutingRules(
      new SingBoxRoutingRules({ bypassCountries: ["ru"], blockAds: true }),
    );
    const config = JSON.parse(await facade.buildConfig(vless("a"))) as {
      route: { rule_set: { url: string }[] };
    };
    // Sorted first, so the check does not depend on the order in which the builder lists the sets.
    expect(config.route.rule_set.map((set) => set.url).sort()).toEqual([
      "http://127.0.0.1:8091/geoip-ru.srs",
      "http://127.0.0.1:8091/geosite-category-ads-all.srs",
      "http://127.0.0.1:8091/geosite-category-ru.srs",
    ]);
    // A facade made without options gets the defaults; those given to the one above do not carry
    // over.
    expect(SingBox.create({ platform: native.createPlatform() }).builderOptions).toEqual(
      new SingBoxConfigOptions(),
    );
  });
});
