import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { PACKAGE_ROOT } from "../core/core_binary.js";

/**
 * Three network namespaces in a row, made for one test or benchmark run and removed after
 * it: the client, the VPN server, and a web host behind the server. The server does not
 * forward packets, so the client reaches the web host only through the tunnel. Every
 * address is inside these namespaces; nothing is routed to the machine or beyond.
 */
export interface Topology {
  client: string;
  server: string;
  web: string;
  /** The server's address on the client's side. */
  serverAddress: string;
  /**
   * Every address the server namespace answers on: `serverAddress` first, then the extra
   * ones asked for, so that several servers can run there, each on an address of its own.
   */
  serverAddresses: string[];
  /**
   * Takes an extra server address away (or gives it back). Packets to it still arrive, but
   * the namespace neither owns nor forwards them and drops them without a word: to the
   * client the server is black-holed, its connections time out instead of being refused.
   */
  blackHole(address: string, on: boolean): void;
  /** The web host's address. */
  webAddress: string;
  /** Lets the server forward, so that the client reaches the web host without a tunnel. */
  setForwarding(on: boolean): void;
  remove(): void;
}

const clientAddress = "198.18.0.2";
const serverAddress = "198.18.0.1";
const serverWebSide = "198.18.0.5";
const webAddress = "198.18.0.6";

function ip(args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8", timeout: 10_000 });
  if (result.status !== 0) {
    throw new Error(
      `ip ${args.join(" ")}: ${(result.stderr || result.error?.message || "").trim()}`,
    );
  }
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespaceSkipReason(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = spawnSync("ip", ["-V"], { encoding: "utf8" });
  if (probe.status !== 0) return "the ip command (iproute2) is not installed";
  return undefined;
}

export function createTopology(prefix = "kv", extraServers = 0): Topology {
  const extraAddresses = Array.from({ length: extraServers }, (_, i) => `198.18.1.${i + 1}`);
  const id = randomBytes(3).toString("hex");
  const client = `${prefix}-cli-${id}`;
  const server = `${prefix}-srv-${id}`;
  const web = `${prefix}-web-${id}`;
  const made: string[] = [];
  const remove = () => {
    for (const name of made.splice(0).reverse()) {
      spawnSync("ip", ["netns", "del", name], { timeout: 10_000 });
    }
  };
  try {
    for (const name of [client, server, web]) {
      ip(["netns", "add", name]);
      made.push(name);
      ip(["-n", name, "link", "set", "lo", "up"]);
    }
    // Interface names are made in the client's and web host's namespaces directly, so
    // that none ever appears in the machine's own namespace.
    ip(["-n", client, "link", "add", "c0", "type", "veth", "peer", "name", "s0", "netns", server]);
    ip(["-n", web, "link", "add", "w0", "type", "veth", "peer", "name", "s1", "netns", server]);
    ip(["-n", client, "addr", "add", `${clientAddress}/30`, "dev", "c0"]);
    ip(["-n", server, "addr", "add", `${serverAddress}/30`, "dev", "s0"]);
    ip(["-n", server, "addr", "add", `${serverWebSide}/30`, "dev", "s1"]);
    ip(["-n", web, "addr", "add", `${webAddress}/30`, "dev", "w0"]);
    for (const [name, device] of [
      [client, "c0"],
      [server, "s0"],
      [server, "s1"],
      [web, "w0"],
    ] as const) {
      ip(["-n", name, "link", "set", device, "up"]);
    }
    ip(["-n", client, "route", "add", "default", "via", serverAddress]);
    ip(["-n", web, "route", "add", `${clientAddress}/32`, "via", serverWebSide]);
    for (const address of extraAddresses)
      ip(["-n", server, "addr", "add", `${address}/32`, "dev", "lo"]);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    client,
    server,
    web,
    serverAddress,
    serverAddresses: [serverAddress, ...extraAddresses],
    webAddress,
    blackHole(address, on) {
      if (!extraAddresses.includes(address))
        throw new Error(`${address} is not an extra server address`);
      ip(["-n", server, "addr", on ? "del" : "add", `${address}/32`, "dev", "lo"]);
    },
    setForwarding(on) {
      const result = spawnSync(
        "ip",
        ["netns", "exec", server, "sysctl", "-q", "-w", `net.ipv4.ip_forward=${on ? 1 : 0}`],
        { encoding: "utf8", timeout: 10_000 },
      );
      if (result.status !== 0) throw new Error(`sysctl in ${server}: ${result.stderr.trim()}`);
    },
    remove,
  };
}

/**
 * Runs a command inside a namespace and resolves once a line of its output passes `ready`
 * (at most `timeoutMs`); the process keeps running until it is killed.
 */
export function startIn(
  namespace: string,
  command: string[],
  ready: (line: string) => boolean,
  timeoutMs = 10_000,
): Promise<ChildProcess> {
  const child = spawn("ip", ["netns", "exec", namespace, ...command], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(
        new Error(
          `${command.join(" ")} in ${namespace} was not ready in time:\n${output.join("")}`,
        ),
      );
    }, timeoutMs);
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        output.push(chunk);
        if (chunk.split("\n").some(ready)) {
          clearTimeout(timer);
          resolve(child);
        }
      });
    }
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(
        new Error(`${command.join(" ")} in ${namespace} exited with ${code}:\n${output.join("")}`),
      );
    });
  });
}

/** Starts the web host (http_host.mjs) in the web namespace, serving `bytes` on `port`. */
export function startWebHost(
  topology: Topology,
  port: number,
  bytes: number,
): Promise<ChildProcess> {
  return startIn(
    topology.web,
    [
      process.execPath,
      join(PACKAGE_ROOT, "src", "netns", "http_host.mjs"),
      topology.webAddress,
      String(port),
      String(bytes),
    ],
    (line) => line.includes("listening"),
  );
}

/** Runs a command inside a namespace to its end (at most `timeoutMs`) and returns its stdout. */
export function runIn(
  namespace: string,
  command: string[],
  timeoutMs = 60_000,
): { code: number; stdout: string; stderr: string } {
  const result = spawnSync("ip", ["netns", "exec", namespace, ...command], {
    encoding: "utf8",
    timeout: timeoutMs,
  });
  return { code: result.status ?? -1, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
}
