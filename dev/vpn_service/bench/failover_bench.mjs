// Time to recovery when the server in use fails, with the service's failover and with the
// core alone: three servers in network namespaces, a request through the tunnel every
// 250 ms, the server in use killed, black-holed and frozen in turn, several runs each; then,
// with failover, all servers killed and one of them back (the time until traffic flows
// again), and the server in use flapping (black-holed 3 s in every 6 s: the time until the
// group leaves it, and how many requests were slow meanwhile).
// Then large groups (hundreds to thousands of members, three in ten of them dead): how long
// the group's re-test takes, how many members it reaches, and the recovery after a kill.
// Every address lies inside the namespaces this script makes and removes.
// Run: npm run bench:failover [-- --runs N --alone-runs N --alone-limit S --sizes 300,3000]
import { parseArgs } from "node:util";
import { median } from "../../../scripts/bench_support.mjs";
import { findCoreBinary } from "../dist/core/core_binary.js";
import { FAULTS, FLAP, openFailoverBed } from "../dist/netns/failover_bed.js";
import { namespaceSkipReason } from "../dist/netns/topology.js";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    // The core alone waits for its next periodic test, every three minutes.
    "alone-runs": { type: "string", default: "2" },
    "alone-limit": { type: "string", default: "200" },
    // Members of a large group, each with the share of dead ones among them.
    sizes: { type: "string", default: "300:0.3,3000:0,3000:0.1" },
  },
});
const runs = Number(values.runs);
const aloneRuns = Number(values["alone-runs"]);
const aloneLimitMs = Number(values["alone-limit"]) * 1000;
const sizes = values.sizes
  .split(",")
  .filter((s) => s !== "")
  .map((s) => s.split(":").map(Number));

const binary = findCoreBinary();
const skip = namespaceSkipReason() ?? (binary === undefined ? "no sing-box core is built" : "");
if (skip !== "") {
  console.error(`failover bench: ${skip}`);
  process.exit(1);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms) => (ms / 1000).toFixed(2);

async function settled(bed) {
  if (!(await bed.settled(60_000))) throw new Error("the tunnel did not settle");
}

function summary(times, limitMs) {
  const done = times.filter((t) => t !== undefined).sort((a, b) => a - b);
  const missed = times.length - done.length;
  if (times.length === 0) return "not run";
  if (done.length === 0) return `none within ${seconds(limitMs)} s (${times.length} runs)`;
  const text = `median ${seconds(median(done))} s, ${seconds(done[0])}–${seconds(done.at(-1))} s (${done.length} runs)`;
  return missed === 0 ? text : `${text}; ${missed} not within ${seconds(limitMs)} s`;
}

/** Faults the server in use `count` times per fault; returns recovery times by fault. */
async function measure(bed, count, limitMs, faults = FAULTS) {
  const times = Object.fromEntries(faults.map((fault) => [fault, []]));
  for (let run = 0; run < count; run++) {
    for (const fault of faults) {
      await settled(bed);
      const victim = await bed.steady(10_000);
      await bed.fault(fault, victim);
      // From the moment the fault holds: requests begun while the address was still being
      // taken away got through and would read as a recovery in no time.
      const at = Date.now();
      const recovery = await bed.recovery(at, limitMs);
      times[fault].push(recovery);
      console.error(`  ${fault} ${victim}: ${recovery === undefined ? "-" : seconds(recovery)}`);
      await bed.restore(fault, victim);
    }
  }
  return times;
}

/**
 * Kills every server, waits until the service says so and a few seconds more, then brings
 * back one that the group does not use; returns the times from its return to traffic.
 */
async function measureAllDown(bed, count, limitMs) {
  const times = [];
  for (let run = 0; run < count; run++) {
    await settled(bed);
    const seen = bed.notifications.length;
    for (const server of bed.servers) await bed.fault("killed", server.tag);
    const down = await bed.notification(
      (e) => bed.notifications.indexOf(e) >= seen && e.identifier === "servers-unreachable",
      limitMs,
    );
    if (down === undefined) throw new Error("the service did not say that no server answers");
    await sleep(5_000 + run * 3_000);
    const last = await bed.selected();
    const returning = bed.servers.find((s) => s.tag !== last);
    await bed.restore("killed", returning.tag);
    const back = Date.now();
    const recovery = await bed.recovery(back, limitMs);
    times.push(recovery);
    console.error(
      `  all down, ${returning.tag} back: ${recovery === undefined ? "-" : seconds(recovery)}`,
    );
    for (const server of bed.servers) {
      if (server !== returning) await bed.restore("killed", server.tag);
    }
  }
  return times;
}

/** Makes the server in use flap until the group leaves it; returns the times and slow requests. */
async function measureFlapping(bed, count, limitMs) {
  const times = [];
  const slow = [];
  for (let run = 0; run < count; run++) {
    await settled(bed);
    const victim = await bed.steady(10_000);
    const at = Date.now();
    const stop = bed.flap(victim);
    let left;
    while (Date.now() - at < limitMs) {
      if ((await bed.selected()) !== victim) {
        left = Date.now() - at;
        break;
      }
      await sleep(100);
    }
    await stop();
    times.push(left);
    const during = bed.requests.filter((r) => r.start >= at && r.start < at + (left ?? limitMs));
    slow.push(`${during.filter((r) => !r.ok || r.end - r.start > 1_000).length}/${during.length}`);
    console.error(`  flapping ${victim}: ${left === undefined ? "-" : seconds(left)}`);
  }
  return { times, slow };
}

console.log(
  `failover: three servers, a request every 250 ms; ${runs} runs with failover, ${aloneRuns} with the core alone`,
);
const results = {};
let allDown = [];
let flapping = { times: [], slow: [] };
for (const [label, failover, count, limit] of [
  ["failover", true, runs, 30_000],
  ["core alone", false, aloneRuns, aloneLimitMs],
]) {
  results[label] = { times: Object.fromEntries(FAULTS.map((f) => [f, []])), limit };
  if (count === 0) continue;
  const bed = await openFailoverBed({ binary, failover });
  try {
    results[label] = { times: await measure(bed, count, limit), limit };
    if (failover) {
      allDown = await measureAllDown(bed, count, 30_000);
      flapping = await measureFlapping(bed, count, 30_000);
    }
  } finally {
    await bed.close();
  }
}
for (const fault of FAULTS) {
  console.log(
    `  ${fault.padEnd(12)} failover:   ${summary(results.failover.times[fault], results.failover.limit)}`,
  );
  console.log(
    `  ${"".padEnd(12)} core alone: ${summary(results["core alone"].times[fault], results["core alone"].limit)}`,
  );
}
console.log(`  all down, one back: traffic again ${summary(allDown, 30_000)} after its return`);
console.log(
  `  flapping (${FLAP.downMs / 1000} s off in ${(FLAP.downMs + FLAP.upMs) / 1000} s): left ${summary(flapping.times, 30_000)}; slow or failed requests until then: ${flapping.slow.join(", ") || "-"}`,
);

for (const [size, deadShare = 0.3] of sizes) {
  const started = Date.now();
  const bed = await openFailoverBed({ binary, failover: true, members: size, deadShare });
  const label = `group of ${size} (${Math.round(deadShare * 100)} % dead)`;
  try {
    // The core tests one group at a time; a re-test asked for during its own test (which
    // waits 15 s for each dead member, ten at a time) does nothing. Measure after it.
    let firstTest = Date.now();
    while ((await bed.selected()) === "" && Date.now() - firstTest < 300_000) await sleep(500);
    firstTest = Date.now() - started;
    if ((await bed.selected()) === "") {
      console.log(
        `  ${label}: the core's own first test had not ended after ${seconds(firstTest)} s`,
      );
      continue;
    }
    const retest = async () => {
      const at = Date.now();
      const reply = await bed.tunnel.coreProcess.control(`/group/auto/delay?timeout=3000`, 20_000);
      return { ms: Date.now() - at, answered: Object.keys(JSON.parse(reply.body)).length };
    };
    const direct = [];
    for (let i = 0; i < 3; i++) direct.push(await retest());
    const times = await measure(bed, 3, 30_000, ["killed", "black-holed"]);
    console.log(
      `  ${label}: up and tested by the core in ${seconds(firstTest)} s; a re-test took ` +
        `${direct.map((r) => seconds(r.ms)).join(", ")} s and reached ${direct.map((r) => r.answered).join(", ")} answering members`,
    );
    for (const fault of ["killed", "black-holed"]) {
      console.log(`    ${fault.padEnd(12)} failover: ${summary(times[fault], 30_000)}`);
    }
  } finally {
    await bed.close();
  }
}
