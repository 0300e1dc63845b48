// Subscription parsing benchmark: a generated subscription of mixed share links, read as
// plain text and as one base64 block, at two sizes so that the cost per link can be compared.
//
//   node sing_box/bench/subscription_bench.mjs [--sizes 5000,50000]
//
// Needs the built package (`npm run build`). Every case runs in a fresh child process started
// with --expose-gc, so that its peak resident memory is its own.
import { Buffer } from "node:buffer";
import { fileURLToPath } from "node:url";
import {
  numberList,
  peakRssMiB,
  perLinkGrowth,
  runCaseProcess,
  secondsSince,
} from "../../scripts/bench_support.mjs";
import { parseShareLink, parseSubscriptionContent } from "../dist/index.js";
import { linkMakers, random, subscription } from "./link_generator.mjs";

const DEFAULT_SIZES = [5_000, 50_000];
const MODES = ["plain", "base64"];

/** Every kind must parse, or the figures would be for fewer links than claimed. */
function checkedKinds() {
  const makers = linkMakers(random(1));
  for (const make of Object.values(makers)) parseShareLink(make());
  return Object.keys(makers);
}

function runCase(size, mode) {
  const kinds = checkedKinds();
  const plain = subscription(size);
  const text = mode === "base64" ? Buffer.from(plain, "utf8").toString("base64") : plain;
  // Warm the parsers up so that the smaller size is not mostly compile time.
  parseSubscriptionContent(subscription(1_000));

  globalThis.gc?.();
  const before = process.memoryUsage();
  const started = process.hrtime.bigint();
  const result = parseSubscriptionContent(text);
  const seconds = secondsSince(started);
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
    peakRssMiB: peakRssMiB(),
  };
}

function runChild(size, mode) {
  return runCaseProcess(fileURLToPath(import.meta.url), ["--case", String(size), mode], {
    label: `Benchmark case ${size} ${mode}`,
    nodeOptions: ["--expose-gc"],
  });
}

function main(argv) {
  const caseAt = argv.indexOf("--case");
  if (caseAt !== -1) {
    process.stdout.write(JSON.stringify(runCase(Number(argv[caseAt + 1]), argv[caseAt + 2])));
    return;
  }

  const sizes = numberList(argv, "--sizes", DEFAULT_SIZES);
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
      const growth = perLinkGrowth({ size: smallest }, { size: largest }, ({ size }) =>
        perLink(size),
      );
      console.log(`${mode}: ${growth}`);
    }
  }
}

main(process.argv.slice(2));
