/*
 * Drives a whole service over its own client connection and compares the replies, events, file
 * modes and restarts with what a client should see. The tests start a service through `connect`,
 * or through `connected` when they also need a running tunnel, and `afterEach` tears down whatever
 * those helpers left in the two module variables. A reply is awaited directly, but an event has to
 * be waited for before the action that causes it, so many tests create the `nextEvent` promise
 * first and await it afterwards. Tunnel tests keep hold of the simulated core in order to crash
 * it, and then compare the full list of statuses received, which also exposes events that should
 * not have been sent.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedCore, SIMULATED_VERSION } from "./core/simulated_core.js";
import { MAX_VALUE_BYTES } from "./store/key_value_store.js";
import { RawClient } from "./test_support/raw_client.js";
import {
  startTestService,
  type TestService,
  type TestServiceOptions,
} from "./test_support/test_service.js";

/**
 * The route's final outbound names the selector, and the selector names `a`, so each reference
 * resolves. That matters because the simulated core refuses a final outbound it cannot find, and
 * the tests use this text wherever a configuration has to be accepted.
 */
const config = JSON.stringify({
  inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] }],
  outbounds: [
    { type: "selector", tag: "proxy", outbounds: ["a"] },
    { type: "vless", tag: "a", server: "127.0.0.1", server_port: 10443, uuid: "u" },
    { type: "direct", tag: "direct" },
  ],
  route: { final: "proxy" },
});

/**
 * Both are set by `connect` and cleared after each test, so only the latest service and client are
 * cleaned up automatically. A test that opens a further client has to close it itself.
 */
let running: TestService | undefined;
let client: RawClient | undefined;

// The optional calls cover a test that failed before its service or client existed. The client
// goes first, while its service is still running, and each variable is cleared so that the next
// test cannot dispose of the same object again.
afterEach(async () => {
  client?.close();
  client = undefined;
  await running?.dispose();
  running = undefined;
});

/**
 * Each variable is assigned as soon as its step succeeds, so a failed connection or `initialize`
 * still leaves the started service for `afterEach` to dispose. Passing false for `initialize`
 * leaves the service in the state before that request, which several tests need.
 */
async function connect(options: TestServiceOptions = {}, initialize = true) {
  running = await startTestService(options);
  client = await RawClient.connect(running.service.url, running.service.token);
  if (initialize)
    await client.call("initialize", { logMaxLines: 3000, debug: true, android: {}, ios: {} });
  return { service: running, client };
}

/**
 * Reduces events to their status names, so that a whole sequence can be compared in order without
 * the start times, which differ from run to run.
 */
function statuses(events: unknown[]): unknown[] {
  return events.map((event) => (event as { status: string }).status);
}

describe("VpnService requests", () => {
  it("answers initialize with the runtime information", async () => {
    const { client, service } = await connect({}, false);
    expect(await client.call("initialize", null)).toEqual({
      singBoxVersion: SIMULATED_VERSION,
      status: "disconnected",
      workingDirectory: join(service.data, "core"),
      simulated: true,
      tunnelMode: expect.stringContaining("local proxy") as unknown,
      killSwitchEnforced: false,
    });
  });

  // The tunnel methods and the store have different preconditions: the same uninitialised
  // connection gets an error for each tunnel request, yet can read the store. Null is the answer
  // for a key that was not written, not a sign of refusal.
  it("refuses tunnel requests before initialize with NOT_INITIALIZED, but serves the store", async () => {
    const { client } = await connect({}, false);
    for (const [method, args] of [
      ["start", { config, disableMemoryLimit: false }],
      ["stop", null],
      ["reload", { config }],
      ["setServiceOptions", { startOnBoot: true }],
    ] as const) {
      // `request` hands back the reply with its type and code, which makes a refusal something to
      // compare. `call` is used where the result value itself is expected.
      expect(await client.request(method, args)).toMatchObject({
        type: "error",
        code: "NOT_INITIALIZED",
      });
    }
    expect(await client.call("storageRead", { key: "sing_box.settings" })).toBeNull();
  });

  it("answers unknown methods as missing implementations", async () => {
    const { client } = await connect();
    expect(await client.request("urlTest", {})).toMatchObject({ type: "notImplemented" });
  });

  // No row asks for VPN permission first, yet the `start` rows expect argument or configuration
  // errors, so those take precedence over consent. The `reload` row carries a valid configuration,
  // which leaves the stopped tunnel as the only reason to refuse it.
  it.each([
    ["start", { disableMemoryLimit: false }, "INVALID_ARGUMENTS"],
    ["start", { config, disableMemoryLimit: "yes" }, "INVALID_ARGUMENTS"],
    ["start", { config: "{not json", disableMemoryLimit: false }, "INVALID_CONFIG"],
    ["start", { config: "[]", disableMemoryLimit: false }, "INVALID_CONFIG"],
    ["checkConfig", { config: JSON.stringify({ outbounds: [{ tag: "x" }] }) }, "INVALID_CONFIG"],
    ["checkConfig", null, "INVALID_ARGUMENTS"],
    ["reload", { config }, "SERVICE_NOT_RUNNING"],
    ["storageRead", { key: "" }, "INVALID_ARGUMENTS"],
    ["storageRead", { key: 5 }, "INVALID_ARGUMENTS"],
    ["storageWrite", { key: "k" }, "INVALID_ARGUMENTS"],
    ["setServiceOptions", { startOnBoot: "true" }, "INVALID_ARGUMENTS"],
  ])("%s with %j fails with %s", async (method, args, code) => {
    const { client, service } = await connect();
    expect(await client.request(method, args)).toMatchObject({ type: "error", code });
    expect(service.service.tunnel.currentStatus).toBe("disconnected");
  });

  // The final outbound `missing` is not among the listed tags, and the core's own sentence has to
  // reach the client unchanged. The accepted configuration afterwards shows that one refusal does
  // not affect the next request.
  it("reports the simulated core's refusal of a configuration with its own message", async () => {
    const { client } = await connect();
    const bad = JSON.stringify({
      outbounds: [{ type: "direct", tag: "d" }],
      route: { final: "missing" },
    });
    expect(await client.request("checkConfig", { config: bad })).toMatchObject({
      code: "INVALID_CONFIG",
      message: "initialize route: outbound not found: missing",
    });
    expect(await client.call("checkConfig", { config })).toBeNull();
  });

  // The keys are chosen to go wrong if they were used as file paths or as plain object properties.
  // `toString` is never written, so it must read as null; a lookup that followed the prototype
  // chain would find an inherited function instead. `sing_box.servers` is written twice, and the
  // later value has to survive the restart.
  it("keeps the store across a restart of the service and keeps keys as data", async () => {
    const { client, service } = await connect({}, false);
    await client.call("storageWrite", { key: "sing_box.servers", value: "[1]" });
    await client.call("storageWrite", { key: "../../etc/passwd", value: "not a path" });
    await client.call("storageWrite", { key: "__proto__", value: "plain data" });
    await client.call("storageWrite", { key: "sing_box.servers", value: "[1,2]" });
    client.close();
    const restarted = await service.restart();
    const again = await RawClient.connect(restarted.url, restarted.token);
    expect(await again.call("storageRead", { key: "sing_box.servers" })).toBe("[1,2]");
    expect(await again.call("storageRead", { key: "../../etc/passwd" })).toBe("not a path");
    expect(await again.call("storageRead", { key: "__proto__" })).toBe("plain data");
    expect(await again.call("storageRead", { key: "toString" })).toBeNull();
    again.close();
  });

  it("refuses a value past the cap with INVALID_ARGUMENTS and keeps serving the store", async () => {
    const { client } = await connect({}, false);
    await client.call("storageWrite", { key: "k", value: "kept" });
    // Each `x` is one byte in UTF-8, so the value is exactly one byte over the cap. The reads that
    // follow check that the refused write neither replaced the earlier value of `k` nor blocked
    // later writes.
    const reply = await client.request("storageWrite", {
      key: "k",
      value: "x".repeat(MAX_VALUE_BYTES + 1),
    });
    expect(reply).toMatchObject({ type: "error", code: "INVALID_ARGUMENTS" });
    expect(reply.message).toMatch(/larger than 48 MiB/);
    expect(await client.call("storageRead", { key: "k" })).toBe("kept");
    await client.call("storageWrite", { key: "k2", value: "later" });
    expect(await client.call("storageRead", { key: "k2" })).toBe("later");
  });

  it("writes its token, store and folders readable by the user only", async () => {
    const { client, service } = await connect();
    await client.call("storageWrite", { key: "k", value: "v" });
    // The empty name stands for the data folder itself. `stat` returns the file type together with
    // the permissions, so the mask keeps only the latter: a folder's 0o40700 becomes 0o700 and a
    // regular file's 0o100600 becomes 0o600. The expected list follows the order of the names.
    const modes = await Promise.all(
      ["", "token", "store.json", "core"].map(
        async (name) => (await stat(join(service.data, name))).mode & 0o777,
      ),
    );
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o700]);
  });
});

describe("VpnService permissions", () => {
  // Even in grant mode the permission is absent until it is requested, so the first answer is
  // false in both rows. The restarted service is queried without a new request, which means that a
  // true there can only come from what was stored.
  it.each([
    ["grant", true],
    ["deny", false],
  ] as const)("in %s mode answers requests with %s and remembers grants", async (mode, granted) => {
    const { client, service } = await connect({ permissionMode: mode });
    expect(await client.call("hasVpnPermission")).toBe(false);
    expect(await client.call("requestVpnPermission")).toBe(granted);
    expect(await client.call("requestNotificationPermission")).toBe(granted);
    expect(await client.call("hasVpnPermission")).toBe(granted);
    client.close();
    const restarted = await service.restart();
    const again = await RawClient.connect(restarted.url, restarted.token);
    expect(await again.call("hasVpnPermission")).toBe(granted);
    again.close();
  });

  // A no is not final, so the second request asks again and takes the second answer. The third
  // finds the remembered yes and asks nothing, which is why three requests produce two questions.
  // An unexpected extra question would be answered with no and would also show in the count.
  it("in ask mode puts one question at a time and remembers a yes", async () => {
    const questions: string[] = [];
    const answers = [false, true];
    const { client } = await connect({
      permissionMode: "ask",
      prompt: (question) => {
        questions.push(question);
        return Promise.resolve(answers.shift() ?? false);
      },
    });
    expect(await client.call("requestVpnPermission")).toBe(false);
    expect(await client.call("requestVpnPermission")).toBe(true);
    expect(await client.call("requestVpnPermission")).toBe(true);
    expect(questions).toHaveLength(2);
    expect(questions[0]).toContain("VPN");
  });

  // The permission is requested and denied first, so the start is refused after an actual no and
  // not merely because nobody asked.
  it("refuses a start without VPN consent with PERMISSION_DENIED", async () => {
    const { client, service } = await connect({ permissionMode: "deny" });
    await client.call("requestVpnPermission");
    expect(await client.request("start", { config, disableMemoryLimit: false })).toMatchObject({
      code: "PERMISSION_DENIED",
    });
    expect(service.service.tunnel.currentStatus).toBe("disconnected");
  });
});

describe("VpnService tunnel with the simulated core", () => {
  // Brings a tunnel up and returns the core along with the client, so that a test can crash it
  // later. Consent has to come before the start, which is refused without it. Listening before the
  // start puts the initial `disconnected` at the head of the status list, and the tests count on
  // it there.
  async function connected() {
    const core = new SimulatedCore({ startDelayMs: 20 });
    const setup = await connect({ core });
    await setup.client.call("requestVpnPermission");
    setup.client.listen("sing_box/status");
    setup.client.listen("sing_box/stats");
    setup.client.listen("sing_box/notifications");
    // Created before the start, because `start` is answered separately from the status change and
    // the event could otherwise pass before anyone waits for it.
    const up = setup.client.nextEvent("sing_box/status", (event) => event.status === "connected");
    expect(await setup.client.call("start", { config, disableMemoryLimit: true })).toBeNull();
    const event = await up;
    return { ...setup, core, event };
  }

  it("walks connecting → connected and back through disconnecting on stop", async () => {
    const before = Date.now();
    const { client, event } = await connected();
    expect(event.startedAt).toBeGreaterThanOrEqual(before);
    expect(event.error).toBeNull();
    expect(await client.call("stop")).toBeNull();
    // The first is the state at the listen.
    expect(statuses(client.events("sing_box/status"))).toEqual([
      "disconnected",
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
    ]);
    // Stopping a stopped tunnel succeeds and sends nothing, so the count stays at the five
    // statuses listed above.
    expect(await client.call("stop")).toBeNull();
    expect(client.events("sing_box/status")).toHaveLength(5);
  });

  it("sends statistics maps that the library decodes, with rates from the totals", async () => {
    const { client } = await connected();
    // The first sample is let go because a rate derived from totals needs an earlier total to
    // compare with. The key comparison below is sensitive to order as well as to names.
    await client.nextEvent("sing_box/stats");
    const second = await client.nextEvent("sing_box/stats");
    expect(Object.keys(second)).toEqual([
      "uplink",
      "downlink",
      "uplinkTotal",
      "downlinkTotal",
      "connectionsIn",
      "connectionsOut",
      "memory",
      "goroutines",
      "trafficAvailable",
    ]);
    expect(second.downlinkTotal).toBeGreaterThan(0);
    expect(second.downlink).toBeGreaterThan(0);
    expect(second.trafficAvailable).toBe(true);
  });

  /** Crashes the running core and waits for the tunnel's next settled status. */
  async function crash(client: RawClient, core: SimulatedCore) {
    // Both waits are in place before the crash. Skipping `connecting` means the result is either
    // `connected`, when the core was restarted, or `disconnected`, when the service gave up.
    const settled = client.nextEvent("sing_box/status", (event) => event.status !== "connecting");
    const note = client.nextEvent("sing_box/notifications");
    core.crash("start service: initialize outbound[1]: simulated failure");
    return { status: await settled, note: await note };
  }

  // Three crashes use up the budget and the fourth ends the tunnel. Before that fourth crash the
  // list holds nine statuses: the initial one, then a `connecting` and `connected` pair for the
  // first start and for each of three restarts. The restart notifications carry an added ending,
  // while the final one has the core's message alone.
  it("restarts a core that dies three times within the budget, then reports it disconnected", async () => {
    const { client, core, service } = await connected();
    for (let i = 0; i < 3; i++) {
      const { status, note } = await crash(client, core);
      expect(status.status).toBe("connected");
      expect(note).toMatchObject({
        identifier: "core-stopped",
        body: "start service: initialize outbound[1]: simulated failure — перезапускаем",
      });
    }
    // No "disconnected" between a loss and its replacement (the first is the state at the listen).
    expect(statuses(client.events("sing_box/status"))).toEqual([
      "disconnected",
      ...["connecting", "connected"],
      ...["connecting", "connected"],
      ...["connecting", "connected"],
      ...["connecting", "connected"],
    ]);
    const { status, note } = await crash(client, core);
    expect(status).toEqual({
      status: "disconnected",
      startedAt: null,
      error: "start service: initialize outbound[1]: simulated failure",
    });
    expect(note).toMatchObject({
      identifier: "core-stopped",
      title: "Ядро VPN остановилось",
      body: "start service: initialize outbound[1]: simulated failure",
    });
    expect(service.service.tunnel.currentStatus).toBe("disconnected");
    expect(await client.request("reload", { config })).toMatchObject({
      code: "SERVICE_NOT_RUNNING",
    });
  });

  // Crashes 0 to 2 fall within the budget, crash 3 waits 0.5 s and crash 4 waits 1 s, so only the
  // last is timed. The clock starts before the crash, so the measured time includes the whole
  // wait. `slice(1)` drops the initial `disconnected`, which is not a result of any crash.
  it("with onDemand keeps restarting a dying core past the budget, waiting a little longer", async () => {
    const { client, core } = await connected();
    await client.call("setServiceOptions", { onDemand: true });
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      const { status } = await crash(client, core);
      expect(status.status).toBe("connected");
      // Past the budget of three the restarts wait 0.5 s, then 1 s.
      if (i === 4) expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    }
    expect(statuses(client.events("sing_box/status")).slice(1)).not.toContain("disconnected");
  });

  // In all three rows the service is restarted without a stop from the user, so the wish for a
  // tunnel is still recorded. The options decide whether it is acted on: either one is enough, and
  // with neither the tunnel stays down.
  it.each([
    [{ onDemand: true }, true],
    [{ startOnBoot: true }, true],
    [{}, false],
  ])("a restarted service with %j resumes the tunnel: %s", async (options, resumes) => {
    const { client, service } = await connected();
    await client.call("setServiceOptions", options);
    client.close();
    const kept = await stat(join(service.data, "tunnel.json"));
    expect(kept.mode & 0o777).toBe(0o600);
    const restarted = await service.restart();
    const next = await RawClient.connect(restarted.url, restarted.token);
    next.listen("sing_box/status");
    const info = (await next.call("initialize", null)) as { status: string };
    if (resumes) {
      // Resuming runs alongside the serving of clients, so the tunnel may already be up when
      // `initialize` is answered. Waiting for an event in that case could hang, since `connected`
      // would have been sent before.
      if (info.status !== "connected") {
        await next.nextEvent("sing_box/status", (event) => event.status === "connected");
      }
      expect(restarted.tunnel.currentStatus).toBe("connected");
    } else {
      // Something that does not happen sends no event, so the test allows 100 ms for an unwanted
      // start to show itself.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(info.status).toBe("disconnected");
      // Only the state at the listen: nothing was started.
      expect(statuses(next.events("sing_box/status"))).toEqual(["disconnected"]);
    }
    // The user's stop ends the wish: the next run starts nothing.
    await next.call("stop");
    next.close();
    // The options that caused the resume are still set in the first two rows, so this run stays
    // down only because the stop was remembered.
    const third = await service.restart();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(third.tunnel.currentStatus).toBe("disconnected");
  });

  it("does not retry a start whose core never came up", async () => {
    // The 200 ms delay leaves room to crash the core after `start` has been answered but before
    // the core is up. With a short delay the crash could hit a connected tunnel, which would be
    // restarted.
    const core = new SimulatedCore({ startDelayMs: 200 });
    const { client } = await connect({ core });
    await client.call("requestVpnPermission");
    // The state sent at the listen is itself `disconnected`. It is consumed here first, because
    // the `down` wait below would otherwise match it and finish before the start.
    const current = client.nextEvent("sing_box/status");
    client.listen("sing_box/status");
    await current;
    const down = client.nextEvent("sing_box/status", (event) => event.status === "disconnected");
    await client.call("start", { config, disableMemoryLimit: false });
    core.crash("start service: simulated failure");
    expect(await down).toMatchObject({ error: "start service: simulated failure" });
    expect(statuses(client.events("sing_box/status"))).toEqual([
      "disconnected",
      "connecting",
      "disconnected",
    ]);
  });

  it("answers supportInfo with its cleaned notifications and log lines, also before initialize", async () => {
    const secretUuid = "0d9c5b5e-6a4f-4c1e-9a43-1f2b3c4d5e6f";
    const secretHost = "node7.hidden.example";
    const secretConfig = JSON.stringify({
      inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] }],
      outbounds: [
        { type: "selector", tag: "proxy", outbounds: ["Германия"] },
        { type: "vless", tag: "Германия", server: secretHost, server_port: 443, uuid: secretUuid },
        { type: "direct", tag: "direct" },
      ],
      route: { final: "proxy" },
    });
    const core = new SimulatedCore({ startDelayMs: 20 });
    const { client } = await connect({ core }, false);
    expect(await client.call("supportInfo", { sinceMs: 0, maxLines: 5 })).toMatchObject({
      core: { version: SIMULATED_VERSION, tags: [] },
      tunnelCheck: { result: "down", ms: null, error: null },
    });
    await client.call("initialize", null);
    await client.call("requestVpnPermission");
    client.listen("sing_box/status");
    client.listen("sing_box/notifications");
    const up = client.nextEvent("sing_box/status", (event) => event.status === "connected");
    const since = Date.now();
    await client.call("start", { config: secretConfig, disableMemoryLimit: false });
    await up;
    // The core's death is a notification, and the service starts it again.
    const note = client.nextEvent("sing_box/notifications");
    const again = client.nextEvent("sing_box/status", (event) => event.status === "connected");
    core.crash(`outbound/vless[Германия]: dial ${secretHost}:443 (uuid ${secretUuid}) refused`);
    await note;
    await again;

    const info = (await client.call("supportInfo", { sinceMs: since, maxLines: 1000 })) as {
      notifications: { body: string }[];
      log: string[];
      tunnelCheck: unknown;
    };
    // Connected again: the simulated core is asked, and carries no traffic.
    expect(info.tunnelCheck).toEqual({
      result: "failed",
      ms: null,
      error: "the simulated core carries no traffic",
    });
    // Searching the whole answer as text covers the log lines as well as the notifications. In the
    // body below, the host and the uuid are replaced while the outbound's tag and port remain.
    const text = JSON.stringify(info);
    expect(text).not.toContain(secretHost);
    expect(text).not.toContain(secretUuid);
    expect(info.notifications.map((note) => note.body)).toEqual([
      "outbound/vless[Германия]: dial <secret>:443 (uuid <secret>) refused — перезапускаем",
    ]);
    expect(info.log).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\[service\] initialised/)]),
    );
    // A start time one minute ahead excludes every notification, but two log lines still come
    // back: `sinceMs` limits the notifications, and `maxLines` limits the log.
    expect(
      (await client.call("supportInfo", { sinceMs: Date.now() + 60_000, maxLines: 2 })) as object,
    ).toMatchObject({ notifications: [], log: [expect.any(String), expect.any(String)] });
    for (const args of [
      null,
      { sinceMs: 0 },
      { sinceMs: 0, maxLines: -1 },
      { sinceMs: "0", maxLines: 1 },
    ]) {
      expect(await client.request("supportInfo", args)).toMatchObject({
        code: "INVALID_ARGUMENTS",
      });
    }
  });

  // The second client joins after the tunnel is up and still learns its state at once, from the
  // event sent for its own listen. Listening to the same channel again adds no second `connected`,
  // as the final list shows, and the stop requested by the first client reaches this one too.
  it("sends the current state to each client that starts listening, and only at its listen", async () => {
    const { client, service } = await connected();
    const other = await RawClient.connect(service.service.url, service.service.token);
    try {
      other.listen("sing_box/stats");
      other.listen("sing_box/status");
      const first = await other.nextEvent("sing_box/status");
      expect(first).toMatchObject({ status: "connected", error: null });
      expect(first.startedAt).toBeGreaterThan(0);
      other.listen("sing_box/status");
      const down = other.nextEvent("sing_box/status", (event) => event.status === "disconnected");
      await client.call("stop");
      await down;
      expect(statuses(other.events("sing_box/status"))).toEqual([
        "connected",
        "disconnecting",
        "disconnected",
      ]);
    } finally {
      other.close();
    }
  });

  // On a connected tunnel, `start` replaces the configuration just as `reload` does, without
  // passing through `connecting`. The refused reload must not take the tunnel down either, so the
  // list still ends with the `connected` of the first start.
  it("reloads and switches a connected tunnel without a status change", async () => {
    const { client } = await connected();
    expect(await client.call("reload", { config })).toBeNull();
    expect(await client.call("start", { config, disableMemoryLimit: false })).toBeNull();
    expect(
      await client.request("reload", { config: JSON.stringify({ outbounds: [{}] }) }),
    ).toMatchObject({
      code: "INVALID_CONFIG",
    });
    expect(statuses(client.events("sing_box/status"))).toEqual([
      "disconnected",
      "connecting",
      "connected",
    ]);
  });

  // The second start arrives within the 200 ms the first core needs, so the first never reports
  // `connected`. Its `disconnecting` and `disconnected` have to appear before the second
  // `connecting`, which shows that the two cores do not overlap.
  it("stops the old core before a start that arrives while connecting", async () => {
    const { client, service } = await connect({ core: new SimulatedCore({ startDelayMs: 200 }) });
    await client.call("requestVpnPermission");
    client.listen("sing_box/status");
    await client.call("start", { config, disableMemoryLimit: false });
    const up = client.nextEvent("sing_box/status", (event) => event.status === "connected");
    await client.call("start", { config, disableMemoryLimit: false });
    await up;
    expect(statuses(client.events("sing_box/status"))).toEqual([
      "disconnected",
      "connecting",
      "disconnecting",
      "disconnected",
      "connecting",
      "connected",
    ]);
    expect(service.service.tunnel.currentStatus).toBe("connected");
  });
});
