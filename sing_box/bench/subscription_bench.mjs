// Subscription parsing benchmark: a generated subscription of mixed share links, read as
// plain text and as one base64 block, at two sizes so that the cost per link can be compared.
//
//   node sing_box/bench/subscription_bench.mjs [--sizes 5000,50000]
//
// Needs the built package (`npm run build`). Every case runs in a fresh child process started
// with --expose-gc, so that its peak resident memory is its own.
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseShareLink, parseSubscriptionContent } from "../dist/index.js";

const DEFAULT_SIZES = [5_000, 50_000];
const MODES = ["plain", "base64"];

// Deterministic pseudo-random numbers (mulberry32), so every run parses the same text.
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

const countries = [
  "🇩🇪 Germany",
  "🇳🇱 Netherlands",
  "🇫🇮 Finland",
  "🇺🇸 United States",
  "🇯🇵 Japan",
  "🇸🇬 Singapore",
  "🇬🇧 United Kingdom",
  "🇫🇷 France",
  "🇹🇷 Türkiye",
  "🇰🇿 Kazakhstan",
];

function generator(next) {
  const pick = (list) => list[Math.floor(next() * list.length)];
  const hex = (length) => {
    let text = "";
    for (let i = 0; i < length; i++) text += Math.floor(next() * 16).toString(16);
    return text;
  };
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const host = () =>
    next() < 0.5
      ? `${Math.floor(next() * 223) + 1}.${Math.floor(next() * 256)}.${Math.floor(next() * 256)}.${Math.floor(next() * 254) + 1}`
      : `${pick(["de", "nl", "fi", "us", "jp", "sg"])}${Math.floor(next() * 900)}.${pick(["example.com", "example.net", "cdn.example.org"])}`;
  const port = () => pick([443, 443, 8443, 2053, 2096, 10000 + Math.floor(next() * 50000)]);
  // Most names repeat (a provider's "Germany" many times over), some are unique.
  const name = () =>
    next() < 0.7 ? pick(countries) : `${pick(countries)} ${Math.floor(next() * 5000)}`;
  const fragment = () => `#${encodeURIComponent(name())}`;
  const base64 = (text) => Buffer.from(text, "utf8").toString("base64");
  const base64Url = (text) => Buffer.from(text, "utf8").toString("base64url");

  return {
    "vless reality": () => {
      const server = host();
      return `vless://${uuid()}@${server}:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=${base64Url(hex(32))}&sid=${hex(8)}&type=tcp&flow=xtls-rprx-vision${fragment()}`;
    },
    "vless ws": () => {
      const server = host();
      return `vless://${uuid()}@${server}:${port()}?encryption=none&security=tls&sni=${server}&type=ws&host=${server}&path=%2F${hex(6)}%3Fed%3D2048${fragment()}`;
    },
    "vless grpc": () => {
      const server = host();
      return `vless://${uuid()}@${server}:${port()}?security=tls&sni=${server}&type=grpc&serviceName=${hex(10)}&alpn=h2${fragment()}`;
    },
    "vmess base64 JSON": () => {
      const server = host();
      const json = {
        v: "2",
        ps: name(),
        add: server,
        port: String(port()),
        id: uuid(),
        aid: "0",
        scy: "auto",
        net: "ws",
        type: "none",
        host: server,
        path: `/${hex(8)}`,
        tls: "tls",
        sni: server,
      };
      return `vmess://${base64(JSON.stringify(json))}`;
    },
    trojan: () => {
      const server = host();
      return `trojan://${hex(16)}@${server}:${port()}?security=tls&sni=${server}&type=tcp&allowInsecure=0${fragment()}`;
    },
    ss: () =>
      `ss://${base64Url(`${pick(["aes-256-gcm", "chacha20-ietf-poly1305", "aes-128-gcm"])}:${hex(16)}`)}@${host()}:${port()}${fragment()}`,
    hysteria2: () => {
      const server = host();
      return `hysteria2://${hex(16)}@${server}:${port()}?sni=${server}&obfs=salamander&obfs-password=${hex(8)}&insecure=0${fragment()}`;
    },
    tuic: () => {
      const server = host();
      return `tuic://${uuid()}:${hex(12)}@${server}:${port()}?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=${server}${fragment()}`;
    },
  };
}

/** The kinds whose parser is built in, found by parsing one sample of each. */
function supportedKinds() {
  const kinds = generator(random(1));
  return Object.keys(kinds).filter((kind) => {
    try {
      parseShareLink(kinds[kind]());
      return true;
    } catch {
      // Not built in yet: the benchmark leaves that kind out.
      return false;
    }
  });
}

function subscription(size, kinds) {
  const make = generator(random(size));
  const lines = [];
  for (let i = 0; i < size; i++) lines.push(make[kinds[i % kinds.length]]());
  return lines.join("\n");
}

function runCase(size, mode) {
  const kinds = supportedKinds();
  const plain = subscription(size, kinds);
  const text = mode === "base64" ? Buffer.from(plain, "utf8").toString("base64") : plain;
  // Warm the parsers up so that the smaller size is not mostly compile time.
  parseSubscriptionContent(subscription(1_000, kinds));

  globalThis.gc?.();
  const before = process.memoryUsage();
  const started = process.hrtime.bigint();
  const result = parseSubscriptionContent(text);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const after = process.memoryUsage();
  globalThis.gc?.();
  const retained = process.memoryUsage().heapUsed - before.heapUsed;

  return {
    size,
    mode,
    kinds,
    bytes: text.length,
    seconds,
    outbounds: result.length,
    renamed: result.filter((record) => / \(\d+\)$/.test(record.tag)).length,
    heapGrowthMiB: (after.heapUsed - before.heapUsed) / 2 ** 20,
    retainedMiB: retained / 2 ** 20,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
  };
}

function runChild(size, mode) {
  const child = spawnSync(
    process.execPath,
    ["--expose-gc", fileURLToPath(import.meta.url), "--case", String(size), mode],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) {
    throw new Error(`Benchmark case ${size} ${mode} failed:\n${child.stderr}`);
  }
  return JSON.parse(child.stdout);
}

function parseSizes(argv) {
  const at = argv.indexOf("--sizes");
  if (at === -1) return DEFAULT_SIZES;
  const sizes = (argv[at + 1] ?? "").split(",").map(Number);
  if (sizes.length === 0 || !sizes.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error("--sizes takes positive whole numbers separated by commas");
  }
  return sizes;
}

function main(argv) {
  const caseAt = argv.indexOf("--case");
  if (caseAt !== -1) {
    process.stdout.write(JSON.stringify(runCase(Number(argv[caseAt + 1]), argv[caseAt + 2])));
    return;
  }

  const sizes = parseSizes(argv);
  const rows = [];
  for (const size of sizes) for (const mode of MODES) rows.push(runChild(size, mode));

  console.log(`Link kinds: ${rows[0].kinds.join(", ")}`);
  console.table(
    rows.map((row) => ({
      content: row.mode,
      lines: row.size,
      "MiB of text": +(row.bytes / 2 ** 20).toFixed(1),
      seconds: +row.seconds.toFixed(3),
      "lines/s": Math.round(row.size / row.seconds),
      "µs/link": +((row.seconds / row.size) * 1e6).toFixed(2),
      outbounds: row.outbounds,
      "renamed (n)": row.renamed,
      "heap growth MiB": +row.heapGrowthMiB.toFixed(1),
      "retained MiB": +row.retainedMiB.toFixed(1),
      "peak RSS MiB": +row.peakRssMiB.toFixed(1),
    })),
  );

  // Linear cost keeps the time per link flat as the subscription grows.
  const smallest = Math.min(...sizes);
  const largest = Math.max(...sizes);
  if (smallest !== largest) {
    for (const mode of MODES) {
      const perLink = (size) => {
        const row = rows.find((r) => r.size === size && r.mode === mode);
        return row.seconds / row.size;
      };
      const ratio = perLink(largest) / perLink(smallest);
      console.log(
        `${mode}: time per link at ${largest} is ${ratio.toFixed(2)}× that at ${smallest}` +
          ` (${(largest / smallest).toFixed(0)}× the links)`,
      );
    }
  }
}

main(process.argv.slice(2));
