// Figures of the real core: time from "start" to connected as a local proxy (the default
// mode) and, as root, with TUN in network namespaces, where it also measures the core's
// memory at idle and the throughput of a 100 MB download through the tunnel next to the
// same download without it. Every address lies on loopback or inside the namespaces that
// this script makes and removes. Run: npm run bench:tunnel
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildConfigText, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { median } from "../../../scripts/bench_support.mjs";
import { findCoreBinary } from "../dist/core/core_binary.js";
import { freeLoopbackPort, RealCore } from "../dist/core/real_core.js";
import { devServerConfig, devServerLinks } from "../dist/dev_server.js";
import { openNamespaceStand } from "../dist/netns/stand.js";
import { namespaceSkipReason } from "../dist/netns/topology.js";
import { STATS_INTERVAL_MS } from "../dist/settings.js";
import { RawClient } from "../dist/test_support/raw_client.js";
import { startLoopbackDevServer } from "../dist/test_support/real_core.js";
import { startTestService } from "../dist/test_support/test_service.js";

const downloadBytes = 100_000_000;
const runs = 7;
const starts = 5;

const binary = findCoreBinary();
if (binary === undefined) {
  console.error("tunnel bench: no sing-box core is built (npm run build:core)");
  process.exit(1);
}

function download(stand) {
  const result = stand.fetchFromClient(120_000, 180_000);
  if (result.code !== 0) throw new Error(`download failed: ${result.stderr}`);
  const { bytes, ms } = JSON.parse(result.stdout);
  if (bytes !== downloadBytes) throw new Error(`downloaded ${bytes} bytes`);
  return (bytes * 8) / (ms / 1000) / 1e6;
}

/** A service over the real core in the given mode, and a client of it. */
async function serviceWith(mode, namespace) {
  const service = await startTestService({
    core: await RealCore.open({ binary, namespace }),
    mode,
    statsIntervalMs: STATS_INTERVAL_MS,
  });
  const client = await RawClient.consented(service.service, ["sing_box/status", "sing_box/stats"]);
  return { service, client };
}

/** Milliseconds from sending "start" to the connected status, `count` times; ends connected. */
async function measureStarts(client, config, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const settled = client.nextEvent(
      "sing_box/status",
      (event) => event.status !== "connecting",
      30_000,
    );
    const began = performance.now();
    await client.call("start", { config, disableMemoryLimit: false });
    const event = await settled;
    if (event.status !== "connected") throw new Error(`the tunnel did not connect: ${event.error}`);
    times.push(performance.now() - began);
    if (i < count - 1) await client.call("stop");
  }
  return times;
}

const runsText = (values, digits = 0) => values.map((v) => v.toFixed(digits)).join(", ");
const rules = new SingBoxRoutingRules();
const core = spawnSync(binary, ["version"], { encoding: "utf8" }).stdout.split("\n")[0];
console.log(`core: ${core}`);

// The default mode: a local proxy on loopback, with the development server on loopback.
{
  const folder = await mkdtemp(join(tmpdir(), "proxy-bench-"));
  let server;
  let running;
  try {
    server = await startLoopbackDevServer(binary, folder, { logLevel: "warn" });
    const mode = { kind: "proxy", host: "127.0.0.1", port: await freeLoopbackPort() };
    running = await serviceWith(mode, undefined);
    const config = buildConfigText(server.links.vless, { rules, applyRules: true });
    const times = await measureStarts(running.client, config, starts);
    await running.client.call("stop");
    running.client.close();
    console.log(
      `local proxy mode, start → connected: median ${median(times).toFixed(0)} ms (runs: ${runsText(times)} ms)`,
    );
  } finally {
    await running?.service.dispose();
    server?.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const skip = namespaceSkipReason();
if (skip !== undefined) {
  console.log(`TUN in network namespaces: skipped (${skip})`);
  process.exit(0);
}

const stand = await openNamespaceStand({
  prefix: "kvb",
  folderPrefix: "tunnel-bench-",
  bodyBytes: downloadBytes,
});
const { topology } = stand;
let running;
try {
  // At the log level "info" the server says when it has started.
  const serverOptions = { listen: topology.serverAddress, logLevel: "info" };
  await stand.startServer(binary, devServerConfig(serverOptions));

  topology.setForwarding(true);
  const direct = [];
  for (let i = 0; i < runs; i++) direct.push(download(stand));
  topology.setForwarding(false);

  running = await serviceWith({ kind: "namespace", namespace: topology.client }, topology.client);
  const { client } = running;
  const { service } = running.service;
  const config = buildConfigText(devServerLinks(serverOptions).vless, { rules, applyRules: true });
  const startTimes = await measureStarts(client, config, starts);

  await sleep(5_000);
  const idle = await client.nextEvent("sing_box/stats", undefined, 30_000);
  const status = await readFile(`/proc/${service.tunnel.coreProcess.pid}/status`, "utf8");
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);

  const tunnelled = [];
  for (let i = 0; i < runs; i++) tunnelled.push(download(stand));
  await client.call("stop");
  client.close();

  console.log('TUN (stack "mixed") in a network namespace, VLESS over WebSocket:');
  console.log(
    `  start → connected: median ${median(startTimes).toFixed(0)} ms (runs: ${runsText(startTimes)} ms)`,
  );
  console.log(
    `  core memory at idle (5 s after connecting): ${(idle.memory / 1048576).toFixed(1)} MiB in use by the Go runtime, ${(rssKiB / 1024).toFixed(1)} MiB resident`,
  );
  console.log(
    `  100 MB download without the tunnel: median ${median(direct).toFixed(0)} Mbit/s (runs: ${runsText(direct)})`,
  );
  console.log(
    `  100 MB download through the tunnel: median ${median(tunnelled).toFixed(0)} Mbit/s (runs: ${runsText(tunnelled)})`,
  );
  console.log(
    `  throughput ratio, tunnel / direct: ${(median(tunnelled) / median(direct)).toFixed(3)}`,
  );
} finally {
  await running?.service.dispose();
  await stand.close();
}
