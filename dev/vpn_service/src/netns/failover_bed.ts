// A bed for failover runs, shared by the namespace test and the benchmark: three VPN
// servers in the server namespace (each on an address of its own), a web host behind them,
// the tunnel of the service with the real core in the client namespace running our
// builder's configuration of the three links, and requests through it at a fixed pace.
// Faults are done to one server at a time: killed (SIGKILL: its port refuses), black-holed
// (its address taken away: packets are dropped, connections time out) or frozen (SIGSTOP:
// the kernel still accepts connections, nothing answers).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { buildConfigText, SingBoxConfigOptions, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { PACKAGE_ROOT } from "../core/core_binary.js";
import { readGroupView } from "../core/control_views.js";
import { RealCore } from "../core/real_core.js";
import { devServerConfig, devServerLinks } from "../dev_server.js";
import { Tunnel } from "../tunnel.js";
import type { JsonMap } from "@kelvaro/sing_box";
import { openNamespaceStand } from "./stand.js";
import { runIn, startIn, startWebHost, type Topology } from "./topology.js";

export type Fault = "killed" | "black-holed" | "frozen";

/** How a flapping server behaves: black-holed for `downMs`, then back for `upMs`, again and again. */
export const FLAP = { downMs: 3_000, upMs: 3_000 };

/**
 * How fast a slow server sends (50 KB/s), with up to 5 s of it queued before packets are
 * dropped, and the size of the download that fills its queue.
 */
export const SLOW = {
  rate: "400kbit",
  tbf: "rate 400kbit burst 4kb latency 5s",
  bulkBytes: 64 * 1024 * 1024,
};
export const FAULTS: readonly Fault[] = ["killed", "black-holed", "frozen"];

export interface PacedRequest {
  id: number;
  start: number;
  end: number;
  ok: boolean;
}

export interface BedServer {
  tag: string;
  address: string;
  /** Connections the server has taken from the client since it was started. */
  connections: number;
}

export interface FailoverBed {
  topology: Topology;
  servers: BedServer[];
  /** The requests that have ended, in the order they ended. */
  requests: PacedRequest[];
  /** The start of each request that has begun and not ended yet, by its id. */
  pending: Map<number, number>;
  notifications: JsonMap[];
  /** When each notification came (same order as `notifications`). */
  noticedAt: number[];
  log: string[];
  tunnel: Tunnel;
  /** The member the automatic group uses now. */
  selected(): Promise<string>;
  /**
   * The member the group uses once it has used the same one for a second (at most
   * `limitMs`): the server to fault, not one the group is just leaving after a re-test.
   */
  steady(limitMs: number): Promise<string>;
  /** The server a member of the group names (undefined for a member that names nothing). */
  serverOf(tag: string): BedServer | undefined;
  fault(kind: Fault, tag: string): Promise<void>;
  restore(kind: Fault, tag: string): Promise<void>;
  /**
   * Makes a server flap (`FLAP`), starting with an outage; the function it returns ends
   * that and leaves the server reachable.
   */
  flap(tag: string): () => Promise<void>;
  /**
   * Makes a server slow (`SLOW`: its packets toward the client are queued and sent at
   * 50 KB/s; iproute2's htb, u32 and tbf) while a large download runs through the tunnel beside the paced requests; the
   * function it returns ends both.
   */
  slow(tag: string): Promise<() => Promise<void>>;
  /**
   * Milliseconds from `since` until the first request begun after it succeeded, or
   * undefined when none did within `limitMs`.
   */
  recovery(since: number, limitMs: number): Promise<number | undefined>;
  /**
   * Waits (at most `limitMs`) until every request begun in the last second and a half has
   * ended well, three at least; resolves with whether they did.
   */
  settled(limitMs: number): Promise<boolean>;
  /** Waits (at most `limitMs`) until a notification passes `test`; resolves with it. */
  notification(test: (event: JsonMap) => boolean, limitMs: number): Promise<JsonMap | undefined>;
  close(): Promise<void>;
}

export interface FailoverBedOptions {
  binary: string;
  /** Whether the service re-tests the group itself (off: the core alone). */
  failover: boolean;
  /** Milliseconds between two requests through the tunnel. */
  paceMs?: number;
  /**
   * How long a request may wait for its answer. Longer than the core's own limits (15 s
   * for a silent server), so that a request left waiting on a failed server shows.
   */
  requestTimeoutMs?: number;
  /**
   * Members of the group (at least the three servers). Past three, the group is filled
   * as a large pool is: more entries for the three servers, and a share (`deadShare`,
   * in tenths) of entries that name addresses where nothing answers; the three servers'
   * own entries come last.
   */
  members?: number;
  /** The share of dead entries among the extra members (default 0.3). */
  deadShare?: number;
}

/** Where the web host serves the large download that makes a slow server's queue fill. */
const bulkPort = 8001;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(probe: () => T | undefined, limitMs: number): Promise<T | undefined> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined || Date.now() > deadline) return value;
    await sleep(25);
  }
}

export async function openFailoverBed(options: FailoverBedOptions): Promise<FailoverBed> {
  const stand = await openNamespaceStand({
    prefix: "kvf",
    extraServers: 3,
    folderPrefix: "failover-bed-",
    bodyBytes: 1024,
  });
  const { topology, folder } = stand;
  const children: ChildProcess[] = [];
  const processes = new Map<string, ChildProcess>();
  const requests: PacedRequest[] = [];
  const pending = new Map<number, number>();
  const notifications: JsonMap[] = [];
  const noticedAt: number[] = [];
  const log: string[] = [];
  let tunnel: Tunnel | undefined;

  const close = async () => {
    await tunnel?.close();
    for (const child of [...children, ...processes.values()]) {
      child.kill("SIGCONT");
      child.kill("SIGKILL");
    }
    await stand.close();
  };

  try {
    const servers: BedServer[] = topology.serverAddresses.slice(1).map((address, index) => ({
      tag: `server-${index + 1}`,
      address,
      connections: 0,
    }));
    const startServer = async (server: BedServer) => {
      const child = await stand.startServer(
        options.binary,
        devServerConfig({ listen: server.address, logLevel: "info" }),
        server.tag,
      );
      child.stderr?.on("data", (chunk: string) => {
        server.connections += chunk.split("inbound connection from").length - 1;
      });
      processes.set(server.tag, child);
    };
    for (const server of servers) await startServer(server);

    const url = stand.webUrl;
    const link = (address: string, tag: string) =>
      `${devServerLinks({ listen: address }).vless.split("#")[0]}#${tag}`;
    const members = new Map<string, BedServer | undefined>();
    const links: string[] = [];
    for (let i = 0; i < (options.members ?? 3) - servers.length; i++) {
      if (i % 10 < Math.round((options.deadShare ?? 0.3) * 10)) {
        // Inside the server namespace's reach but owned by nobody: dropped without a word.
        const tag = `dead-${i}`;
        links.push(link(`198.18.${2 + Math.floor(i / 250)}.${(i % 250) + 1}`, tag));
        members.set(tag, undefined);
      } else {
        const server = servers[i % servers.length]!;
        const tag = `${server.tag}-entry-${i}`;
        links.push(link(server.address, tag));
        members.set(tag, server);
      }
    }
    for (const server of servers) {
      links.push(link(server.address, server.tag));
      members.set(server.tag, server);
    }
    const config = buildConfigText(links.join("\n"), {
      rules: new SingBoxRoutingRules(),
      applyRules: true,
      options: new SingBoxConfigOptions({ urlTestUrl: url }),
    });

    const statuses: JsonMap[] = [];
    tunnel = new Tunnel({
      core: await RealCore.open({ binary: options.binary, namespace: topology.client }),
      mode: { kind: "namespace", namespace: topology.client },
      workingDirectory: join(folder, "core"),
      hasConsent: () => true,
      failover: options.failover,
      log: (line) => log.push(`${new Date().toISOString()} ${line}`),
      events: {
        status: (event) => statuses.push(event),
        stats: () => undefined,
        notification: (event) => {
          noticedAt.push(Date.now());
          notifications.push(event);
        },
      },
    });
    await mkdir(join(folder, "core"), { recursive: true, mode: 0o700 });
    await tunnel.start(config);
    const up = await poll(() => statuses.find((s) => s.status !== "connecting"), 30_000);
    if (up?.status !== "connected")
      throw new Error(`the tunnel did not come up: ${JSON.stringify(up)}`);

    const pacer = await startIn(
      topology.client,
      [
        process.execPath,
        join(PACKAGE_ROOT, "src", "netns", "paced_fetch.mjs"),
        url,
        String(options.paceMs ?? 250),
        String(options.requestTimeoutMs ?? 20_000),
      ],
      (line) => line.includes("pacing"),
    );
    children.push(pacer);
    let tail = "";
    pacer.stdout?.on("data", (chunk: string) => {
      const lines = (tail + chunk).split("\n");
      tail = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("{")) continue;
        const request = JSON.parse(line) as Partial<PacedRequest> & { id: number; start: number };
        if (request.end === undefined) pending.set(request.id, request.start);
        else {
          pending.delete(request.id);
          requests.push(request as PacedRequest);
        }
      }
    });

    const running = tunnel;
    const selected = async () => {
      const reply = await running.coreProcess?.control?.("/proxies", 2_000);
      return reply === undefined ? "" : (readGroupView(reply.body, "auto")?.now ?? "");
    };
    const bed: FailoverBed = {
      topology,
      servers,
      requests,
      pending,
      notifications,
      noticedAt,
      log,
      tunnel: running,
      selected,
      async steady(limitMs) {
        const deadline = Date.now() + limitMs;
        let last = await selected();
        let since = Date.now();
        while (Date.now() - since < 1_000 && Date.now() < deadline) {
          await sleep(100);
          const now = await selected();
          if (now !== last) [last, since] = [now, Date.now()];
        }
        return last;
      },
      serverOf: (tag) => members.get(tag),
      async fault(kind, tag) {
        const server = members.get(tag)!;
        tag = server.tag;
        if (kind === "killed") processes.get(tag)?.kill("SIGKILL");
        else if (kind === "frozen") processes.get(tag)?.kill("SIGSTOP");
        else topology.blackHole(server.address, true);
        await Promise.resolve();
      },
      async restore(kind, tag) {
        const server = members.get(tag)!;
        tag = server.tag;
        if (kind === "killed") await startServer(server);
        else if (kind === "frozen") processes.get(tag)?.kill("SIGCONT");
        else topology.blackHole(server.address, false);
      },
      async slow(tag) {
        const address = members.get(tag)!.address;
        const tc = (line: string) => {
          const result = runIn(topology.server, ["tc", ...line.split(" ")], 10_000);
          if (result.code !== 0) throw new Error(`tc ${line}: ${result.stderr.trim()}`);
        };
        // Only the packets from this server's address go to the slow class; the rest pass
        // as before.
        tc("qdisc add dev s0 root handle 1: htb default 10");
        tc("class add dev s0 parent 1: classid 1:10 htb rate 10gbit quantum 60000");
        tc(`class add dev s0 parent 1: classid 1:30 htb rate ${SLOW.rate} ceil ${SLOW.rate}`);
        tc(`qdisc add dev s0 parent 1:30 handle 30: tbf ${SLOW.tbf}`);
        tc(`filter add dev s0 parent 1: protocol ip u32 match ip src ${address}/32 flowid 1:30`);
        const host = await startWebHost(topology, bulkPort, SLOW.bulkBytes);
        const bulkUrl = `http://${topology.webAddress}:${bulkPort}/`;
        // It says nothing until it ends: started, not waited for.
        const fetcher = spawn(
          "ip",
          [
            ...["netns", "exec", topology.client, process.execPath],
            ...[join(PACKAGE_ROOT, "src", "netns", "http_fetch.mjs"), bulkUrl, "600000"],
          ],
          { stdio: "ignore" },
        );
        children.push(host, fetcher);
        return async () => {
          fetcher.kill("SIGKILL");
          host.kill("SIGKILL");
          tc("qdisc del dev s0 root");
        };
      },
      flap(tag) {
        let stopped = false;
        let down = false;
        let timer: NodeJS.Timeout | undefined;
        const toggle = () => {
          if (stopped) return;
          down = !down;
          topology.blackHole(members.get(tag)!.address, down);
          timer = setTimeout(toggle, down ? FLAP.downMs : FLAP.upMs);
        };
        toggle();
        return async () => {
          stopped = true;
          clearTimeout(timer);
          if (down) topology.blackHole(members.get(tag)!.address, false);
        };
      },
      recovery(since, limitMs) {
        return poll(() => {
          const first = requests.find((r) => r.start >= since && r.ok);
          return first === undefined ? undefined : first.end - since;
        }, limitMs);
      },
      async settled(limitMs) {
        const done = await poll(() => {
          const now = Date.now();
          const recent = requests.filter((r) => r.start > now - 1_500 && r.end < now);
          return recent.length >= 3 && recent.every((r) => r.ok) ? true : undefined;
        }, limitMs);
        return done === true;
      },
      notification(test, limitMs) {
        return poll(() => notifications.find(test), limitMs);
      },
      close,
    };
    // Measuring starts once the group has tested its members and requests get through.
    const ready = await poll(() => {
      const now = Date.now();
      return requests.some((r) => r.ok && r.start > now - 1_000) ? true : undefined;
    }, 30_000);
    if (ready === undefined) throw new Error("no request got through the tunnel");
    return bed;
  } catch (error) {
    await close();
    throw error;
  }
}
