// Facade benchmark: a generated subscription is imported into an empty store, and the
// facade connects to every imported server through the fake native side. Import, build
// (from the call until "start" goes out) and start (from "start" until the connect
// completes) are timed apart, and set against the configuration builder alone on the same
// text (parse the subscription, build, write the configuration), measured in the same round.
//
// A second table runs each case in a child process with --expose-gc: the heap before and
// after one connect with a full collection, and the peak resident memory, for the import
// path (importServerConfigs, then connectToServers) and for a plain connect(text).
//
//   node --expose-gc sing_box/bench/facade_bench.mjs [--sizes 1000,10000] [--rounds 5]
//                                        [--memory 10000,100000]
//
// Needs the built package (`npm run build`). The fake native side answers in-process and
// reports "connected" at once, so the figures are the client's own cost.
import { fileURLToPath } from "node:url";
import {
  median,
  numberList,
  peakRssMiB,
  perLinkGrowth,
  runCaseProcess,
} from "../../scripts/bench_support.mjs";
import {
  SingBox,
  SingBoxClock,
  SingBoxConfigBuilder,
  SingBoxOptions,
  SingBoxShareLink,
} from "../dist/index.js";
import { FakeSingBoxNative } from "../dist/testing.js";
import { benchRules as rules, subscription } from "./link_generator.mjs";

const DEFAULT_SIZES = [1_000, 10_000];
const DEFAULT_MEMORY = [10_000, 100_000];

const now = () => performance.now();

/** A fresh facade over a fresh fake native side, initialised, with the bench's rules stored. */
async function freshFacade() {
  const clock = SingBoxClock.system;
  const native = new FakeSingBoxNative({ clock, connectDelayMs: 0, disconnectDelayMs: 0 });
  const facade = SingBox.create({ platform: native.createPlatform(), clock });
  await facade.initialize(new SingBoxOptions({ debug: true }));
  await facade.saveRoutingRules(rules);
  return { native, facade };
}

/**
 * A full collection before each timed phase (the script runs with --expose-gc), so that no
 * phase pays for the garbage of the one before it.
 */
function settleHeap() {
  globalThis.gc?.();
}

/** What a plain connect(text) builds, without the facade: parse, build, write. */
function builderAlone(text) {
  const outbounds = SingBoxShareLink.parseSubscription(text).map((server) => server.json);
  return JSON.stringify(new SingBoxConfigBuilder().build(outbounds, rules));
}

/** One import and connect on a fresh facade, and the builder alone on the same text. */
async function round(text) {
  const { native, facade } = await freshFacade();
  const transport = native.transport;
  const invoke = transport.invoke.bind(transport);
  let startSentAt = 0;
  transport.invoke = (channel, method, args) => {
    if (method === "start") startSentAt = now();
    return invoke(channel, method, args);
  };

  settleHeap();
  let started = now();
  const servers = await facade.importServerConfigs(text);
  const importMs = now() - started;

  settleHeap();
  started = now();
  await facade.connectToServers(servers);
  const doneAt = now();
  const buildMs = startSentAt - started;
  const startMs = doneAt - startSentAt;

  started = now();
  const stored = await facade.getServerConfigs();
  const readMs = now() - started;

  // The same configuration, built directly from the very outbound list the facade combined.
  const combined = JSON.parse(JSON.parse(native.store.get("sing_box.last_input")).input);
  started = now();
  const direct = JSON.stringify(new SingBoxConfigBuilder().build(combined, rules));
  const listMs = now() - started;
  if (direct !== native.config) throw new Error("The facade started another configuration.");
  if (stored.length !== servers.length) throw new Error("The store holds other servers.");

  // The same subscription once more, as at every later connect of an install: the import
  // reads the stored list and finds its servers there.
  settleHeap();
  started = now();
  await facade.connectToServers(await facade.importServerConfigs(text));
  const againMs = now() - started;

  settleHeap();
  started = now();
  builderAlone(text);
  const aloneMs = now() - started;

  return { servers: servers.length, importMs, readMs, buildMs, startMs, listMs, againMs, aloneMs };
}

async function measure(size, rounds) {
  const text = subscription(size);
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await round(text));
  const pick = (key) => median(results.map((result) => result[key]));
  // The ratio of each round, side by side in that round, then the median of those.
  const ratio = median(
    results.map((row) => (row.importMs + row.buildMs + row.startMs) / row.aloneMs),
  );
  const againRatio = median(results.map((row) => row.againMs / row.aloneMs));
  return {
    size,
    servers: results[0].servers,
    importMs: pick("importMs"),
    readMs: pick("readMs"),
    buildMs: pick("buildMs"),
    startMs: pick("startMs"),
    listMs: pick("listMs"),
    aloneMs: pick("aloneMs"),
    againMs: pick("againMs"),
    ratio,
    againRatio,
  };
}

const MiB = 1024 * 1024;

async function collect() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc();
    await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }
  return process.memoryUsage().heapUsed;
}

/**
 * One connect of `size` links in this process (run with --expose-gc): the heap before, after
 * the connect with the native side's store still held (it stands for the device's store,
 * outside the client), and after the fake native side dropped its store and request log.
 */
async function memoryCase(path, size) {
  // Compiles the whole path first, so that code and feedback are in the heap before.
  {
    const { facade } = await freshFacade();
    const warm = subscription(500);
    if (path === "import") await facade.connectToServers(await facade.importServerConfigs(warm));
    else await facade.connect(warm);
  }
  const { native, facade } = await freshFacade();
  const before = await collect();
  let text = subscription(size);
  const started = now();
  if (path === "import") {
    let servers = await facade.importServerConfigs(text);
    await facade.connectToServers(servers);
    servers = undefined;
  } else {
    await facade.connect(text);
  }
  const ms = now() - started;
  text = undefined;
  const withStore = await collect();
  native.store.clear();
  native.clearRequests();
  native.config = undefined;
  const after = await collect();
  return {
    path,
    size,
    ms,
    beforeMiB: before / MiB,
    withStoreMiB: withStore / MiB,
    afterMiB: after / MiB,
    peakRssMiB: peakRssMiB(),
  };
}

function runMemoryCase(path, size) {
  return runCaseProcess(fileURLToPath(import.meta.url), ["--memory-case", path, String(size)], {
    label: `Memory case ${path} ${size}`,
    nodeOptions: ["--expose-gc"],
  });
}

/** Sizes and counts: whole numbers, where 0 leaves a part out. */
const counts = (argv, name, fallback) => numberList(argv, name, fallback, { zeros: true });

async function main(argv) {
  const caseAt = argv.indexOf("--memory-case");
  if (caseAt !== -1) {
    const row = await memoryCase(argv[caseAt + 1], Number(argv[caseAt + 2]));
    process.stdout.write(JSON.stringify(row));
    return;
  }
  const sizes = counts(argv, "--sizes", DEFAULT_SIZES);
  const [rounds] = counts(argv, "--rounds", [5]);
  const memorySizes = counts(argv, "--memory", DEFAULT_MEMORY);
  // Warm-up, so that the smallest size is not mostly compile time.
  await round(subscription(500));

  const rows = [];
  for (const size of sizes) rows.push(await measure(size, rounds));
  const ms = (value) => +value.toFixed(1);
  const us = (value, n) => +((value / n) * 1e3).toFixed(2);
  console.log(
    `Import into an empty store, then connectToServers over all of them; median of ${rounds} rounds.`,
  );
  console.log(
    '"builder alone" parses the same text, builds and writes the configuration, as a plain' +
      ' connect(text) does; "again" imports and connects the same text once more over the' +
      ' stored list; "from list" builds from the combined outbound list only.',
  );
  console.table(
    rows.map((row) => ({
      links: row.size,
      servers: row.servers,
      "import ms": ms(row.importMs),
      "build ms": ms(row.buildMs),
      "start ms": ms(row.startMs),
      "builder alone ms": ms(row.aloneMs),
      "import+connect / builder alone": +row.ratio.toFixed(2),
      "again ms": ms(row.againMs),
      "again / builder alone": +row.againRatio.toFixed(2),
      "from list ms": ms(row.listMs),
      "read list ms": ms(row.readMs),
      "import µs/link": us(row.importMs, row.size),
      "connect µs/link": us(row.buildMs + row.startMs, row.size),
    })),
  );
  if (rows.length > 1) {
    const first = rows[0];
    const last = rows[rows.length - 1];
    const perLink = (row) => (row.importMs + row.buildMs + row.startMs) / row.size;
    console.log(perLinkGrowth(first, last, perLink));
  }

  if (memorySizes.length === 0) return;
  console.log(
    "Memory of one connect, each case in a process of its own (--expose-gc): heap after a full" +
      " collection before the connect, after it with the native store held, and after the fake" +
      " native side dropped its store and request log (what the client itself keeps).",
  );
  const memoryRows = [];
  for (const size of memorySizes) {
    for (const path of ["import", "plain"]) memoryRows.push(runMemoryCase(path, size));
  }
  console.table(
    memoryRows.map((row) => ({
      links: row.size,
      path: row.path === "import" ? "import + connectToServers" : "connect(text)",
      "connect ms": ms(row.ms),
      "heap before MiB": ms(row.beforeMiB),
      "with store MiB": ms(row.withStoreMiB),
      "after MiB": ms(row.afterMiB),
      "kept by client MiB": ms(row.afterMiB - row.beforeMiB),
      "peak RSS MiB": ms(row.peakRssMiB),
    })),
  );
}

await main(process.argv.slice(2));
