/*
 * Starts and stops sing-box tunnels through the VPN service and checks what the client's namespace
 * can reach while they are up and after they are down. openStand joins the namespaces, a server
 * core and the service into one Stand; a RawClient then sends start and stop and receives the
 * status and statistics events. Downloads run as separate processes inside the client's namespace,
 * so their result shows the routing there. A stand owns processes and namespaces, so whoever opens
 * one must close it, also after a failed assertion.
 */
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { buildConfigText, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealCore } from "../core/real_core.js";
import { devServerConfig, devServerLinks } from "../dev_server.js";
import { RawClient } from "../test_support/raw_client.js";
import { coreBinary, wireguardCore, wireguardSkipReason } from "../test_support/real_core.js";
import { startTestService, type TestService } from "../test_support/test_service.js";
import { openNamespaceStand } from "./stand.js";
import { namespaceSkipReason, runIn, type Topology } from "./topology.js";

/**
 * Worked out at load time because describe.skipIf needs it while the suites are being collected.
 * When it is undefined a core binary exists, which is what the `coreBinary!` assertions below rely
 * on.
 */
const skipReason =
  namespaceSkipReason() ?? (coreBinary === undefined ? "no sing-box core is built" : undefined);
/**
 * 262,144 bytes: both the size of the web host's answer and the least downlink total that the
 * statistics must reach after one download.
 */
const bodyBytes = 256 * 1024;

/** The client's VPN service, a VPN server and a web host, each in its own namespace. */
interface Stand {
  topology: Topology;
  client: RawClient;
  /** One download from the client's namespace; a refused one ends at the time limit. */
  fetchFromClient(timeoutMs?: number): { code: number; stdout: string; stderr: string };
  close(): Promise<void>;
}

/** Starts the web host, the server core with the configuration made for the topology, and the service. */
async function openStand(
  binary: string,
  serverConfig: (topology: Topology) => object,
): Promise<Stand> {
  const stand = await openNamespaceStand({ folderPrefix: "netns-test-", bodyBytes });
  const { topology } = stand;
  let running: TestService | undefined;
  let client: RawClient | undefined;
  // The service goes before the stand, because its core runs in a namespace that the stand
  // removes. The optional calls let this run after a partial start, when there is no client or
  // service yet.
  const close = async () => {
    client?.close();
    await running?.dispose();
    await stand.close();
  };
  try {
    // The server's configuration can only be made here, once the topology and its addresses exist.
    // The call resolves when the server core reports that it has started, so the tunnel has
    // something to connect to.
    await stand.startServer(binary, serverConfig(topology));
    running = await startTestService({
      core: await RealCore.open({ binary, namespace: topology.client }),
      mode: { kind: "namespace", namespace: topology.client },
      statsIntervalMs: 200,
    });
    client = await RawClient.consented(running.service, ["sing_box/status", "sing_box/stats"]);
  } catch (error) {
    // The caller gets no Stand when opening fails, so nobody else could remove the namespaces and
    // end the server.
    await close();
    throw error;
  }
  return {
    topology,
    client,
    fetchFromClient: (timeoutMs = 10_000) => stand.fetchFromClient(timeoutMs),
    close,
  };
}

const configFor = (link: string) =>
  buildConfigText(link, { rules: new SingBoxRoutingRules(), applyRules: true });

describe.skipIf(skipReason !== undefined)(
  `a real tunnel between network namespaces${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    let stand: Stand;
    let topology: Topology;
    let client: RawClient;
    let links: { vless: string; shadowsocks: string };
    // Reads `stand` at the time of the call, since beforeAll has not assigned it yet when this is
    // defined.
    const fetchFromClient = (timeoutMs?: number) => stand.fetchFromClient(timeoutMs);

    beforeAll(async () => {
      // The callback also sets `links` as a side effect. It runs inside openStand, before the
      // server starts, and builds links and server configuration from the same options so that the
      // two match.
      stand = await openStand(coreBinary!, (made) => {
        const serverOptions = { listen: made.serverAddress, logLevel: "info" };
        links = devServerLinks(serverOptions);
        return devServerConfig(serverOptions);
      });
      ({ topology, client } = stand);
    }, 60_000);

    afterAll(async () => {
      // `stand` is still unassigned if beforeAll failed; openStand has then cleaned up after
      // itself.
      await stand?.close();
    });

    it("reaches the web host only through the tunnel, over both protocols, and counts the bytes", async () => {
      // Without the tunnel the server does not forward: the web host is out of reach.
      expect(fetchFromClient(1_000).code).not.toBe(0);

      // The wait is set up before the start call, so a status sent during the call is not missed.
      // It accepts whatever is not "connecting": a failed start ends it too, and the assertion
      // then shows the error.
      const up = client.nextEvent("sing_box/status", (event) => event.status !== "connecting");
      await client.call("start", { config: configFor(links.vless), disableMemoryLimit: false });
      expect(await up).toMatchObject({ status: "connected", error: null });
      expect(runIn(topology.client, ["ip", "-o", "link", "show", "type", "tun"]).stdout).toContain(
        "tun",
      );

      const viaVless = fetchFromClient();
      // Checked before the JSON is parsed, so that a failed download shows the fetcher's own error
      // and not a parse error on empty output.
      expect(viaVless.stderr).toBe("");
      expect(JSON.parse(viaVless.stdout)).toMatchObject({ status: 200, bytes: bodyBytes });
      // The download runs through spawnSync and blocks this process, so events are handled here
      // only from this await on. Samples taken before the whole body was counted are passed over.
      const sample = await client.nextEvent(
        "sing_box/stats",
        (event) => (event.downlinkTotal as number) >= bodyBytes,
      );
      expect(sample.uplinkTotal).toBeGreaterThan(0);

      // A second start without a stop in between: the running tunnel is switched to the other
      // protocol.
      await client.call("start", {
        config: configFor(links.shadowsocks),
        disableMemoryLimit: false,
      });
      // The switch re-creates the TUN device and its routes, so a download begun at that
      // very moment may fail; a few tries within three seconds must get through.
      let viaShadowsocks = fetchFromClient(1_000);
      // The first try is above, so the loop adds at most two (attempts 1 and 2): three downloads
      // of up to 1,000 ms each.
      for (let attempt = 1; attempt < 3 && viaShadowsocks.code !== 0; attempt++) {
        viaShadowsocks = fetchFromClient(1_000);
      }
      expect(viaShadowsocks.stderr).toBe("");
      expect(JSON.parse(viaShadowsocks.stdout)).toMatchObject({ status: 200, bytes: bodyBytes });

      await client.call("stop");
      // The list is exact: "connected" is followed directly by "disconnecting", so the switch to
      // the second configuration must not send a status of its own.
      expect(
        client.events("sing_box/status").map((event) => (event as { status: string }).status),
      ).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
      // The TUN device went with the core, and the machine's own namespace never had one.
      expect(runIn(topology.client, ["ip", "-o", "link", "show", "type", "tun"]).stdout).toBe("");
      expect(fetchFromClient(1_000).code).not.toBe(0);
    });
  },
);

/** An X25519 key pair in WireGuard's base64 form. */
function wireguardKeys(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync("x25519");
  // A JWK holds the raw 32-byte key as base64url without padding, 43 characters; WireGuard's form
  // is standard base64, 44 characters with the closing "=".
  const base64 = (text: string | undefined) => Buffer.from(text!, "base64url").toString("base64");
  return {
    privateKey: base64(pair.privateKey.export({ format: "jwk" }).d),
    publicKey: base64(pair.publicKey.export({ format: "jwk" }).x),
  };
}

/** The server end of a tunnel: a WireGuard endpoint on port 51820 for the one peer. */
function serverEndpoint(
  server: { privateKey: string },
  peer: { publicKey: string },
): Record<string, unknown> {
  return {
    type: "wireguard",
    tag: "wg-in",
    system: false,
    address: ["10.66.0.1/32"],
    private_key: server.privateKey,
    listen_port: 51820,
    peers: [{ public_key: peer.publicKey, allowed_ips: ["10.66.0.2/32"] }],
  };
}

const wireguardSkip = namespaceSkipReason() ?? wireguardSkipReason;
/**
 * Empty when there is no core at all, since the suite's title then carries the skip reason
 * instead.
 */
const wireguardLabel =
  wireguardCore === undefined || wireguardCore.pinned ? "" : " (on the test-only core)";

describe.skipIf(wireguardSkip !== undefined)(
  `a WireGuard tunnel between network namespaces${wireguardSkip === undefined ? wireguardLabel : ` (skipped: ${wireguardSkip})`}`,
  () => {
    it("carries the traffic of a configuration built from a wireguard:// link to the web host", async () => {
      // Each side keeps its own private key and is given the other's public key: the peer's goes
      // into the server's endpoint, the server's into the link.
      const server = wireguardKeys();
      const peer = wireguardKeys();
      const stand = await openStand(wireguardCore!.binary, () => ({
        log: { level: "info" },
        // The server end: a WireGuard endpoint whose peers' connections go out directly.
        endpoints: [serverEndpoint(server, peer)],
        outbounds: [{ type: "direct", tag: "direct" }],
      }));
      try {
        const link =
          `wireguard://${encodeURIComponent(peer.privateKey)}@${stand.topology.serverAddress}:51820` +
          `?publickey=${encodeURIComponent(server.publicKey)}&address=10.66.0.2%2F32&mtu=1280#WireGuard`;
        expect(stand.fetchFromClient(1_000).code).not.toBe(0);

        const up = stand.client.nextEvent(
          "sing_box/status",
          (event) => event.status !== "connecting",
        );
        await stand.client.call("start", { config: configFor(link), disableMemoryLimit: false });
        expect(await up).toMatchObject({ status: "connected", error: null });
        const download = stand.fetchFromClient();
        expect(download.stderr).toBe("");
        expect(JSON.parse(download.stdout)).toMatchObject({ status: 200, bytes: bodyBytes });
        const sample = await stand.client.nextEvent(
          "sing_box/stats",
          (event) => (event.downlinkTotal as number) >= bodyBytes,
        );
        expect(sample.uplinkTotal).toBeGreaterThan(0);

        await stand.client.call("stop");
        expect(stand.fetchFromClient(1_000).code).not.toBe(0);
      } finally {
        await stand.close();
      }
    });
  },
);

describe.skipIf(wireguardSkip !== undefined)(
  `connections that a WireGuard peer opens${wireguardSkip === undefined ? wireguardLabel : ` (skipped: ${wireguardSkip})`}`,
  () => {
    it("reach nothing behind the client, even where its configuration routes them there", async () => {
      const server = wireguardKeys();
      const peer = wireguardKeys();
      const socksPort = 18_080;
      const stand = await openStand(wireguardCore!.binary, () => ({
        log: { level: "info" },
        // The peer sends whatever reaches its local proxy through the tunnel to the client.
        endpoints: [serverEndpoint(server, peer)],
        inbounds: [{ type: "mixed", tag: "m", listen: "127.0.0.1", listen_port: socksPort }],
        outbounds: [{ type: "direct", tag: "direct" }],
        route: { rules: [{ inbound: ["m"], outbound: "wg-in" }] },
      }));
      // A host that only the client's machine reaches: a listener on its own loopback.
      const privatePort = 18_090;
      const host = spawn(
        "ip",
        [
          "netns",
          "exec",
          stand.topology.client,
          process.execPath,
          "-e",
          `require("node:http").createServer((q, r) => r.end("private")).listen(${privatePort}, "127.0.0.1")`,
        ],
        { stdio: "ignore" },
      );
      try {
        // The configuration's own rules would send the peer's connections to that host.
        const config = {
          endpoints: [
            {
              type: "wireguard",
              tag: "wg",
              address: ["10.66.0.2/32"],
              private_key: peer.privateKey,
              peers: [
                {
                  address: stand.topology.serverAddress,
                  port: 51820,
                  public_key: server.publicKey,
                  allowed_ips: ["0.0.0.0/0"],
                  persistent_keepalive_interval: 1,
                },
              ],
            },
          ],
          outbounds: [{ type: "direct", tag: "direct" }],
          route: {
            rules: [
              { inbound: ["wg"], action: "route-options", override_address: "127.0.0.1" },
              { inbound: ["wg"], outbound: "direct" },
            ],
            final: "wg",
          },
        };
        const up = stand.client.nextEvent("sing_box/status", (e) => e.status !== "connecting");
        // This JSON does not pass through buildConfigText, so the service receives the rules
        // exactly as written above.
        await stand.client.call("start", { config: JSON.stringify(config) });
        expect(await up).toMatchObject({ status: "connected", error: null });
        // The server's endpoint has no address for its peer and can reach the client only after
        // hearing from it. The one-second keepalive gives the client cause to send within this
        // wait.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        const fromPeer = runIn(stand.topology.server, [
          "curl",
          "-sS",
          "--max-time",
          "5",
          "--socks5",
          `127.0.0.1:${socksPort}`,
          `http://10.66.0.2:${privatePort}/`,
        ]);
        expect(fromPeer.stdout).not.toContain("private");
        // Without a fail option curl exits with 0 for any HTTP answer, even an error page, so a
        // non-zero code means that no answer came back.
        expect(fromPeer.code).not.toBe(0);
        await stand.client.call("stop");
      } finally {
        // The stand does not know this process, so it is ended here. `ip netns exec` replaces
        // itself with the command, so the signal reaches the listener.
        host.kill("SIGKILL");
        await stand.close();
      }
    });
  },
);

describe.skipIf(skipReason !== undefined)("the service in a namespace that does not exist", () => {
  it("reports the failure of the namespace tool as the tunnel's error", async () => {
    const namespace = "kv-absent-namespace";
    // Opening the core with an absent namespace must succeed; the failure is expected only when
    // the tunnel starts. No server runs for the link either, as the start does not get that far.
    const running = await startTestService({
      core: await RealCore.open({ binary: coreBinary!, namespace }),
      mode: { kind: "namespace", namespace },
    });
    const client = await RawClient.consented(running.service, ["sing_box/status"]);
    try {
      const down = client.nextEvent("sing_box/status", (event) => event.status === "disconnected");
      const config = buildConfigText(devServerLinks().vless, {
        rules: new SingBoxRoutingRules(),
        applyRules: true,
      });
      // The call itself has to resolve, since a rejection would fail the test here: the failure is
      // reported through the "disconnected" status.
      await client.call("start", { config, disableMemoryLimit: false });
      expect((await down).error).toMatch(/kv-absent-namespace/);
    } finally {
      client.close();
      await running.dispose();
    }
  });
});
