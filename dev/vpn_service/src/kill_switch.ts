// The kill switch of the TUN mode: while it is set, nothing leaves the tunnel's network
// namespace outside the tunnel, whatever becomes of the core or of this service.
//
// It is made of the kernel's own routing, so that it outlives every process: two policy
// rules after the core's own (which sit around 9000 and vanish with the core) and before
// the main table (32766), and a table of its own whose default route is a blackhole.
//
//   31900  fwmark 0x4b56 lookup main    the core's own sockets (route.default_mark) go out
//   31901  lookup 31901                 everything else: blackhole default
//
// While the core runs, its rules send the traffic into the TUN device and its outbound
// sockets, marked, reach the servers; when the core is gone, crashed or being restarted, or
// the service with it, only marked sockets could leave, and there are none. With local
// networks excluded, the private and link-local ranges are "throw" routes in the table, so
// that their lookup goes on to the main table and the local network stays reachable.
import { execFile } from "node:child_process";
import type { JsonMap } from "@kelvaro/sing_box";
import { copyMap } from "./core/control_config.js";
import { isJsonMap } from "./wire.js";

export const KILL_SWITCH_MARK = 0x4b56;
export const KILL_SWITCH_TABLE = 31901;
const markPriority = 31900;
const blockPriority = 31901;

/** The private and link-local ranges that "local networks" means. */
export const LOCAL_NETWORKS: readonly string[] = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
];

const family = (range: string) => (range.includes(":") ? "-6" : "-4");

/** The iproute2 commands of one namespace. */
export interface IpRunner {
  /** Runs `ip -n <namespace> <args>`; resolves with stdout or rejects with the error text. */
  run(args: readonly string[]): Promise<string>;
}

export function namespaceIp(namespace: string): IpRunner {
  return {
    run: (args) =>
      new Promise((resolve, reject) => {
        execFile("ip", ["-n", namespace, ...args], { timeout: 10_000 }, (error, stdout, stderr) => {
          if (error === null) resolve(stdout);
          else reject(new Error(`ip ${args.join(" ")}: ${stderr.trim() || error.message}`));
        });
      }),
  };
}

function isIpv6Missing(error: unknown): boolean {
  return /not supported|No such file|disabled/i.test((error as Error).message);
}

export class KillSwitch {
  constructor(private readonly ip: IpRunner) {}

  /** Whether the block is set in the namespace (by this run or an earlier one). */
  async engaged(): Promise<boolean> {
    const rules = await this.ip.run(["-4", "rule", "list", "priority", String(blockPriority)]);
    return rules.trim() !== "";
  }

  /**
   * Sets the block, or brings a set one to `excludeLocal`, without a moment in which the
   * namespace is open: the table is filled before the rule points at it, and changes to
   * it are made route by route.
   */
  async engage(excludeLocal: boolean): Promise<void> {
    for (const version of ["-4", "-6"] as const) {
      try {
        await this.engageFamily(version, excludeLocal);
      } catch (error) {
        // A namespace without IPv6 has no IPv6 to leak.
        if (version === "-6" && isIpv6Missing(error)) continue;
        throw error;
      }
    }
  }

  private async engageFamily(version: "-4" | "-6", excludeLocal: boolean): Promise<void> {
    const table = String(KILL_SWITCH_TABLE);
    await this.ip.run([version, "route", "replace", "blackhole", "default", "table", table]);
    for (const range of LOCAL_NETWORKS.filter((r) => family(r) === version)) {
      if (excludeLocal) {
        await this.ip.run([version, "route", "replace", "throw", range, "table", table]);
      } else {
        // Absent already when the switch was set without the exclusions.
        await this.ip
          .run([version, "route", "del", "throw", range, "table", table])
          .catch(() => "");
      }
    }
    await this.ensureRule(version, markPriority, [
      "fwmark",
      `0x${KILL_SWITCH_MARK.toString(16)}`,
      "lookup",
      "main",
    ]);
    await this.ensureRule(version, blockPriority, ["lookup", table]);
  }

  private async ensureRule(version: string, priority: number, selector: string[]): Promise<void> {
    const listed = await this.ip.run([version, "rule", "list", "priority", String(priority)]);
    if (listed.trim() !== "") return;
    await this.ip.run([version, "rule", "add", "priority", String(priority), ...selector]);
  }

  /** Lifts the block: the user disconnected, or turned the switch off. */
  async release(): Promise<void> {
    for (const version of ["-4", "-6"] as const) {
      try {
        // The block rule goes first, so that nothing is ever routed by a half-emptied table.
        for (const priority of [blockPriority, markPriority]) {
          const listed = await this.ip.run([version, "rule", "list", "priority", String(priority)]);
          const count = listed.split("\n").filter((line) => line.trim() !== "").length;
          for (let i = 0; i < count; i++) {
            await this.ip.run([version, "rule", "del", "priority", String(priority)]);
          }
        }
        await this.ip.run([version, "route", "flush", "table", String(KILL_SWITCH_TABLE)]);
      } catch (error) {
        if (version === "-6" && isIpv6Missing(error)) continue;
        throw error;
      }
    }
  }
}

/** The configuration with every socket of the core marked, so that it passes the block. */
export function markCoreSockets(config: JsonMap): JsonMap {
  const result = copyMap(config);
  const route = Object.hasOwn(config, "route") && isJsonMap(config.route) ? config.route : {};
  const marked = copyMap(route);
  marked.default_mark = KILL_SWITCH_MARK;
  result.route = marked;
  return result;
}

/**
 * The configuration with local networks outside the TUN device: the ranges are added to
 * the TUN inbound's `route_exclude_address` (beside the user's own).
 */
export function excludeLocalNetworks(config: JsonMap): JsonMap {
  const inbounds = Object.hasOwn(config, "inbounds") ? config.inbounds : undefined;
  if (!Array.isArray(inbounds)) return config;
  const result = copyMap(config);
  result.inbounds = inbounds.map((inbound) => {
    if (!isJsonMap(inbound) || !Object.hasOwn(inbound, "type") || inbound.type !== "tun")
      return inbound;
    const given = Object.hasOwn(inbound, "route_exclude_address")
      ? inbound.route_exclude_address
      : undefined;
    const list = Array.isArray(given) ? given : typeof given === "string" ? [given] : [];
    const copy = copyMap(inbound);
    copy.route_exclude_address = [...list, ...LOCAL_NETWORKS.filter((r) => !list.includes(r))];
    return copy;
  });
  return result;
}
