// Link parsing on the real-world corpus, measured side by side with a floor: splitting the
// same text into lines and running `new URL()` on each, which is about the least any parser
// that looks at every link must do. The ratio (floor time / our time) says how close the
// parser comes to that floor; 1 would mean as fast as the floor. The two take turns and the
// best round of each counts; CPU time is printed too, as it suffers less on a busy machine.
// A second ratio runs every line through `parseShareLink` and drops each result at once, so
// that what keeping tens of thousands of records costs the collector is left out.
//
//   node --expose-gc sing_box/bench/corpus_bench.mjs [--corpus DIR] [--rounds 9]
//
// Needs the built package (`npm run build`). DIR defaults to the corpus folder beside the
// repository (../shared/corpus from the repository's root); its <scheme>.txt files are read.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { corpusFolder, option } from "../../scripts/bench_support.mjs";
import { parseShareLink, parseSubscriptionContent } from "../dist/index.js";

/** Every line to the floor: split and hand to the platform's URL parser. */
function floor(text) {
  let parsed = 0;
  for (const line of text.split("\n")) {
    try {
      new URL(line);
      parsed++;
    } catch {
      // The floor only has to look at each line; a refusal counts like a result.
    }
  }
  return parsed;
}

function ours(text) {
  return parseSubscriptionContent(text).length;
}

/** Every line as a link, each result dropped as soon as it is made. */
function oursDropped(text) {
  let parsed = 0;
  for (const line of text.split("\n")) {
    try {
      parseShareLink(line);
      parsed++;
    } catch {
      // A refused line costs its parse like any other.
    }
  }
  return parsed;
}

/**
 * The best of `rounds` timed runs of each, after one untimed run that warms the code up.
 * The two take turns, so that a busy machine slows both alike and the ratio stays fair.
 */
function sideBySide(runs, text, rounds) {
  const results = runs.map((run) => ({ seconds: Infinity, cpu: Infinity, result: run(text) }));
  for (let i = 0; i < rounds; i++) {
    runs.forEach((run, k) => {
      globalThis.gc?.();
      const cpu = process.cpuUsage();
      const started = process.hrtime.bigint();
      results[k].result = run(text);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const used = process.cpuUsage(cpu);
      results[k].seconds = Math.min(results[k].seconds, seconds);
      results[k].cpu = Math.min(results[k].cpu, (used.user + used.system) / 1e6);
    });
  }
  return results;
}

function main(argv) {
  const dir = corpusFolder(argv);
  const rounds = Number(option(argv, "--rounds", "9"));
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(".txt"))
    .sort();
  const text = files.map((name) => readFileSync(join(dir, name), "utf8").trim()).join("\n");
  const lines = text.split("\n").length;

  const [base, parser, dropped] = sideBySide([floor, ours, oursDropped], text, rounds);
  const row = (name, run) => ({
    case: name,
    seconds: +run.seconds.toFixed(3),
    "CPU seconds": +run.cpu.toFixed(3),
    "µs/line": +((run.seconds / lines) * 1e6).toFixed(2),
    results: run.result,
  });
  console.table([
    row("floor: split + new URL()", base),
    row("parseSubscriptionContent", parser),
    row("parseShareLink, results dropped", dropped),
  ]);
  const ratio = (run) =>
    `${(base.seconds / run.seconds).toFixed(3)}× (by CPU time ${(base.cpu / run.cpu).toFixed(3)}×)`;
  console.log(
    `${lines} lines of ${files.length} files, ${(text.length / 2 ** 20).toFixed(1)} MiB; ` +
      `ratio to the floor (floor time / parser time): ${ratio(parser)}; ` +
      `results dropped: ${ratio(dropped)}`,
  );
}

main(process.argv.slice(2));
