// The kill switch and the reconnects, checked from outside: the service runs as its own
// process with the real core in the client's namespace, and a catcher on the web host,
// which the client reaches directly as well (the server namespace forwards), counts what
// arrives from the client's own address, that is, outside the tunnel.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, readFile, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { buildConfigText, SingBoxConfigOptions, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NETNS_BRIDGE_SCRIPT, PACKAGE_ROOT } from "../core/core_binary.js";
import { devServerConfig, devServerLinks } from "../dev_server.js";
import { RawClient } from "../test_support/raw_client.js";
import { coreBinary } from "../test_support/real_core.js";
import { eventually, transpiledService } from "../test_support/service_process.js";
import { startTestService, tempFolder } from "../test_support/test_service.js";
import { openNamespaceStand, type NamespaceStand } from "./stand.js";
import { namespaceSkipReason, runIn, startIn } from "./topology.js";

/**
 * Worked out while the tests are collected, because the suite below needs it both for its skip
 * condition and for its title. A namespace reason wins; the core binary is looked at only when
 * namespaces are usable.
 */
const skipReason =
  namespaceSkipReason() ?? (coreBinary === undefined ? "no sing-box core is built" : undefined);
const catcherPort = 9100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One JSON line printed by the catcher. `at` comes from the catcher's `Date.now()`, so it can be
 * compared directly with the marks the tests take with their own `Date.now()`.
 */
interface Arrival {
  at: number;
  from: string;
}

/**
 * One run of the service process with a client already connected to it. The data folder outlives
 * the run: passing it to `startService` again gives the next run the options and state the killed
 * one left.
 */
interface Service {
  child: ChildProcess;
  /** What the service wrote to its log so far, for the failure messages. */
  log(): string;
  dataFolder: string;
  client: RawClient;
  /** The core process the service runs now, if any. */
  corePid(): Promise<number | undefined>;
  /**
   * Resolves only once the process has exited, so a mark or a new run that follows cannot overlap
   * with it. Call it once per run, on a process that is still alive, since it waits for an exit
   * event still to come.
   */
  kill(): Promise<void>;
}

describe.skipIf(skipReason !== undefined)(
  `the kill switch in the TUN mode${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    let stand: NamespaceStand;
    let runner: { runner: string; remove(): Promise<void> };
    // The current server process for each address. A restart replaces the value under the same
    // key, so killing `servers.values()` reaches the live processes, not the earlier ones.
    const servers = new Map<string, ChildProcess>();
    const children: ChildProcess[] = [];
    // Shared by all tests of the suite and never cleared, so each check must filter by a time mark
    // taken in its own test.
    const arrivals: Arrival[] = [];
    let clientAddress: string;
    let tunnelAddress: string;
    let config: string;

    const startServer = async (address: string) => {
      servers.set(
        address,
        await stand.startServer(coreBinary!, devServerConfig({ listen: address }), address),
      );
    };

    /** Arrivals from the client's own address since `since`: packets outside the tunnel. */
    const leaks = (since: number) =>
      arrivals.filter((a) => a.at >= since && a.from === clientAddress).length;
    /** Whether traffic came through the tunnel (from the server's side) after `since`. */
    const carried = (since: number, limitMs = 10_000) =>
      eventually(
        () => Promise.resolve(arrivals.some((a) => a.at > since && a.from === tunnelAddress)),
        limitMs,
      );

    // Starts the service on `data` and resolves when a client is connected, initialized and
    // listening for status. Port 0 lets the system pick free ports; the real address comes back in
    // the JSON line the service prints. Nothing here starts the tunnel, so a test that sees it
    // connected without calling `start` has seen the service resume by itself.
    async function startService(data: string): Promise<Service> {
      const child = spawn(
        process.execPath,
        [
          runner.runner,
          "serve",
          ...["--port", "0", "--mirror-port", "0", "--data", data],
          ...["--core", coreBinary!, "--netns", stand.topology.client],
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      // Registered before the first wait, so `afterAll` kills the process even when the startup
      // below fails.
      children.push(child);
      let log = "";
      child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
      // Output arrives in arbitrary pieces, so it is gathered in `text` and searched for the line
      // that opens with a brace; other lines are passed over.
      const ready = await new Promise<{ url: string; tokenFile: string }>((resolve, reject) => {
        let text = "";
        child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          const line = text.split("\n").find((l) => l.startsWith("{"));
          if (line !== undefined) resolve(JSON.parse(line) as { url: string; tokenFile: string });
        });
        // Turns an early exit into a failure that shows the log instead of a wait until the
        // timeout. Once the promise has resolved, a later exit changes nothing here.
        child.once("exit", (code) => reject(new Error(`the service exited (${code}): ${log}`)));
      });
      const token = (await readFile(ready.tokenFile, "utf8")).trim();
      const client = await RawClient.connect(ready.url, token);
      await client.call("initialize", null);
      await client.call("requestVpnPermission");
      client.listen("sing_box/status");
      // Finds the core among the service's direct children. Linux lists children under the thread
      // that created them, so every task of the process is read, not just the main one.
      const corePid = async () => {
        const tasks = await readdir(`/proc/${child.pid}/task`).catch(() => []);
        for (const task of tasks) {
          const ids = await readFile(`/proc/${child.pid}/task/${task}/children`, "utf8");
          // The kernel separates the ids with spaces and may end with one: "4121 4130 " splits
          // into two ids and an empty string, which the filter drops.
          for (const id of ids.split(" ").filter((text) => text.trim() !== "")) {
            // `cmdline` begins with the program path, which tells the core from other children. A
            // child that ends between the two reads counts as no match.
            const line = await readFile(`/proc/${id}/cmdline`, "utf8").catch(() => "");
            if (line.startsWith(coreBinary!)) return Number(id);
          }
        }
        return undefined;
      };
      return {
        child,
        // A function rather than the string, so that a failure message gets the log as it is then,
        // not as it was at startup.
        log: () => log,
        dataFolder: data,
        client,
        corePid,
        // SIGKILL cannot be handled, so the service gets no chance to clean up; whatever still
        // blocks traffic afterwards does not depend on the process. The exit listener is attached
        // before the signal so the event cannot be missed.
        async kill() {
          client.close();
          const gone = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGKILL");
          await gone;
        },
      };
    }

    // The latest status event is the current state; undefined means none has arrived yet.
    const status = (service: Service) =>
      (service.client.events("sing_box/status").at(-1) as { status?: string } | undefined)?.status;
    // Resolves to true or throws with the service's log, so a failed connection is reported with
    // its cause rather than as a bare false.
    const connected = async (service: Service) => {
      const up = await eventually(() => Promise.resolve(status(service) === "connected"), 30_000);
      if (!up) throw new Error(`the tunnel did not come up:\n${service.log()}`);
      return up;
    };

    // The order matters: servers and forwarding first, then the two addresses that classify
    // arrivals, then the catcher before the sender, so that the traffic has a listener from its
    // first packet.
    beforeAll(async () => {
      stand = await openNamespaceStand({
        prefix: "kvk",
        extraServers: 2,
        folderPrefix: "kill-switch-",
        bodyBytes: 1024,
      });
      const { topology } = stand;
      // The first address is left out here and again when the links are built, so the config names
      // exactly the servers that `servers` can kill and restart.
      for (const address of topology.serverAddresses.slice(1)) await startServer(address);
      // The web host is reachable directly too: what leaks is caught, not dropped on the way.
      topology.setForwarding(true);
      const shown = runIn(topology.client, ["ip", "-4", "-o", "addr", "show", "dev", "c0"]);
      clientAddress = /inet (\S+)\//.exec(shown.stdout)![1]!;
      const web = runIn(topology.server, ["ip", "-4", "-o", "addr", "show", "dev", "s1"]);
      // Tunnelled connections are opened by the server, so the web host sees this address as their
      // source, while direct ones keep the client's. That difference is how `carried` and `leaks`
      // tell them apart.
      tunnelAddress = /inet (\S+)\//.exec(web.stdout)![1]!;
      const catcher = await startIn(
        topology.web,
        [
          process.execPath,
          join(PACKAGE_ROOT, "src", "netns", "leak_catcher.mjs"),
          "0.0.0.0",
          String(catcherPort),
        ],
        (line) => line.includes("listening"),
      );
      children.push(catcher);
      // Only lines opening with a brace are arrivals; the "listening" line is not.
      catcher.stdout!.on("data", (chunk: Buffer) => {
        for (const line of chunk.toString().split("\n")) {
          if (line.startsWith("{")) arrivals.push(JSON.parse(line) as Arrival);
        }
      });
      // Runs through the whole suite. At 20 ms it makes about 50 datagrams and 50 connections a
      // second, so a quiet period of 1.5 s stands for roughly 75 attempts of each kind.
      const sender = await startIn(
        topology.client,
        [
          process.execPath,
          join(PACKAGE_ROOT, "src", "netns", "leak_sender.mjs"),
          topology.webAddress,
          String(catcherPort),
          "20",
        ],
        (line) => line.includes("sending"),
      );
      children.push(sender);
      // The part after "#" is the link's name. It is replaced to give the servers distinct names,
      // server-1 and server-2.
      const links = topology.serverAddresses
        .slice(1)
        .map(
          (address, i) =>
            `${devServerLinks({ listen: address }).vless.split("#")[0]}#server-${i + 1}`,
        );
      config = buildConfigText(links.join("\n"), {
        rules: new SingBoxRoutingRules(),
        applyRules: true,
        options: new SingBoxConfigOptions({ urlTestUrl: stand.webUrl }),
      });
      runner = await transpiledService();
      // The core's control API leaves the namespace through the bridge script beside it.
      await mkdir(join(dirname(runner.runner), "bin"), { recursive: true });
      await copyFile(NETNS_BRIDGE_SCRIPT, join(dirname(runner.runner), "bin", "netns_bridge.mjs"));
    }, 60_000);

    // The optional calls cover a `beforeAll` that failed before `runner` or `stand` was set.
    // Signalling a child that has already exited does no harm.
    afterAll(async () => {
      for (const child of children) child.kill("SIGKILL");
      await runner?.remove();
      await stand?.close();
    });

    it.each([
      [true, "c0"],
      [false, "tun0"],
    ])(
      "with excludeLocalNetworks %s a local address is routed by %s",
      async (exclude, device) => {
        const service = await startService(await tempFolder("local-networks-"));
        await service.client.call("setServiceOptions", {
          includeAllNetworks: true,
          excludeLocalNetworks: exclude,
        });
        await service.client.call("start", { config, disableMemoryLimit: false });
        expect(await connected(service)).toBe(true);
        // Asks the kernel which device it would choose for the address; no packet is sent, so the
        // addresses need not exist.
        const route = (address: string) =>
          runIn(stand.topology.client, ["ip", "route", "get", address]).stdout;
        for (const address of ["192.168.7.7", "10.1.2.3", "169.254.1.1"]) {
          expect(route(address)).toContain(`dev ${device}`);
        }
        // The web host must use the tunnel in both cases: the exclusion may not spread to it.
        expect(route(stand.topology.webAddress)).toContain("dev tun0");
        // Stopping before the kill lifts the block; a kill alone would leave it in place for the
        // tests that follow.
        await service.client.call("stop");
        await service.kill();
      },
      60_000,
    );

    it("sets and lifts the block under a connected tunnel without cutting it", async () => {
      const service = await startService(await tempFolder("kill-switch-live-"));
      await service.client.call("setServiceOptions", { includeAllNetworks: false });
      await service.client.call("start", { config, disableMemoryLimit: false });
      expect(await connected(service)).toBe(true);
      await service.client.call("setServiceOptions", { includeAllNetworks: true });
      // Taken after the call has returned, so only arrivals under the new option count.
      const set = Date.now();
      expect(await carried(set), "the switched core passes the block").toBe(true);
      await service.kill();
      await sleep(1_500);
      expect(leaks(set)).toBe(0);

      // The block of the killed run is still up here. Turning the option off in a new run on the
      // same folder must remove it, which the returning direct traffic shows.
      const next = await startService(service.dataFolder);
      await next.client.call("setServiceOptions", { includeAllNetworks: false });
      const lifted = Date.now();
      expect(await eventually(() => Promise.resolve(leaks(lifted) > 0), 5_000)).toBe(true);
      await next.kill();
    }, 60_000);

    // Shows that the sender and the catcher do detect leaks; without it, the zero counts in the
    // other tests could simply mean that nothing was being sent.
    it("without it, a killed service leaks at once (the control case)", async () => {
      const data = await tempFolder("kill-switch-off-");
      const service = await startService(data);
      await service.client.call("setServiceOptions", { includeAllNetworks: false });
      await service.client.call("start", { config, disableMemoryLimit: false });
      expect(await connected(service)).toBe(true);
      expect(await carried(Date.now())).toBe(true);
      const since = Date.now();
      await sleep(1_000);
      expect(leaks(since), "nothing leaks while the tunnel is up").toBe(0);

      const killed = Date.now();
      await service.kill();
      expect(await eventually(() => Promise.resolve(leaks(killed) > 0), 5_000)).toBe(true);
    }, 60_000);

    // The steps build on each other: one data folder, and one mark, `since`, that spans all faults
    // up to the user's stop.
    it("lets nothing out while the core, the servers or the service fail, until the user disconnects", async () => {
      const data = await tempFolder("kill-switch-on-");
      let service = await startService(data);
      await service.client.call("setServiceOptions", {
        includeAllNetworks: true,
        onDemand: true,
        excludeLocalNetworks: true,
      });
      // The block is up once the start is accepted, before the core is launched.
      await service.client.call("start", { config, disableMemoryLimit: false });
      const since = Date.now();
      expect(await connected(service)).toBe(true);
      expect(await carried(Date.now()), "the tunnel carries with the switch set").toBe(true);

      // The core killed by another process: a new one carries within 3 s, unasked.
      const killed = Date.now();
      // Signals the core directly, behind the service's back. The tunnel must be connected at this
      // point, or there is no pid to signal.
      process.kill((await service.corePid())!, "SIGKILL");
      expect(await carried(killed, 3_000), "traffic back within 3 s of the kill").toBe(true);

      // All servers down for 3 s, then back.
      for (const child of servers.values()) child.kill("SIGKILL");
      await sleep(3_000);
      // Setting a key that the map already holds adds no entry, so restarting servers while
      // iterating over the keys still ends.
      for (const address of servers.keys()) await startServer(address);
      expect(await carried(Date.now(), 30_000)).toBe(true);

      // A failover: each server in turn leaves, so one of them is the one in use.
      for (const address of [...servers.keys()]) {
        // Each server is back before the next one leaves, so the other is there to take over while
        // one is down.
        servers.get(address)!.kill("SIGKILL");
        expect(await carried(Date.now(), 30_000)).toBe(true);
        await startServer(address);
      }
      expect(leaks(since), "no leak through the core's and the servers' faults").toBe(0);

      // The service killed: its core goes with it, the block stays; the next run resumes.
      const serviceKilled = Date.now();
      await service.kill();
      await sleep(2_000);
      expect(leaks(serviceKilled), "no leak while no service runs").toBe(0);
      service = await startService(data);
      // No `start` was called on this run: the connection comes from the saved `onDemand` option.
      expect(await connected(service)).toBe(true);
      expect(await carried(Date.now()), "the next run resumes the tunnel").toBe(true);

      // Without onDemand or startOnBoot the next run keeps the block until the user's stop.
      await service.client.call("setServiceOptions", { includeAllNetworks: true });
      await service.kill();
      service = await startService(data);
      await sleep(1_500);
      // A run that has sent no status event counts as disconnected too; what matters is that it
      // did not reconnect.
      expect(status(service) ?? "disconnected").toBe("disconnected");
      expect(leaks(since), "no leak from the first start to the user's stop").toBe(0);

      // The stop must lift the block even though this run never started a tunnel itself; direct
      // traffic arriving within 5 s proves it.
      const stopped = Date.now();
      await service.client.call("stop");
      expect(await eventually(() => Promise.resolve(leaks(stopped) > 0), 5_000)).toBe(true);
      await service.kill();
    }, 180_000);
  },
);

// Needs usable namespaces but no core binary: the start is refused before the placeholder config
// "{}" could matter.
describe.skipIf(namespaceSkipReason() !== undefined)("a kill switch that cannot be set", () => {
  it("refuses the start rather than connect without the block", async () => {
    // Must not exist on the machine. Setting the block then fails, and the expected message has to
    // name it.
    const namespace = "kv-absent-namespace";
    const running = await startTestService({ mode: { kind: "namespace", namespace } });
    const client = await RawClient.consented(running.service, ["sing_box/status"]);
    try {
      await client.call("setServiceOptions", { includeAllNetworks: true });
      expect(
        await client.request("start", { config: "{}", disableMemoryLimit: false }),
      ).toMatchObject({
        code: "START_FAILED",
        message: expect.stringMatching(
          /^The kill switch could not be set: .*kv-absent-namespace/,
        ) as unknown,
      });
      // Only the state at the listen: the tunnel never started.
      expect(client.events("sing_box/status")).toMatchObject([{ status: "disconnected" }]);
    } finally {
      client.close();
      await running.dispose();
    }
  });
});
