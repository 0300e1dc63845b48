// Facade benchmark: a generated subscription is imported into an empty store, and the
// facade connects to every imported server through the fake native side. Import, build
// (from the call until "start" goes out) and start (from "start" until the connect
// completes) are timed apart, and set against building the same configuration directly
// with the configuration builder.
//
//   node sing_box/bench/facade_bench.mjs [--sizes 1000,10000] [--rounds 3]
//
// Needs the built package (`npm run build`). The fake native side answers in-process and
// reports "connected" at once, so the figures are the client's own cost.
import { SingBox, SingBoxClock, SingBoxConfigBuilder, SingBoxOptions } from "../dist/index.js";
import { FakeSingBoxNative } from "../dist/testing.js";
import { benchRules as rules, subscription } from "./link_generator.mjs";

const DEFAULT_SIZES = [1_000, 10_000];

const now = () => performance.now();

/** One import and connect on a fresh facade over a fresh fake native side. */
async function round(text) {
  const clock = SingBoxClock.system;
  const native = new FakeSingBoxNative({ clock, connectDelayMs: 0, disconnectDelayMs: 0 });
  const transport = native.transport;
  const invoke = transport.invoke.bind(transport);
  let startSentAt = 0;
  transport.invoke = (channel, method, args) => {
    if (method === "start") startSentAt = now();
    return invoke(channel, method, args);
  };
  const facade = SingBox.create({ platform: native.createPlatform(), clock });
  await facade.initialize(new SingBoxOptions({ debug: true }));
  await facade.saveRoutingRules(rules);

  let started = now();
  const servers = await facade.importServerConfigs(text);
  const importMs = now() - started;

  started = now();
  const stored = await facade.getServerConfigs();
  const readMs = now() - started;

  started = now();
  await facade.connectToServers(stored);
  const doneAt = now();
  const buildMs = startSentAt - started;
  const startMs = doneAt - startSentAt;

  // The same configuration, built directly from the very outbound list the facade combined.
  const combined = JSON.parse(JSON.parse(native.store.get("sing_box.last_input")).input);
  started = now();
  const direct = JSON.stringify(new SingBoxConfigBuilder().build(combined, rules));
  const directMs = now() - started;
  if (direct !== native.config) throw new Error("The facade started another configuration.");

  return { servers: servers.length, importMs, readMs, buildMs, startMs, directMs };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(size, rounds) {
  const text = subscription(size);
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await round(text));
  const pick = (key) => median(results.map((result) => result[key]));
  return {
    size,
    servers: results[0].servers,
    importMs: pick("importMs"),
    readMs: pick("readMs"),
    buildMs: pick("buildMs"),
    startMs: pick("startMs"),
    directMs: pick("directMs"),
  };
}

function option(argv, name, fallback) {
  const at = argv.indexOf(name);
  if (at === -1) return fallback;
  const values = (argv[at + 1] ?? "").split(",").map(Number);
  if (!values.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error(`${name} takes positive whole numbers separated by commas`);
  }
  return values;
}

async function main(argv) {
  const sizes = option(argv, "--sizes", DEFAULT_SIZES);
  const [rounds] = option(argv, "--rounds", [3]);
  // Warm-up, so that the smallest size is not mostly compile time.
  await round(subscription(500));

  const rows = [];
  for (const size of sizes) rows.push(await measure(size, rounds));
  const ms = (value) => +value.toFixed(1);
  const us = (value, n) => +((value / n) * 1e3).toFixed(2);
  console.log(
    `Import into an empty store, then connectToServers over all of them; median of ${rounds} rounds.`,
  );
  console.table(
    rows.map((row) => ({
      links: row.size,
      servers: row.servers,
      "import ms": ms(row.importMs),
      "read list ms": ms(row.readMs),
      "build ms": ms(row.buildMs),
      "start ms": ms(row.startMs),
      "builder alone ms": ms(row.directMs),
      "connect / builder": +((row.buildMs + row.startMs) / row.directMs).toFixed(2),
      "import µs/link": us(row.importMs, row.size),
      "connect µs/link": us(row.buildMs + row.startMs, row.size),
    })),
  );
  if (rows.length > 1) {
    const first = rows[0];
    const last = rows[rows.length - 1];
    const perLink = (row) => (row.importMs + row.buildMs + row.startMs) / row.size;
    console.log(
      `time per link at ${last.size} is ${(perLink(last) / perLink(first)).toFixed(2)}× that at` +
        ` ${first.size} (${(last.size / first.size).toFixed(0)}× the links)`,
    );
  }
}

await main(process.argv.slice(2));
