// The bring-up that every namespace test and benchmark shares: the three namespaces of
// topology.ts, a private folder, the web host behind the server, and VPN server cores in
// the server namespace. What runs on the client's side (the service, a bare tunnel, a
// pacer) is each caller's own; close() ends what the stand started and removes it all.
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PACKAGE_ROOT } from "../core/core_binary.js";
import { createTopology, runIn, startIn, startWebHost, type Topology } from "./topology.js";

export interface NamespaceStandOptions {
  /** The start of the namespaces' names (topology.ts). */
  prefix?: string;
  /** Addresses of the server namespace besides its own, one a server (topology.ts). */
  extraServers?: number;
  /** The start of the private folder's name. */
  folderPrefix: string;
  /** The size of the web host's one answer. */
  bodyBytes: number;
}

export interface NamespaceStand {
  topology: Topology;
  /** The private folder: server configurations, and room for the caller's own files. */
  folder: string;
  /** The web host's address, reachable from the client only through a tunnel. */
  webUrl: string;
  /**
   * Starts a core in the server namespace with `config`, from a folder of its own (`name`
   * under the stand's folder, or the folder itself); resolves once the core has started,
   * which it says at the log level "info" or below.
   */
  startServer(binary: string, config: object, name?: string): Promise<ChildProcess>;
  /**
   * One download of the web host from the client's namespace (at most `timeoutMs`, the
   * fetcher itself at most `limitMs`): the fetcher's JSON line on stdout, or its error.
   */
  fetchFromClient(
    timeoutMs?: number,
    limitMs?: number,
  ): { code: number; stdout: string; stderr: string };
  close(): Promise<void>;
}

const webPort = 8000;

export async function openNamespaceStand(options: NamespaceStandOptions): Promise<NamespaceStand> {
  const topology = createTopology(options.prefix, options.extraServers);
  const children: ChildProcess[] = [];
  let folder: string | undefined;
  const close = async () => {
    for (const child of children) child.kill("SIGTERM");
    topology.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  };
  try {
    folder = await mkdtemp(join(tmpdir(), options.folderPrefix));
    children.push(await startWebHost(topology, webPort, options.bodyBytes));
  } catch (error) {
    await close();
    throw error;
  }
  const home = folder;
  const webUrl = `http://${topology.webAddress}:${webPort}/`;
  return {
    topology,
    folder: home,
    webUrl,
    async startServer(binary, config, name) {
      const directory = name === undefined ? home : join(home, name);
      await mkdir(directory, { recursive: true });
      const file = join(directory, "server.json");
      await writeFile(file, JSON.stringify(config), { mode: 0o600 });
      const child = await startIn(
        topology.server,
        [binary, "run", "--disable-color", "-c", file, "-D", directory],
        (line) => line.includes("sing-box started"),
      );
      children.push(child);
      return child;
    },
    fetchFromClient: (timeoutMs = 10_000, limitMs = 60_000) =>
      runIn(
        topology.client,
        [
          process.execPath,
          join(PACKAGE_ROOT, "src", "netns", "http_fetch.mjs"),
          webUrl,
          String(timeoutMs),
        ],
        limitMs,
      ),
    close,
  };
}
