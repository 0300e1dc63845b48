// Cold start: a fresh `node` process that imports the library's public entry and builds one
// configuration from a one-link subscription, against a process that does nothing
// (`node -e 0`). The two take turns, so that a busy machine slows both alike; each round's
// ratio is taken within the round, and the medians of the rounds are printed.
//
//   node sing_box/bench/cold_start_bench.mjs [--rounds 21]
//
// Needs the built package (`npm run build`).
import { spawnSync } from "node:child_process";
import { median, option } from "../../scripts/bench_support.mjs";

const entry = new URL("../dist/index.js", import.meta.url).href;
const link = "vless://4f6e2a1c-8d3b-4c5e-9a7f-1b2c3d4e5f60@server.example:443?security=tls#Home";
const work = [
  `const { buildConfigText, SingBoxRoutingRules } = await import(${JSON.stringify(entry)});`,
  `const rules = new SingBoxRoutingRules();`,
  `const text = buildConfigText(${JSON.stringify(link)}, { rules, applyRules: true });`,
  `if (!text.includes('"server.example"')) process.exit(2);`,
].join("\n");

const cases = [
  { name: "node -e 0", args: ["-e", "0"] },
  { name: "import + build one configuration", args: ["--input-type=module", "-e", work] },
];

function timed(args) {
  const started = process.hrtime.bigint();
  const child = spawnSync(process.execPath, args, { encoding: "utf8" });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (child.status !== 0) throw new Error(`node ${args.join(" ")} failed:\n${child.stderr}`);
  return ms;
}

function main(argv) {
  const rounds = Number(option(argv, "--rounds", "21"));
  // One untimed round, so that both start with the files in the page cache.
  for (const { args } of cases) timed(args);
  const times = cases.map(() => []);
  const ratios = [];
  for (let i = 0; i < rounds; i++) {
    const round = cases.map(({ args }) => timed(args));
    round.forEach((ms, k) => times[k].push(ms));
    ratios.push(round[1] / round[0]);
  }
  const [bare, library] = times.map(median);
  console.table(
    cases.map(({ name }, k) => ({ case: name, "median ms": +median(times[k]).toFixed(1) })),
  );
  console.log(
    `median of ${rounds} rounds: import + build ÷ node -e 0 = ${median(ratios).toFixed(2)}× ` +
      `(+${(library - bare).toFixed(1)} ms)`,
  );
}

main(process.argv.slice(2));
