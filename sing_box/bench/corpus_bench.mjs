// Link parsing on the real-world corpus, measured side by side with a floor: splitting the
// same text into lines and running `new URL()` on each, which is about the least any parser
// that looks at every link must do. The ratio (floor time / our time) says how close the
// parser comes to that floor; 1 would mean as fast as the floor. The two take turns and the
// best round of each counts; CPU time is printed too, as it suffers less on a busy machine.
//
//   node --expose-gc sing_box/bench/corpus_bench.mjs [--corpus DIR] [--rounds 9]
//
// Needs the built package (`npm run build`). DIR defaults to the corpus folder beside the
// repository (../shared/corpus from the repository's root); its <scheme>.txt files are read.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { corpusFolder, option } from "../../scripts/bench_support.mjs";
import { parseSubscriptionContent } from "../dist/index.js";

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

  const [base, parser] = sideBySide([floor, ours], text, rounds);
  console.table([
    {
      case: "floor: split + new URL()",
      seconds: +base.seconds.toFixed(3),
      "CPU seconds": +base.cpu.toFixed(3),
      "µs/line": +((base.seconds / lines) * 1e6).toFixed(2),
      results: base.result,
    },
    {
      case: "parseSubscriptionContent",
      seconds: +parser.seconds.toFixed(3),
      "CPU seconds": +parser.cpu.toFixed(3),
      "µs/line": +((parser.seconds / lines) * 1e6).toFixed(2),
      results: parser.result,
    },
  ]);
  console.log(
    `${lines} lines of ${files.length} files, ${(text.length / 2 ** 20).toFixed(1)} MiB; ` +
      `ratio to the floor (floor time / parser time): ${(base.seconds / parser.seconds).toFixed(3)}× ` +
      `(by CPU time ${(base.cpu / parser.cpu).toFixed(3)}×)`,
  );
}

main(process.argv.slice(2));
