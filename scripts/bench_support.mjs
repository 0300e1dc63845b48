// What the benchmarks of every package share: reading their options, timing, medians, running
// one case in a process of its own (so that its peak memory is its own), and the corpus folder.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** The word after `name` on the command line, or `fallback` when `name` is not there. */
export function option(argv, name, fallback) {
  const at = argv.indexOf(name);
  return at === -1 ? fallback : argv[at + 1];
}

/**
 * The comma-separated whole numbers after `name`, or `fallback` when `name` is not there.
 * With `zeros`, 0 is taken too and means "none": zeros are dropped from the list.
 */
export function numberList(argv, name, fallback, { zeros = false } = {}) {
  const at = argv.indexOf(name);
  if (at === -1) return fallback;
  const values = (argv[at + 1] ?? "").split(",").map(Number);
  if (!values.every((n) => Number.isInteger(n) && (zeros ? n >= 0 : n > 0))) {
    throw new Error(`${name} takes ${zeros ? "" : "positive "}whole numbers separated by commas`);
  }
  return values.filter((n) => n > 0);
}

/** Seconds since `started`, a value of `process.hrtime.bigint()`. */
export function secondsSince(started) {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Milliseconds since `started`, a value of `process.hrtime.bigint()`. */
export function millisecondsSince(started) {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The middle value (of an even count, the upper of the two in the middle). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The peak resident memory of this process so far, in MiB. */
export function peakRssMiB() {
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Runs `script` (a benchmark, for one of its cases) in a fresh Node process with `args` and
 * returns the JSON it writes; fails with its standard error, naming the case as `label`.
 */
export function runCaseProcess(script, args, { label, nodeOptions = [], maxBuffer = 1 << 20 }) {
  const child = spawnSync(process.execPath, [...nodeOptions, script, ...args], {
    encoding: "utf8",
    maxBuffer,
  });
  if (child.status !== 0) throw new Error(`${label} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout);
}

/**
 * How the time per link grows from the first row to the last: a linear cost keeps it flat as
 * the input grows.
 */
export function perLinkGrowth(first, last, perLink) {
  return (
    `time per link at ${last.size} is ${(perLink(last) / perLink(first)).toFixed(2)}× that at` +
    ` ${first.size} (${(last.size / first.size).toFixed(0)}× the links)`
  );
}

/**
 * The real-world corpus: `--corpus DIR`, or the folder beside the repository. Without one
 * there is nothing to measure, and the benchmark ends saying so.
 */
export function corpusFolder(argv) {
  const dir = resolve(option(argv, "--corpus", join(repoRoot, "../shared/corpus")));
  if (!existsSync(dir)) {
    console.error(
      [
        `No corpus at ${dir}.`,
        "The corpus is a folder of real-world share links that is kept beside the checkout, read-only",
        "and never committed: one <scheme>.txt file a scheme (one link a line) and subscriptions/",
        "(whole subscription bodies). Put a copy at ../shared/corpus next to the checkout, or name",
        "one with --corpus DIR (npm run bench:corpus -- --corpus DIR).",
      ].join("\n"),
    );
    process.exit(1);
  }
  return dir;
}
