// Redaction benchmark: the cost of cleaning log lines for a support report with the secrets of
// a configuration of 1,000 and 10,000 servers, against the rules alone, per line.
//
//   node sing_box/bench/redaction_bench.mjs [--sizes 1000,10000] [--lines 2000]
//
// Needs the built package (`npm run build`).
import { millisecondsSince, numberList, option } from "../../scripts/bench_support.mjs";
import {
  configSecrets,
  parseSubscriptionContent,
  Redactor,
  SingBoxConfigBuilder,
} from "../dist/index.js";
import { benchRules as rules, subscription } from "./link_generator.mjs";

const sizes = numberList(process.argv, "--sizes", [1_000, 10_000]);
const lineCount = Number(option(process.argv, "--lines", "2000"));

/** Lines as the core writes them, naming servers of the configuration and other hosts. */
function logLines(servers) {
  const lines = [];
  for (let i = 0; i < lineCount; i++) {
    const server = servers[i % servers.length];
    lines.push(
      `[core] INFO outbound/${server.type}[${server.tag}]: outbound connection to ` +
        `${server.server ?? "example.com"}:${server.serverPort ?? 443} for 10.0.${i % 250}.7`,
    );
  }
  return lines;
}

function measure(redactor, lines) {
  for (const line of lines.slice(0, 200)) redactor.text(line); // warm-up
  const started = process.hrtime.bigint();
  let kept = 0;
  for (const line of lines) kept += redactor.text(line).length;
  const ms = millisecondsSince(started);
  return { perLineUs: (ms * 1000) / lines.length, kept };
}

for (const size of sizes) {
  const servers = parseSubscriptionContent(subscription(size));
  const config = JSON.stringify(
    new SingBoxConfigBuilder().build(
      servers.map((s) => s.json),
      rules,
    ),
  );
  let started = process.hrtime.bigint();
  const known = configSecrets(config);
  const redactor = new Redactor(known);
  const setupMs = millisecondsSince(started);
  const lines = logLines(servers);
  const withKnown = measure(redactor, lines);
  const rulesOnly = measure(new Redactor(), lines);
  console.log(
    `${size} servers (${known.length} known values, redactor made in ${setupMs.toFixed(1)} ms): ` +
      `${withKnown.perLineUs.toFixed(1)} µs a line with them, ${rulesOnly.perLineUs.toFixed(1)} µs ` +
      `with the rules alone (${(withKnown.perLineUs / rulesOnly.perLineUs).toFixed(2)}×)`,
  );
}
