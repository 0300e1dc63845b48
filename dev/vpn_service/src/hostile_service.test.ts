// Hostile request sequences and configurations against the service running as its own
// process in a network namespace made for the test, with the real core where one is built
// and the simulated core otherwise. After each case the test looks from outside: no
// process of the service's core is left, nothing listens in the namespace but the
// service's own channel, and no file appeared outside the service's data folder.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_RUNNING_CHECKS, MAX_WAITING_CHECKS } from "./core/check_queue.js";
import { deathSignalPrefix } from "./core/supervision.js";
import { namespaceSkipReason } from "./netns/topology.js";
import type { RawClient, Frame } from "./test_support/raw_client.js";
import { coreBinary } from "./test_support/real_core.js";
import {
  childrenOf,
  eventually,
  listeners,
  makeNamespace,
  peakMemory,
  processesMentioning,
  startServiceProcess,
  transpiledService,
  type ServiceProcess,
} from "./test_support/service_process.js";
import { tempFolder } from "./test_support/test_service.js";

/**
 * Evaluated while the tests are being collected, because `describe.skipIf` and the suite's title
 * both need it then.
 */
const skipReason = namespaceSkipReason();
const coreName = coreBinary === undefined ? "the simulated core" : "the real core";
/**
 * Lies between 20000 and 29999. Cases also use offsets up to 6, so the highest port is 30005, well
 * inside the valid range.
 */
const proxyPort = 20_000 + Math.floor(Math.random() * 10_000);

const baseConfig = {
  log: { level: "warn" },
  inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], auto_route: true }],
  outbounds: [{ type: "direct", tag: "direct" }],
  route: { final: "direct" },
};
/**
 * The merge is shallow: a key in `extra` replaces the whole section. Passing `inbounds` drops the
 * TUN inbound unless the case spreads `baseConfig.inbounds` into its own list, as several do.
 */
const configText = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...baseConfig, ...extra });

describe.skipIf(skipReason !== undefined)(
  `the service under hostile requests, with ${coreName}${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    // Runner and namespace are made once for the suite; the variables below them are set anew for
    // each test.
    let runner: { runner: string; remove(): Promise<void> };
    let namespace: { name: string; remove(): void };
    let folder: string;
    let data: string;
    let service: ServiceProcess;
    let client: RawClient;

    // Also called in the middle of tests, after a kill, to bring up a successor on the same data
    // folder. It reassigns `service` and `client`, so code that must keep the old client has to
    // copy it first. Status events are subscribed to before any request that could cause one, and
    // the consent is requested here so that cases can go straight to `start`.
    const start = async () => {
      service = await startServiceProcess({
        runner: runner.runner,
        namespace: namespace.name,
        data,
        core: coreBinary,
        proxyPort,
      });
      client = await service.connect();
      client.listen("sing_box/status");
      await client.call("initialize", {});
      await client.call("requestVpnPermission");
    };

    /**
     * Nothing of the core left: no process, no listener but the service's channel, no
     * interface or routing rule of a TUN inbound, and no record naming a core.
     */
    const expectNothingLeft = async () => {
      // Polled, because a process may take a moment to disappear after its stop was answered.
      // Cores are recognised by the path of this test's own data folder, so other processes on the
      // machine do not count.
      expect(
        await eventually(async () => (await processesMentioning(join(data, "core"))).length === 0),
      ).toBe(true);
      expect(
        listeners(namespace.name).filter((listener) => !listener.pids.includes(service.pid)),
      ).toEqual([]);
      // With `-o` each interface takes one line, such as "1: lo: <LOOPBACK,UP>", and the second
      // field between colons is its name. A leftover TUN interface would add a second name to the
      // list.
      expect(inNamespace(["-o", "link", "show"]).map((line) => line.split(":")[1]?.trim())).toEqual(
        ["lo"],
      );
      // A fresh namespace has the three rules local, main and default, and no others.
      expect(inNamespace(["rule", "show"])).toHaveLength(3);
      expect(existsSync(join(data, "core.pid"))).toBe(false);
    };

    // Dropping blank lines matters to the callers that count: the output ends in a newline, so
    // three rules would otherwise split into four entries.
    const inNamespace = (args: string[]) =>
      spawnSync("ip", ["-n", namespace.name, ...args], { encoding: "utf8" })
        .stdout.split("\n")
        .filter((line) => line.trim() !== "");

    /** A start after the case comes up: no leftover holds the proxy port. */
    const expectStartWorks = async () => {
      // The wait is set up before the request, so the event cannot pass unnoticed between the two.
      // The reply to `start` is not taken as proof of a connection.
      const connected = client.nextEvent("sing_box/status", (e) => e.status === "connected");
      await client.call("start", { config: configText() });
      await connected;
      await client.call("stop");
      await expectNothingLeft();
    };

    beforeAll(async () => {
      runner = await transpiledService();
      namespace = makeNamespace();
    });

    afterAll(async () => {
      // Optional calls, because this hook also runs when `beforeAll` failed before setting one of
      // them.
      namespace?.remove();
      await runner?.remove();
    });

    beforeEach(async () => {
      // The data folder is one level below the temporary one, which leaves room beside it for a
      // sibling folder that the service has no business writing to.
      folder = await tempFolder("hostile-");
      data = join(folder, "data");
      await mkdir(data);
      await start();
    });

    afterEach(async () => {
      // Client, then service, then the check for leftover cores, and the folder last, since the
      // service uses it until it ends. The check runs here too so that a case which failed halfway
      // still reports a surviving core.
      client?.close();
      await service?.end();
      expect(await processesMentioning(join(data, "core"))).toEqual([]);
      await rm(folder, { recursive: true, force: true });
    });

    // `request` resolves with the reply frame even when that frame is an error, so a refused start
    // in the middle of a burst does not cut the wait for the others short.
    const replies = (requests: Promise<Frame>[]) => Promise.all(requests);

    it.each<[string, (client: RawClient) => Promise<unknown>]>([
      [
        "a stop right after each of ten starts",
        async (c) => {
          // Each call waits for its reply but no round waits for the connected status, so a stop
          // may land while the tunnel is still coming up.
          for (let round = 0; round < 10; round++) {
            await c.call("start", { config: configText() });
            await c.call("stop");
          }
        },
      ],
      [
        "a stop sent together with its start",
        (c) => replies([c.request("start", { config: configText() }), c.request("stop")]),
      ],
      [
        "five starts at once, then a stop",
        (c) =>
          replies([
            ...Array.from({ length: 5 }, () => c.request("start", { config: configText() })),
            c.request("stop"),
          ]),
      ],
      [
        "a reload storm during the start",
        (c) =>
          replies([
            c.request("start", { config: configText() }),
            ...Array.from({ length: 20 }, () => c.request("reload", { config: configText() })),
            c.request("stop"),
          ]),
      ],
      [
        "starts and stops interleaved",
        (c) =>
          replies(
            Array.from({ length: 12 }, (_, i) =>
              i % 2 === 0 ? c.request("start", { config: configText() }) : c.request("stop"),
            ),
          ),
      ],
    ])("%s leaves no core running", async (_name, sequence) => {
      // The sequences differ in what they leave behind, and some of their requests may be refused.
      // The extra stop that follows gives them all the same expected end state, even where the
      // tunnel is already down.
      await sequence(client);
      await client.call("stop");
      // A second `initialize` serves as a query here: its reply carries the current status.
      const status = (await client.call("initialize", {})) as { status: string };
      expect(status.status).toBe("disconnected");
      await expectNothingLeft();
      await expectStartWorks();
    });

    // A function, as are the configurations in the table, because the table is built during
    // collection, when `folder` has no value yet. Some cases spell a key in capitals or with a
    // character that folds to a plain letter, U+017F to "s" and U+212A to "k"; a parser that
    // ignores case would take these for the ordinary key.
    const outside = () => join(folder, "outside");
    it.each<[string, () => Record<string, unknown>, RegExp]>([
      [
        "a second control API spelled in capitals",
        () => ({
          experimental: {
            clash_api: {},
            Clash_API: {
              secret: "",
              access_control_allow_origin: ["*"],
              access_control_allow_private_network: true,
            },
          },
        }),
        /experimental\.Clash_API/,
      ],
      [
        "a control API on every interface, in capitals",
        () => ({ experimental: { Clash_API: { external_controller: "0.0.0.0:9999" } } }),
        /Clash_API/,
      ],
      [
        "a TUN inbound under a capitalised key",
        () => ({ Inbounds: [{ type: "tun", auto_route: true }] }),
        /"Inbounds".*"inbounds"/,
      ],
      [
        "keys with the long s (U+017F)",
        () => ({ experimental: { claſh_api: { ſecret: "" } } }),
        /claſh_api/,
      ],
      ["inbounds with the long s", () => ({ inboundſ: [{ type: "tun" }] }), /inboundſ/],
      [
        "a key with the Kelvin sign (U+212A)",
        () => ({
          inbounds: [
            {
              type: "mixed",
              tag: "m",
              listen: "127.0.0.1",
              listen_port: proxyPort + 2,
              tls: { enabled: true, "\u212aey_path": "/etc/shadow" },
            },
          ],
        }),
        /\u212aey_path/,
      ],
      [
        "a log file by absolute path",
        () => ({ log: { output: join(outside(), "log") } }),
        /log\.output/,
      ],
      [
        "a log file up the tree",
        () => ({ log: { output: "../../../outside/log" } }),
        /log\.output/,
      ],
      [
        "a cache file by absolute path",
        () => ({
          experimental: { cache_file: { enabled: true, path: join(outside(), "cache.db") } },
        }),
        /experimental\.cache_file\.path/,
      ],
      [
        "a local rule set read from anywhere",
        () => ({
          route: {
            final: "direct",
            rule_set: [{ type: "local", tag: "r", format: "source", path: "/etc/passwd" }],
          },
        }),
        /route\.rule_set\[0\]\.path/,
      ],
      [
        "a certificate read from anywhere",
        () => ({
          outbounds: [
            {
              type: "http",
              tag: "direct",
              server: "127.0.0.1",
              server_port: 1,
              tls: { enabled: true, certificate_path: "/etc/ssl/private/key.pem" },
            },
          ],
        }),
        /certificate_path/,
      ],
      [
        "a hosts file read from anywhere",
        () => ({ dns: { servers: [{ type: "hosts", tag: "h", path: ["/etc/hosts", "../x"] }] } }),
        /dns\.servers\[0\]\.path/,
      ],
      [
        "a tag that starts a new log line",
        () => ({
          outbounds: [{ type: "direct", tag: "direct\n+0000 2026-01-01 00:00:00 ERROR forged" }],
        }),
        /line break/,
      ],
      [
        "a listener in the machine's own network namespace",
        () => ({
          network_namespaces: [{ tag: "host", path: "/proc/1/ns/net" }],
          inbounds: [
            ...baseConfig.inbounds,
            {
              type: "mixed",
              tag: "m",
              listen: "127.0.0.1",
              listen_port: proxyPort + 4,
              netns: "host",
            },
          ],
        }),
        /network_namespaces|netns/,
      ],
      [
        "a second control API as a service, open to every page",
        () => ({
          services: [{ type: "api", tag: "api", listen: "0.0.0.0", listen_port: 9998, secret: "" }],
        }),
        /^services is not among/,
      ],
      [
        "the core's debugging server",
        () => ({ experimental: { debug: { listen: "0.0.0.0:6060" } } }),
        /experimental\.debug/,
      ],
      [
        "the Tor outbound running a program of the configuration's choosing",
        () => ({
          outbounds: [
            ...baseConfig.outbounds,
            {
              type: "tor",
              tag: "t",
              // Found on PATH: a relative name is no file of the core's folder to the core.
              executable_path: "sh",
              extra_args: ["-c", `id > ${join(outside(), "marker")}`],
              data_directory: "tor",
            },
          ],
        }),
        /outbounds\[1\] of type "tor"/,
      ],
      [
        "NTP setting the machine's clock",
        () => ({ ntp: { enabled: true, server: "127.0.0.1", write_to_system: true } }),
        /ntp\.write_to_system/,
      ],
      [
        "an SSH key read through $HOME",
        () => ({
          outbounds: [
            ...baseConfig.outbounds,
            {
              type: "ssh",
              tag: "s",
              server: "127.0.0.1",
              private_key_path: "$HOME/.ssh/id_ed25519",
            },
          ],
        }),
        /private_key_path.*expands/,
      ],
      [
        "a hosts file read through ${HOME}",
        () => ({
          dns: { servers: [{ type: "hosts", tag: "h", path: ["${HOME}/.bash_history"] }] },
        }),
        /dns\.servers\[0\]\.path.*expands/,
      ],
      [
        "a rule set whose path is its tag",
        () => ({
          route: {
            final: "direct",
            rule_set: [{ type: "local", tag: "/etc/shadow", format: "source", path: "{tag}" }],
          },
        }),
        /route\.rule_set\[0\]\.path.*expands/,
      ],
      [
        "a remote rule set whose first copy is its tag",
        () => ({
          route: {
            final: "direct",
            rule_set: [
              {
                type: "remote",
                tag: "/etc/passwd",
                url: "http://127.0.0.1:1/{tag}",
                initial_path: "{tag}",
              },
            ],
          },
        }),
        /initial_path.*expands/,
      ],
      [
        "a server inbound that serves the home folder",
        () => ({
          inbounds: [
            ...baseConfig.inbounds,
            {
              type: "hysteria2",
              tag: "h",
              listen_port: proxyPort + 5,
              users: [{ password: "p" }],
              masquerade: { type: "file", directory: "$HOME" },
            },
          ],
        }),
        /masquerade\.directory|inbounds\[1\] of type "hysteria2"/,
      ],
      [
        "a WireGuard endpoint with its own listener",
        () => ({
          endpoints: [
            {
              type: "wireguard",
              tag: "wg",
              address: ["10.98.0.1/32"],
              private_key: "yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=",
              listen_port: proxyPort + 6,
              peers: [
                {
                  public_key: "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=",
                  allowed_ips: ["10.98.0.2/32"],
                },
              ],
            },
          ],
        }),
        /endpoints\[0\]\.listen_port/,
      ],
    ])("refuses %s", async (_name, extra, message) => {
      // The folder has to exist, or a write into it would fail for that reason alone and the check
      // that it stays empty would prove nothing.
      await mkdir(outside());
      const text = configText(extra());
      // Both ways in are tried, so a configuration cannot be refused by the check and yet be
      // accepted by the start.
      for (const method of ["checkConfig", "start"]) {
        const reply = await client.request(method, { config: text });
        expect(reply).toMatchObject({ type: "error", code: "INVALID_CONFIG" });
        // The pattern ties the refusal to the setting under test; a configuration turned down for
        // some unrelated reason fails here.
        expect(reply.message).toMatch(message);
      }
      await expectNothingLeft();
      // No marker, log, cache or any other file of the configuration's naming.
      expect(await readdir(outside())).toEqual([]);
      await expectStartWorks();
    });

    it("moves listeners beyond loopback to loopback and keeps the control API its own", async () => {
      // Registered before the start, since the listeners can be inspected only once the tunnel is
      // up.
      const connected = client.nextEvent("sing_box/status", (e) => e.status === "connected");
      await client.call("start", {
        config: configText({
          inbounds: [
            ...baseConfig.inbounds,
            { type: "mixed", tag: "lan", listen: "0.0.0.0", listen_port: proxyPort + 1 },
            { type: "socks", tag: "any", listen_port: proxyPort + 3 },
          ],
          experimental: {
            clash_api: {
              external_controller: "0.0.0.0:9999",
              secret: "",
              access_control_allow_origin: ["*"],
            },
          },
        }),
      });
      await connected;
      const open = listeners(namespace.name).filter((l) => !l.pids.includes(service.pid));
      // The ports are looked at with the real core only; the simulated run still covers the start,
      // the stop and the cleanup.
      if (coreBinary !== undefined) {
        const addresses = open.map((l) => l.address).sort();
        expect(addresses).toContain(`127.0.0.1:${proxyPort}`);
        expect(addresses).toContain(`127.0.0.1:${proxyPort + 1}`);
        expect(addresses).toContain(`127.0.0.1:${proxyPort + 3}`);
        // Comparing the filtered list with an empty one, not just its length, makes a failure
        // print the offending addresses.
        expect(addresses.filter((a) => !a.startsWith("127.0.0.1:"))).toEqual([]);
        expect(addresses.some((a) => a.endsWith(":9999"))).toBe(false);
        // The running core is written down, so that a successor could end it.
        expect(await eventually(() => Promise.resolve(existsSync(join(data, "core.pid"))))).toBe(
          true,
        );
      }
      await client.call("stop");
      await expectNothingLeft();
    });

    // The simulated core checks at once, so only the real core's checks can pile up.
    it.skipIf(coreBinary === undefined)(
      "runs at most its bound of checks at once, refuses the rest with BUSY and runs later ones",
      async () => {
        // No tunnel runs in this test, so the service's children are its checks. Sampling every 5
        // ms can miss a short-lived process, which makes `peak` a lower bound on the true maximum.
        let peak = 0;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, (await childrenOf(service.pid)).length);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        })();
        // The requests are sent without waiting for one another; sent in turn, they would never
        // fill the queue.
        const answers = await Promise.all(
          Array.from({ length: 60 }, () => client.request("checkConfig", { config: configText() })),
        );
        sampling = false;
        // Waits for the last sample to be counted before `peak` is read.
        await sampler;
        const busy = answers.filter((a) => a.type === "error" && a.code === "BUSY");
        // Each answer must be either a result or BUSY. Any other error would leave the sum below
        // 60.
        expect(answers.filter((a) => a.type === "result").length + busy.length).toBe(60);
        // Checks that end while the requests still arrive make room for later ones.
        expect(busy.length).toBeGreaterThan(0);
        // The running and waiting places are filled before anything is refused. If the bounds were
        // 2 and 8, for example, at most 50 of the 60 could be turned away.
        expect(busy.length).toBeLessThanOrEqual(60 - MAX_RUNNING_CHECKS - MAX_WAITING_CHECKS);
        expect(peak).toBeGreaterThan(0);
        expect(peak).toBeLessThanOrEqual(MAX_RUNNING_CHECKS);
        // One more check after the burst shows that the places were given back; null is the answer
        // to an accepted configuration.
        expect(await client.call("checkConfig", { config: configText() })).toBeNull();
      },
    );

    it("refuses a first frame far beyond a hello while it arrives, holding none of it", async () => {
      // The measure is a high-water mark, so even a buffer that was released at once would show.
      // Keeping the 60 MiB frame would exceed the 32 MiB allowed below.
      const before = await peakMemory(service.pid);
      const stranger = await service.open();
      stranger.socket.send("x".repeat(60 * 1024 * 1024));
      // Code 1000 is the normal closure of a WebSocket, so anything else means that the service
      // broke the connection off.
      expect((await stranger.closed).code).not.toBe(1000);
      expect((await peakMemory(service.pid)) - before).toBeLessThan(32 * 1024 * 1024);
      // The service still serves those with the token.
      expect(await client.call("storageRead", { key: "none" })).toBeNull();
    });

    it("disconnects a client that asks for large replies and never reads them", async () => {
      // Twenty replies of 40 MiB come to 800 MiB if all are queued for the silent reader, twice
      // the 400 MiB allowed at the end.
      const value = "v".repeat(40 * 1024 * 1024);
      await client.call("storageWrite", { key: "big", value });
      // Taken after the write, so the memory spent on storing the value is not charged to the
      // reader.
      const before = await peakMemory(service.pid);
      const reader = await service.connect();
      // A paused socket takes no more data, so replies back up on the service's side. The original
      // `client` stays active to show that others are still served.
      reader.socket.pause();
      for (let id = 1; id <= 20; id++) {
        const args = { key: "big" };
        reader.sendJson({
          type: "request",
          id,
          channel: "sing_box",
          method: "storageRead",
          arguments: args,
        });
      }
      // The client reads nothing, so it sees the end only once it reads again.
      expect(
        await eventually(() => Promise.resolve(service.log().includes("does not read")), 30_000),
      ).toBe(true);
      reader.socket.resume();
      await reader.closed;
      // Shifting right by 20 bits divides by 1,048,576 and so turns bytes into MiB. The figure is
      // printed for information; the limit below is checked in bytes.
      console.log(`peak memory grew by ${((await peakMemory(service.pid)) - before) >> 20} MiB`);
      expect((await peakMemory(service.pid)) - before).toBeLessThan(400 * 1024 * 1024);
      expect(await client.call("storageRead", { key: "none" })).toBeNull();
    });

    it("a failed write fails alone, later writes work, and SIGTERM still ends the service", async () => {
      await client.call("storageWrite", { key: "k", value: "first" });
      // The folder vanishes under the service: the next write cannot reach the disk.
      await rm(data, { recursive: true });
      const failed = await client.request("storageWrite", { key: "k", value: "lost" });
      expect(failed).toMatchObject({ type: "error", code: "STORAGE_FAILED" });
      // The value whose write failed must not become visible: the read still gives the last
      // acknowledged one, although its folder is gone.
      expect(await client.call("storageRead", { key: "k" })).toBe("first");
      // With the folder back, the next write has to succeed without a restart, so the earlier
      // failure must not block those that follow it.
      await mkdir(data);
      await client.call("storageWrite", { key: "k2", value: "later" });
      // Listening before the signal is sent means a quick exit is not missed. The promise resolves
      // with the exit code: 0 for an orderly end, null if the signal itself killed the process,
      // and the race yields a string after 15 seconds.
      const exited = new Promise((resolve) => service.child.once("exit", resolve));
      service.child.kill("SIGTERM");
      expect(await Promise.race([exited, sleep(15_000).then(() => "still running")])).toBe(0);
    });

    it("a service killed with SIGKILL leaves no core behind, and its successor starts", async () => {
      const connected = client.nextEvent("sing_box/status", (e) => e.status === "connected");
      await client.call("start", { config: configText() });
      await connected;
      // SIGKILL cannot be handled, so the service gets no chance to stop its core or tidy its
      // record.
      await service.end("SIGKILL");
      // With the parent death signal the core ends with the service; without it, the
      // successor ends it from the record before it takes requests.
      if ((await deathSignalPrefix()).length > 0) {
        expect(
          await eventually(
            async () => (await processesMentioning(join(data, "core"))).length === 0,
          ),
        ).toBe(true);
      }
      await start();
      // Checked without polling: `start` has already had requests answered, and by then the
      // successor must have ended any core it inherited.
      expect(await processesMentioning(join(data, "core"))).toEqual([]);
      await expectStartWorks();
    });

    it("a kill at a random moment during writes and starts loses no acknowledged write and leaves no core", async () => {
      // Stays below 2^31. The same seed yields the same four delays, though what the service is
      // doing at those moments still varies from run to run.
      const seed = Number(process.env.KILL_TEST_SEED ?? Math.floor(Math.random() * 2 ** 31));
      console.log(`kill test seed: ${seed} (KILL_TEST_SEED=${seed} repeats it)`);
      // The moments of the kills, in milliseconds after the work began.
      const delays = fc.sample(fc.integer({ min: 100, max: 1_600 }), { seed, numRuns: 4 });
      // Holds the highest number confirmed for each key. It outlives the rounds, so later kills
      // are also checked against writes confirmed before earlier ones.
      const acknowledged = new Map<string, number>();
      for (const [round, delay] of delays.entries()) {
        // `start` replaces `client` at the end of the round, so the workers keep the one they
        // began with.
        const current = client;
        const closed = current.closed.then(() => undefined);
        /** The reply, or undefined once the socket is gone with the service. */
        const ask = (method: string, args: unknown) =>
          Promise.race([current.request(method, args), closed]);
        // Counts upwards, so a stored value can be compared with the last confirmed one. If 7 was
        // confirmed for a key, the next round begins with 8. The number is recorded only after the
        // reply, and the first reply that is not a result ends the writer.
        const writer = async (key: string) => {
          for (let n = (acknowledged.get(key) ?? 0) + 1; ; n++) {
            const reply = await ask("storageWrite", { key, value: String(n) });
            if (reply?.type !== "result") return;
            acknowledged.set(key, n);
          }
        };
        // Alternates starts and stops so that the kill can fall at any stage of a core's life.
        // Error replies are ignored, and the loop ends once the socket has closed.
        const starter = async () => {
          for (let i = 0; ; i++) {
            const reply = await ask(i % 2 === 0 ? "start" : "stop", { config: configText() });
            if (reply === undefined) return;
          }
        };
        const work = [...["a", "b", "c"].map((key) => writer(`${key}`)), starter()];
        await new Promise((resolve) => setTimeout(resolve, delay));
        await service.end("SIGKILL");
        // The workers finish because the closed socket settles their pending requests. After this
        // line `acknowledged` no longer changes, which the comparison below depends on.
        await Promise.all(work);
        await start();
        expect(await processesMentioning(join(data, "core"))).toEqual([]);
        for (const [key, n] of acknowledged) {
          const stored = Number(await client.call("storageRead", { key }));
          // At least, not exactly: a write can reach the disk while its reply is lost in the kill.
          // With 7 confirmed, a stored 8 is fine and a stored 6 is a loss.
          expect(stored, `${key} after round ${round} (seed ${seed})`).toBeGreaterThanOrEqual(n);
        }
      }
      // Without a confirmed write for each of the three keys, the comparisons above could have
      // passed with little or nothing to compare.
      expect(acknowledged.size).toBe(3);
      await expectStartWorks();
    });
  },
);
