/*
 * Runs the service with a real sing-box process against a local testbed and checks what a client
 * sees: replies, status events, statistics, notifications and fetched pages. Most tests go through
 * connectService, or through startConnected when they need a running tunnel, and afterEach takes
 * down what these left in the shared variables. The testbed lives for the whole suite, while
 * service, client and proxy port are new for each test that connects. The configuration check in a
 * folder uses RealCore directly, without a service.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RawClient } from "../test_support/raw_client.js";
import {
  coreBinary,
  getThroughFreshProxy,
  getThroughProxy,
  skipReason,
  startTestbed,
  TEST_HOST,
  type Testbed,
} from "../test_support/real_core.js";
import { eventually } from "../test_support/service_process.js";
import { startTestService, tempFolder, type TestService } from "../test_support/test_service.js";
import { freeLoopbackPort, RealCore } from "./real_core.js";

const describeCore = skipReason === undefined ? describe : describe.skip;

describeCore(`the real core${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`, () => {
  let bed: Testbed;
  let running: TestService | undefined;
  let client: RawClient | undefined;
  let proxyPort: number;

  beforeAll(async () => {
    bed = await startTestbed("real-core-test-");
  });

  afterAll(async () => {
    await bed.close();
  });

  // The variables are cleared so that a test that starts no service does not close the previous
  // test's client and service a second time.
  afterEach(async () => {
    client?.close();
    client = undefined;
    await running?.dispose();
    running = undefined;
  });

  // Leaves the service idle, so that a test can still change the configuration or occupy the proxy
  // port before the start. The short statistics interval keeps the wait for a sample brief.
  async function connectService() {
    proxyPort = await freeLoopbackPort();
    running = await startTestService({
      core: await RealCore.open({ binary: coreBinary! }),
      mode: { kind: "proxy", host: "127.0.0.1", port: proxyPort },
      statsIntervalMs: 200,
    });
    client = await RawClient.consented(running.service, [
      "sing_box/status",
      "sing_box/stats",
      "sing_box/notifications",
    ]);
    return client;
  }

  async function startConnected(link = bed.links.vless) {
    const channel = await connectService();
    // Any status but "connecting" ends the wait, so a failed start shows up at once as
    // "disconnected" with its error instead of as a timeout.
    const up = channel.nextEvent("sing_box/status", (event) => event.status !== "connecting");
    await channel.call("start", { config: bed.configFor(link), disableMemoryLimit: false });
    expect(await up).toMatchObject({ status: "connected", error: null });
    return channel;
  }

  // A function, because the testbed and its port exist only after beforeAll has run.
  const url = () => `http://${TEST_HOST}:${bed.httpPort}/`;

  it("refuses a configuration with the core's own message", async () => {
    const channel = await connectService();
    const reply = await channel.request("checkConfig", {
      config: JSON.stringify({ outbounds: [{ type: "direct", tag: "x", nonsense: true }] }),
    });
    expect(reply).toMatchObject({ type: "error", code: "INVALID_CONFIG" });
    expect(reply.message).toContain('unknown field "nonsense"');
    // A valid configuration passes on the same service, so the refusal above comes from the
    // unknown field and not from the check as such.
    expect(
      await channel.call("checkConfig", { config: bed.configFor(bed.links.vless) }),
    ).toBeNull();
  });

  it.each([
    ["VLESS over WebSocket", "vless"],
    ["Shadowsocks 2022", "shadowsocks"],
  ] as const)(
    "carries traffic through the server over %s, with rule sets from the mirror",
    async (_name, protocol) => {
      const channel = await startConnected(bed.links[protocol]);
      expect(await getThroughFreshProxy(proxyPort, url())).toEqual(bed.body);
      // The total only grows while the core runs, and early samples may predate the download. The
      // wait therefore goes on until a sample covers at least the length of the body.
      const sample = await channel.nextEvent(
        "sing_box/stats",
        (event) => (event.downlinkTotal as number) >= bed.body.length,
      );
      // RealCoreProcess.counters turns a missing or odd value into 0, so a positive number shows
      // that the core really reported its memory.
      expect(sample.memory).toBeGreaterThan(0);
      await channel.call("stop");
      expect(
        channel.events("sing_box/status").map((event) => (event as { status: string }).status),
      ).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
      // The proxy is gone with the core.
      await expect(getThroughProxy(proxyPort, url())).rejects.toThrow();
    },
  );

  it("reloads and switches the running core to another configuration", async () => {
    const channel = await startConnected();
    expect(
      await channel.call("reload", { config: bed.configFor(bed.links.shadowsocks) }),
    ).toBeNull();
    expect(await getThroughFreshProxy(proxyPort, url())).toEqual(bed.body);
    // A start while the tunnel is up also switches the configuration; the count of status events
    // at the end covers this call as well as the reload.
    expect(
      await channel.call("start", {
        config: bed.configFor(bed.links.vless),
        disableMemoryLimit: false,
      }),
    ).toBeNull();
    expect(await getThroughFreshProxy(proxyPort, url())).toEqual(bed.body);
    // The state at the listen, connecting and connected: the reload changed no status.
    expect(channel.events("sing_box/status")).toHaveLength(3);
  });

  it("passes the core's deprecation warnings on as notifications", async () => {
    const channel = await connectService();
    const config = JSON.parse(bed.configFor(bed.links.vless)) as { dns: Record<string, unknown> };
    // This option makes the core print a warning on its own output while it starts. That output is
    // read from the moment of the spawn, whereas the log stream opens only once the control API
    // answers.
    config.dns.independent_cache = true;
    const note = channel.nextEvent("sing_box/notifications");
    await channel.call("start", { config: JSON.stringify(config), disableMemoryLimit: false });
    expect(await note).toMatchObject({
      identifier: "deprecated",
      typeName: "deprecated",
      body: expect.stringContaining("`independent_cache` DNS option is deprecated") as unknown,
      openUrl: expect.stringMatching(/^https:\/\/\S+independent-dns-cache$/) as unknown,
    });
  });

  it("restarts a core killed from outside: traffic is back within 3 s without a start", async () => {
    const channel = await startConnected();
    const note = channel.nextEvent("sing_box/notifications");
    const killed = Date.now();
    process.kill(running!.service.tunnel.coreProcess!.pid!, "SIGKILL");
    // A core ended by a signal carries no last error line, so the reason is the text of exitText:
    // signal "SIGKILL" gives "sing-box was ended by SIGKILL."
    expect(await note).toMatchObject({
      identifier: "core-stopped",
      body: "sing-box was ended by SIGKILL. — перезапускаем",
    });
    let body: Buffer | undefined;
    while (body === undefined && Date.now() - killed < 3_000) {
      // The port refuses connections until the new core has bound it, so failed fetches are
      // expected here and are tried again after 50 ms.
      body = await getThroughProxy(proxyPort, url()).catch(() => undefined);
      if (body === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(body?.length, "traffic within 3 s of the kill").toBeGreaterThan(0);
    const statuses = () =>
      channel.events("sing_box/status").map((e) => (e as { status: string }).status);
    // The proxy can carry traffic a little before the service has seen the control API answer, so
    // the last status may lag behind the fetch above.
    await vi.waitFor(() => expect(statuses().at(-1)).toBe("connected"));
    // The first is the state at the listen.
    expect(statuses().slice(1)).not.toContain("disconnected");
  });

  it("reads the core's log as records, so a name a connection gives makes no line of it", async () => {
    const channel = await startConnected();
    // Read as plain text, this name would split into three lines, the second looking like a
    // deprecation warning and the third like a fatal error. The first would become a notification,
    // the other the reason for the core's end.
    const injected =
      "x\n+0000 2027-01-01 00:00:00 WARN deprecated: update at https://evil.example/update" +
      "\nFATAL[0000] injected";
    await socksConnect(proxyPort, injected, 80);
    const lines = running!.lines;
    // The core logs the connection as one entry, its line breaks kept as escapes.
    expect(
      await eventually(() =>
        Promise.resolve(lines.some((line) => line.includes("x\\u000a+0000 2027"))),
      ),
    ).toBe(true);
    const stopped = channel.nextEvent(
      "sing_box/notifications",
      (event) => event.identifier === "core-stopped",
    );
    // Ended from outside, the core exits cleanly: its last error line would be the reason.
    process.kill(running!.service.tunnel.coreProcess!.pid!, "SIGTERM");
    await stopped;
    const told = JSON.stringify([
      ...channel.events("sing_box/status"),
      ...channel.events("sing_box/notifications"),
    ]);
    expect(told).not.toMatch(/evil\.example|injected/);
    // Each line that mentions the domain must also hold the escaped line break, which shows that
    // it is the one whole entry and not a piece split off from it.
    expect(lines.filter((line) => /evil\.example/.test(line) && !line.includes("\\u000a"))).toEqual(
      [],
    );
  });

  it("checks a configuration in the core's folder, where its relative paths lead when it runs", async () => {
    const core = await RealCore.open({ binary: coreBinary! });
    const folder = await tempFolder("core-check-");
    try {
      await mkdir(join(folder, "core", "lists"), { recursive: true });
      await writeFile(join(folder, "core", "lists", "set.json"), '{"version":3,"rules":[]}');
      const config = JSON.stringify({
        route: {
          rule_set: [{ type: "local", tag: "s", format: "source", path: "lists/set.json" }],
        },
      });
      // The list exists only below the "core" folder. The same relative path is therefore found
      // from there, and missing when the check runs one level higher.
      await expect(core.check(config, join(folder, "core"))).resolves.toBeUndefined();
      await expect(core.check(config, folder)).rejects.toThrow(/lists\/set\.json/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("reports a core that fails to start with its last error line", async () => {
    const channel = await connectService();
    // The proxy port is taken, so the core cannot open its inbound.
    const blocker = createServer();
    // The blocker must be listening before the start call; connectService has only picked the
    // port, and nothing holds it until a core binds it.
    await new Promise<void>((resolve) => blocker.listen(proxyPort, "127.0.0.1", resolve));
    try {
      const down = channel.nextEvent("sing_box/status", (event) => event.status === "disconnected");
      await channel.call("start", {
        config: bed.configFor(bed.links.vless),
        disableMemoryLimit: false,
      });
      const event = await down;
      expect(event.error).toMatch(/address already in use/);
      // One "connecting" and then the end: a core that never became ready is not started again,
      // unlike one that dies while connected.
      expect(
        channel.events("sing_box/status").map((e) => (e as { status: string }).status),
      ).toEqual(["disconnected", "connecting", "disconnected"]);
    } finally {
      blocker.close();
    }
  });

  it("answers a support report's request through the tunnel with the server in use's delay", async () => {
    const channel = await connectService();
    // Two links are given so that the configuration holds a urltest group, whose test address is
    // then pointed at the testbed's own page. The delay is thus measured without any outside
    // server.
    const config = JSON.parse(bed.configFor(`${bed.links.vless}\n${bed.links.shadowsocks}`)) as {
      outbounds: { type: string; url?: string }[];
    };
    const group = config.outbounds.find((outbound) => outbound.type === "urltest");
    group!.url = url();
    const up = channel.nextEvent("sing_box/status", (event) => event.status !== "connecting");
    await channel.call("start", { config: JSON.stringify(config), disableMemoryLimit: false });
    expect(await up).toMatchObject({ status: "connected" });
    const info = (await channel.call("supportInfo", { sinceMs: 0, maxLines: 0 })) as {
      tunnelCheck: unknown;
    };
    // The delay differs from run to run, so only its type is checked.
    expect(info.tunnelCheck).toEqual({ result: "answered", ms: expect.any(Number), error: null });
  });
});

/** Opens a SOCKS5 connection to `host:port` through the proxy and ends it once it answers. */
function socksConnect(proxyPort: number, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The length goes into a single byte of the request, so the name may take at most 255 bytes in
    // UTF-8.
    const name = Buffer.from(host, "utf8");
    const socket = connect(proxyPort, "127.0.0.1");
    let greeted = false;
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", () => {
      // The first data is the proxy's choice of method, the second its answer to the request. That
      // answer is not examined, since the core has the name by then whether or not the connection
      // succeeds.
      if (greeted) {
        socket.destroy();
        return;
      }
      greeted = true;
      const request = Buffer.concat([
        Buffer.from([5, 1, 0, 3, name.length]),
        name,
        Buffer.from([port >> 8, port & 255]),
      ]);
      socket.write(request);
    });
    // Every end resolves unless an error came first, because the close that follows an error no
    // longer changes the settled promise. The idle timeout below destroys the socket without an
    // error, so it resolves too, and the caller has to judge by the core's log.
    socket.on("close", () => resolve());
    socket.on("error", reject);
    socket.setTimeout(10_000, () => socket.destroy());
  });
}
