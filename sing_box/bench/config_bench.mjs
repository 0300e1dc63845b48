// Configuration benchmark: a generated subscription of mixed share links (every supported
// scheme) is parsed, built into one configuration with non-trivial routing rules, and
// serialised, at three sizes so that the cost per link can be compared.
//
//   node sing_box/bench/config_bench.mjs [--sizes 5000,50000,200000]
//
// Needs the built package (`npm run build`). Every size runs in a fresh child process, so
// that its peak resident memory is its own.
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  parseShareLink,
  parseSubscriptionContent,
  SingBoxConfigBuilder,
  SingBoxRoutingRules,
} from "../dist/index.js";

const DEFAULT_SIZES = [5_000, 50_000, 200_000];

const rules = new SingBoxRoutingRules({
  bypassApps: ["com.example.bank"],
  bypassDomains: ["https://www.example.ru/", "example.de"],
  bypassSubnets: ["192.0.2.0/24"],
  blockedDomains: ["ads.example.net"],
  dnsServers: ["9.9.9.9", "tls://dns.example.net"],
  bypassCountries: ["ru", "de"],
  blockAds: true,
});

// Deterministic pseudo-random numbers (mulberry32), so every run builds the same text.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const countries = ["Germany", "Netherlands", "Finland", "United States", "Japan", "Türkiye"];

function generator(next) {
  const pick = (list) => list[Math.floor(next() * list.length)];
  const hex = (length) => {
    let text = "";
    for (let i = 0; i < length; i++) text += Math.floor(next() * 16).toString(16);
    return text;
  };
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const ip = () => `203.0.${Math.floor(next() * 256)}.${Math.floor(next() * 254) + 1}`;
  const host = () => (next() < 0.5 ? ip() : `${hex(6)}.example.com`);
  const port = () => pick([443, 8443, 2053, 10000 + Math.floor(next() * 50000)]);
  // Most names repeat, as a provider's "Germany" does, which exercises tag numbering.
  const name = () =>
    next() < 0.7 ? pick(countries) : `${pick(countries)} ${Math.floor(next() * 5000)}`;
  const fragment = () => `#${encodeURIComponent(name())}`;
  const base64 = (text) => Buffer.from(text, "utf8").toString("base64");
  const base64Url = (text) => Buffer.from(text, "utf8").toString("base64url");
  const key = () => Buffer.from(hex(64), "hex").toString("base64");

  return [
    () =>
      `vless://${uuid()}@${host()}:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=${base64Url(hex(32))}&sid=${hex(8)}&type=tcp&flow=xtls-rprx-vision${fragment()}`,
    () => {
      const server = `${hex(6)}.example.com`;
      return `vless://${uuid()}@${server}:${port()}?encryption=none&security=tls&sni=${server}&type=ws&host=${server}&path=%2F${hex(6)}${fragment()}`;
    },
    () => {
      const server = host();
      const json = {
        v: "2",
        ps: name(),
        add: server,
        port: String(port()),
        id: uuid(),
        aid: "0",
        net: "ws",
        host: server,
        path: `/${hex(8)}`,
        tls: "tls",
      };
      return `vmess://${base64(JSON.stringify(json))}`;
    },
    () =>
      `trojan://${hex(16)}@${host()}:${port()}?security=tls&sni=t.example.com&type=tcp${fragment()}`,
    () => `ss://${base64Url(`chacha20-ietf-poly1305:${hex(16)}`)}@${host()}:${port()}${fragment()}`,
    () => `socks5://${hex(6)}:${hex(8)}@${ip()}:1080${fragment()}`,
    () => `https://${hex(6)}:${hex(8)}@${hex(6)}.example.com:8443${fragment()}`,
    () => `anytls://${hex(16)}@${host()}:443?sni=a.example.com${fragment()}`,
    () =>
      `hysteria2://${hex(16)}@${ip()}:443?sni=h.example.com&obfs=salamander&obfs-password=${hex(8)}&mport=20000-30000${fragment()}`,
    () =>
      `hysteria://${ip()}:36712?protocol=udp&auth=${hex(12)}&peer=h.example.com&upmbps=50&downmbps=100${fragment()}`,
    () =>
      `tuic://${uuid()}:${hex(12)}@${ip()}:443?congestion_control=bbr&alpn=h3&sni=t.example.com${fragment()}`,
    () =>
      `wireguard://${encodeURIComponent(key())}@${ip()}:51820?publickey=${encodeURIComponent(key())}&address=10.8.0.2%2F32${fragment()}`,
  ];
}

function subscription(size) {
  const make = generator(random(size));
  const lines = [];
  for (let i = 0; i < size; i++) lines.push(make[i % make.length]());
  return lines.join("\n");
}

function seconds(started) {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function runCase(size) {
  // Every generated kind must parse, or the figures would be for fewer links than claimed.
  for (const make of generator(random(1))) parseShareLink(make());
  const text = subscription(size);
  const builder = new SingBoxConfigBuilder();
  // Warm-up, so that the smallest size is not mostly compile time.
  JSON.stringify(
    builder.build(
      parseSubscriptionContent(subscription(1_000)).map((s) => s.json),
      rules,
    ),
  );

  let started = process.hrtime.bigint();
  const servers = parseSubscriptionContent(text);
  const parse = seconds(started);

  started = process.hrtime.bigint();
  const config = builder.build(
    servers.map((server) => server.json),
    rules,
  );
  const build = seconds(started);

  started = process.hrtime.bigint();
  const json = JSON.stringify(config);
  const serialise = seconds(started);

  return {
    size,
    inputBytes: Buffer.byteLength(text, "utf8"),
    servers: servers.length,
    endpoints: Array.isArray(config.endpoints) ? config.endpoints.length : 0,
    parse,
    build,
    serialise,
    outputBytes: Buffer.byteLength(json, "utf8"),
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
  };
}

function runChild(size) {
  const child = spawnSync(
    process.execPath,
    [fileURLToPath(import.meta.url), "--case", String(size)],
    {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    },
  );
  if (child.status !== 0) throw new Error(`Benchmark case ${size} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout);
}

function parseSizes(argv) {
  const at = argv.indexOf("--sizes");
  if (at === -1) return DEFAULT_SIZES;
  const sizes = (argv[at + 1] ?? "").split(",").map(Number);
  if (!sizes.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error("--sizes takes positive whole numbers separated by commas");
  }
  return sizes;
}

function main(argv) {
  const caseAt = argv.indexOf("--case");
  if (caseAt !== -1) {
    process.stdout.write(JSON.stringify(runCase(Number(argv[caseAt + 1]))));
    return;
  }

  const rows = parseSizes(argv).map(runChild);
  const mib = (bytes) => +(bytes / 2 ** 20).toFixed(1);
  const ms = (s) => +(s * 1e3).toFixed(1);
  const us = (s, n) => +((s / n) * 1e6).toFixed(2);
  console.log(
    "Twelve link kinds in turn (every supported scheme), routing rules with rule sets and DNS.",
  );
  console.table(
    rows.map((row) => ({
      links: row.size,
      "input MiB": mib(row.inputBytes),
      servers: row.servers,
      endpoints: row.endpoints,
      "parse ms": ms(row.parse),
      "build ms": ms(row.build),
      "serialise ms": ms(row.serialise),
      "output MiB": mib(row.outputBytes),
      "peak RSS MiB": +row.peakRssMiB.toFixed(1),
      "parse µs/link": us(row.parse, row.size),
      "build µs/link": us(row.build, row.size),
      "serialise µs/link": us(row.serialise, row.size),
      "total µs/link": us(row.parse + row.build + row.serialise, row.size),
    })),
  );

  // Linear cost keeps the time per link flat as the subscription grows.
  if (rows.length > 1) {
    const first = rows[0];
    const last = rows[rows.length - 1];
    const perLink = (row) => (row.parse + row.build + row.serialise) / row.size;
    console.log(
      `time per link at ${last.size} is ${(perLink(last) / perLink(first)).toFixed(2)}× that at` +
        ` ${first.size} (${(last.size / first.size).toFixed(0)}× the links)`,
    );
  }
}

main(process.argv.slice(2));
