// Configuration benchmark: a generated subscription of mixed share links (every supported
// scheme) is parsed, built into one configuration with non-trivial routing rules, and
// serialised, at three sizes so that the cost per link can be compared.
//
//   node sing_box/bench/config_bench.mjs [--sizes 5000,50000,200000]
//
// Needs the built package (`npm run build`). Every size runs in a fresh child process, so
// that its peak resident memory is its own.
import { Buffer } from "node:buffer";
import { fileURLToPath } from "node:url";
import {
  numberList,
  peakRssMiB,
  perLinkGrowth,
  runCaseProcess,
  secondsSince,
} from "../../scripts/bench_support.mjs";
import { parseShareLink, parseSubscriptionContent, SingBoxConfigBuilder } from "../dist/index.js";
import { benchRules as rules, linkMakers, random, subscription } from "./link_generator.mjs";

const DEFAULT_SIZES = [5_000, 50_000, 200_000];

function runCase(size) {
  // Every generated kind must parse, or the figures would be for fewer links than claimed.
  for (const make of Object.values(linkMakers(random(1)))) parseShareLink(make());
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
  const parse = secondsSince(started);

  started = process.hrtime.bigint();
  const config = builder.build(
    servers.map((server) => server.json),
    rules,
  );
  const build = secondsSince(started);

  started = process.hrtime.bigint();
  const json = JSON.stringify(config);
  const serialise = secondsSince(started);

  return {
    size,
    inputBytes: Buffer.byteLength(text, "utf8"),
    servers: servers.length,
    endpoints: Array.isArray(config.endpoints) ? config.endpoints.length : 0,
    parse,
    build,
    serialise,
    outputBytes: Buffer.byteLength(json, "utf8"),
    peakRssMiB: peakRssMiB(),
  };
}

function runChild(size) {
  return runCaseProcess(fileURLToPath(import.meta.url), ["--case", String(size)], {
    label: `Benchmark case ${size}`,
  });
}

function main(argv) {
  const caseAt = argv.indexOf("--case");
  if (caseAt !== -1) {
    process.stdout.write(JSON.stringify(runCase(Number(argv[caseAt + 1]))));
    return;
  }

  const rows = numberList(argv, "--sizes", DEFAULT_SIZES).map((size) => runChild(size));
  const mib = (bytes) => +(bytes / 2 ** 20).toFixed(1);
  const ms = (s) => +(s * 1e3).toFixed(1);
  const us = (s, n) => +((s / n) * 1e6).toFixed(2);
  console.log(
    `${Object.keys(linkMakers(random(1))).length} link kinds in turn (every supported scheme), routing rules with rule sets and DNS.`,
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
    console.log(perLinkGrowth(first, last, perLink));
  }
}

main(process.argv.slice(2));
