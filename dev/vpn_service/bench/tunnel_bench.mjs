// Figures of the real core: time from "start" to connected as a local proxy (the default
// mode) and, as root, with TUN in network namespaces, where it also measures the core's
// memory at idle and the throughput of a 100 MB download through the tunnel next to the
// same download without it. Every address lies on loopback or inside the namespaces that
// this script makes and removes. Run: npm run bench:tunnel
import { spawn, spawnSync } from "node:child_process";
import { connect } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { buildConfigText, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { findCoreBinary, PACKAGE_ROOT } from "../dist/core/core_binary.js";
import { freeLoopbackPort, RealCore } from "../dist/core/real_core.js";
import { devServerConfig, devServerLinks } from "../dist/dev_server.js";
import { createTopology, namespaceSkipReason, runIn, startIn } from "../dist/netns/topology.js";
import { startService } from "../dist/service.js";

const downloadBytes = 100_000_000;
const runs = 7;
const starts = 5;

const binary = findCoreBinary();
if (binary === undefined) {
  console.error("tunnel bench: no sing-box core is built (npm run build:core)");
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function download(topology, url) {
  const result = runIn(
    topology.client,
    [process.execPath, join(PACKAGE_ROOT, "src", "netns", "http_fetch.mjs"), url, "120000"],
    180_000,
  );
  if (result.code !== 0) throw new Error(`download failed: ${result.stderr}`);
  const { bytes, ms } = JSON.parse(result.stdout);
  if (bytes !== downloadBytes) throw new Error(`downloaded ${bytes} bytes`);
  return (bytes * 8) / (ms / 1000) / 1e6;
}

function channelClient(url, token) {
  const socket = new WebSocket(url);
  const waiters = [];
  let nextId = 1;
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    for (const waiter of [...waiters]) {
      if (waiter.test(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  const next = (test, timeoutMs = 30_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no frame in time")), timeoutMs);
      waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  const call = async (method, args = null) => {
    const id = nextId++;
    const reply = next((frame) => frame.id === id);
    socket.send(
      JSON.stringify({ type: "request", id, channel: "sing_box", method, arguments: args }),
    );
    const frame = await reply;
    if (frame.type !== "result") throw new Error(`${method}: ${JSON.stringify(frame)}`);
    return frame.result;
  };
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", async () => {
      const welcome = next((frame) => frame.type === "welcome");
      socket.send(JSON.stringify({ type: "hello", token, version: 1 }));
      await welcome;
      resolve({
        socket,
        next,
        call,
        listen: (channel) => socket.send(JSON.stringify({ type: "listen", channel })),
      });
    });
  });
}

/** A service on a free port over the real core in the given mode, and a client of it. */
async function serviceWith(folder, mode, namespace) {
  const service = await startService({
    dataDirectory: join(folder, "data"),
    port: 0,
    permissionMode: "grant",
    prompt: async () => false,
    core: await RealCore.open({
      binary,
      namespace,
      bridgeScript: join(PACKAGE_ROOT, "bin", "netns_bridge.mjs"),
    }),
    mode,
    log: () => undefined,
    debug: () => undefined,
  });
  const client = await channelClient(service.url, service.token);
  await client.call("initialize");
  await client.call("requestVpnPermission");
  client.listen("sing_box/status");
  client.listen("sing_box/stats");
  return { service, client };
}

/** Milliseconds from sending "start" to the connected status, `count` times; ends connected. */
async function measureStarts(client, config, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const settled = client.next(
      (frame) =>
        frame.type === "event" &&
        frame.channel === "sing_box/status" &&
        frame.event.status !== "connecting",
    );
    const began = performance.now();
    await client.call("start", { config, disableMemoryLimit: false });
    const event = (await settled).event;
    if (event.status !== "connected") throw new Error(`the tunnel did not connect: ${event.error}`);
    times.push(performance.now() - began);
    if (i < count - 1) await client.call("stop");
  }
  return times;
}

async function waitForPort(port) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

const runsText = (values, digits = 0) => values.map((v) => v.toFixed(digits)).join(", ");
const rules = new SingBoxRoutingRules();
const core = spawnSync(binary, ["version"], { encoding: "utf8" }).stdout.split("\n")[0];
console.log(`core: ${core}`);

// The default mode: a local proxy on loopback, with the development server on loopback.
{
  const folder = await mkdtemp(join(tmpdir(), "proxy-bench-"));
  const options = {
    vlessPort: await freeLoopbackPort(),
    shadowsocksPort: await freeLoopbackPort(),
    logLevel: "warn",
  };
  const serverConfig = join(folder, "server.json");
  await writeFile(serverConfig, JSON.stringify(devServerConfig(options)), { mode: 0o600 });
  const server = spawn(binary, ["run", "--disable-color", "-c", serverConfig, "-D", folder], {
    stdio: "ignore",
  });
  let running;
  try {
    await waitForPort(options.vlessPort);
    const mode = { kind: "proxy", host: "127.0.0.1", port: await freeLoopbackPort() };
    running = await serviceWith(folder, mode, undefined);
    const config = buildConfigText(devServerLinks(options).vless, { rules, applyRules: true });
    const times = await measureStarts(running.client, config, starts);
    await running.client.call("stop");
    running.client.socket.close();
    console.log(
      `local proxy mode, start → connected: median ${median(times).toFixed(0)} ms (runs: ${runsText(times)} ms)`,
    );
  } finally {
    await running?.service.close();
    server.kill("SIGTERM");
    await rm(folder, { recursive: true, force: true });
  }
}

const skip = namespaceSkipReason();
if (skip !== undefined) {
  console.log(`TUN in network namespaces: skipped (${skip})`);
  process.exit(0);
}

const topology = createTopology("kvb");
const folder = await mkdtemp(join(tmpdir(), "tunnel-bench-"));
const children = [];
let running;
try {
  const webPort = 8000;
  children.push(
    await startIn(
      topology.web,
      [
        process.execPath,
        join(PACKAGE_ROOT, "src", "netns", "http_host.mjs"),
        topology.webAddress,
        String(webPort),
        String(downloadBytes),
      ],
      (line) => line.includes("listening"),
    ),
  );
  const serverOptions = { listen: topology.serverAddress, logLevel: "warn" };
  const serverConfig = join(folder, "server.json");
  await writeFile(serverConfig, JSON.stringify(devServerConfig(serverOptions)), { mode: 0o600 });
  children.push(
    await startIn(
      topology.server,
      [binary, "run", "--disable-color", "-c", serverConfig, "-D", folder],
      () => true,
    ),
  );
  await sleep(500);
  const url = `http://${topology.webAddress}:${webPort}/`;

  topology.setForwarding(true);
  const direct = [];
  for (let i = 0; i < runs; i++) direct.push(download(topology, url));
  topology.setForwarding(false);

  running = await serviceWith(
    folder,
    { kind: "namespace", namespace: topology.client },
    topology.client,
  );
  const { client, service } = running;
  const config = buildConfigText(devServerLinks(serverOptions).vless, { rules, applyRules: true });
  const startTimes = await measureStarts(client, config, starts);

  await sleep(5_000);
  const idle = (
    await client.next((frame) => frame.type === "event" && frame.channel === "sing_box/stats")
  ).event;
  const status = await readFile(`/proc/${service.tunnel.coreProcess.pid}/status`, "utf8");
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);

  const tunnelled = [];
  for (let i = 0; i < runs; i++) tunnelled.push(download(topology, url));
  await client.call("stop");
  client.socket.close();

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
  await running?.service.close();
  for (const child of children) child.kill("SIGTERM");
  topology.remove();
  await rm(folder, { recursive: true, force: true });
}
