// What the tests of the real core share: the built core (or a reason to skip), a
// development VPN server run by it, a small HTTP server behind it, and configurations
// built by our library from the server's share link.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { buildConfigText, SingBoxConfigOptions, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { cachedCorePath, corePin, findCoreBinary, PACKAGE_ROOT } from "../core/core_binary.js";
import { freeLoopbackPort } from "../core/real_core.js";
import { devServerConfig, devServerLinks, type DevServerOptions } from "../dev_server.js";
import { waitForPort } from "../port_wait.js";
import { compileRuleSets, mirrorUrlTemplate, RuleSetMirror } from "../rule_set_mirror.js";
import { tempFolder } from "./test_service.js";

export const coreBinary = findCoreBinary();
export const skipReason =
  coreBinary === undefined ? "no sing-box core is built (node scripts/build_core.mjs)" : undefined;

/** The build tags that a core reports in its version text. */
export function coreTags(binary: string): string[] {
  const result = spawnSync(binary, ["version"], { encoding: "utf8", timeout: 10_000 });
  const line = (result.stdout ?? "").split("\n").find((text) => text.startsWith("Tags:"));
  return (line ?? "Tags:").slice(5).trim().split(",").filter(Boolean);
}

const pin = corePin();
/** Whether the pinned core (or the one the environment names) has WireGuard. */
export const coreHasWireGuard =
  coreBinary !== undefined && coreTags(coreBinary).includes(pin.wireguard.tag);

export interface WireGuardCore {
  binary: string;
  /** False for the test-only core, which refuses the rule sets' download clients. */
  pinned: boolean;
}

/**
 * A core to carry WireGuard tunnels in tests: the pinned one when it has WireGuard, else the
 * test-only core of core.json when it is built (node scripts/build_core.mjs --test-core).
 */
export const wireguardCore: WireGuardCore | undefined = (() => {
  if (coreHasWireGuard) return { binary: coreBinary!, pinned: true };
  const testCore = cachedCorePath(pin.testCore);
  if (existsSync(testCore) && coreTags(testCore).includes(pin.wireguard.tag)) {
    return { binary: testCore, pinned: false };
  }
  return undefined;
})();

export const wireguardSkipReason =
  wireguardCore !== undefined
    ? undefined
    : `neither core has WireGuard: the pinned ${pin.version} ` +
      (coreBinary === undefined
        ? "is not built"
        : `is built without it (${pin.wireguard.modules.join(", ")} cannot be had here)`) +
      `, and the test-only ${pin.testCore.version} is not built (node scripts/build_core.mjs --test-core)`;

/** The name the development server resolves to the HTTP server, so traffic must pass it. */
export const TEST_HOST = "kelvaro.test";

export async function startHttpServer(
  body: Buffer,
  host = "127.0.0.1",
): Promise<{ server: Server; port: number }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

export interface Testbed {
  links: { vless: string; shadowsocks: string };
  httpPort: number;
  body: Buffer;
  mirrorTemplate: string;
  /** Our builder's configuration for a link, with country and ad rules served by the mirror. */
  configFor(link: string): string;
  close(): Promise<void>;
}

export interface LoopbackDevServer {
  options: DevServerOptions & { vlessPort: number; shadowsocksPort: number };
  links: { vless: string; shadowsocks: string };
  close(): void;
}

/**
 * The development VPN server run by `binary` on two free loopback ports, from `folder`;
 * resolves once both of its inbounds take connections.
 */
export async function startLoopbackDevServer(
  binary: string,
  folder: string,
  extra: Omit<DevServerOptions, "vlessPort" | "shadowsocksPort"> = {},
): Promise<LoopbackDevServer> {
  const options = {
    vlessPort: await freeLoopbackPort(),
    shadowsocksPort: await freeLoopbackPort(),
    ...extra,
  };
  const serverConfig = join(folder, "server.json");
  await writeFile(serverConfig, JSON.stringify(devServerConfig(options)), { mode: 0o600 });
  const server: ChildProcess = spawn(
    binary,
    ["run", "--disable-color", "-c", serverConfig, "-D", folder],
    { stdio: "ignore" },
  );
  const close = () => void server.kill("SIGTERM");
  try {
    for (const port of [options.vlessPort, options.shadowsocksPort]) {
      await waitForPort(port, { limitMs: 10_000 });
    }
  } catch (error) {
    close();
    throw error;
  }
  return { options, links: devServerLinks(options), close };
}

/** The testbed in a private folder of its own (named from `folderPrefix`), which close() removes. */
export async function startTestbed(folderPrefix: string, bodyBytes = 64 * 1024): Promise<Testbed> {
  const binary = coreBinary!;
  const folder = await tempFolder(folderPrefix);
  const body = Buffer.alloc(bodyBytes, 0x6b);
  const http = await startHttpServer(body);
  const server = await startLoopbackDevServer(binary, folder, {
    hosts: { [TEST_HOST]: "127.0.0.1" },
    logLevel: "warn",
  });
  const files = await compileRuleSets(
    binary,
    join(PACKAGE_ROOT, "rule_sets"),
    join(folder, "rule_sets"),
  );
  const mirror = new RuleSetMirror(files, () => undefined);
  const mirrorTemplate = mirrorUrlTemplate(await mirror.listen(0));
  return {
    links: server.links,
    httpPort: http.port,
    body,
    mirrorTemplate,
    configFor(link) {
      return buildConfigText(link, {
        rules: new SingBoxRoutingRules({ bypassCountries: ["ru"], blockAds: true }),
        applyRules: true,
        options: new SingBoxConfigOptions({
          geoipRuleSetUrl: mirrorTemplate,
          geositeRuleSetUrl: mirrorTemplate,
        }),
      });
    },
    async close() {
      server.close();
      await mirror.close();
      await new Promise<void>((resolve) => http.server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** GET through the local proxy's HTTP side; resolves with the body. */
export function getThroughProxy(proxyPort: number, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        method: "GET",
        path: url,
        headers: { Host: target.host },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on("timeout", () => req.destroy(new Error("proxy request timed out")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * `getThroughProxy` right after a core came up or switched configurations. On a loaded
 * machine the first Shadowsocks connection of a fresh core is at times refused by the server
 * (the proxy answers 502), so a few tries within about a second must get through.
 */
export async function getThroughFreshProxy(proxyPort: number, url: string): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await getThroughProxy(proxyPort, url);
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}
