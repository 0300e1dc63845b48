// Platform-channel benchmark: request/reply round trips over the in-memory transport, and
// events through a broadcast stream with `map` and `distinct` to three listeners.
//
//   node sing_box/bench/channel_bench.mjs [--requests 100000] [--events 1000000]
//
// Needs the built package (`npm run build`). Prints microseconds per operation and the
// garbage collections seen while the events flowed (none means the stream layer allocated
// nothing per event that the young generation had to collect).
import { PerformanceObserver } from "node:perf_hooks";
import { setImmediate } from "node:timers";
import { option } from "../../scripts/bench_support.mjs";
import { BroadcastStreamController, InMemoryTransport, MethodChannel } from "../dist/index.js";

const requests = Number(option(process.argv, "--requests", 100_000));
const events = Number(option(process.argv, "--events", 1_000_000));
const batch = 10_000;

function microsPer(started, count) {
  return (Number(process.hrtime.bigint() - started) / 1e3 / count).toFixed(3);
}

function nextTurn() {
  return new Promise((resolve) => setImmediate(resolve));
}

async function roundTrips(count) {
  const transport = new InMemoryTransport();
  transport.setMethodCallHandler("sing_box", (call) => call.arguments.key);
  const channel = new MethodChannel("sing_box", transport);
  const args = { key: "sing_box.settings" };
  for (let i = 0; i < 1_000; i++) await channel.invokeMethod("storageRead", args);
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await channel.invokeMethod("storageRead", args);
  return microsPer(started, count);
}

async function eventFlow(count) {
  const controller = new BroadcastStreamController();
  const stream = controller.stream.map((value) => value >> 1).distinct();
  let received = 0;
  for (let i = 0; i < 3; i++) stream.listen(() => received++);

  const pump = async (total) => {
    for (let sent = 0; sent < total;) {
      const end = Math.min(total, sent + batch);
      for (; sent < end; sent++) controller.add(sent);
      await nextTurn();
    }
  };
  await pump(100_000);
  received = 0;

  const collections = { minor: 0, major: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // kind 1 is a scavenge of the young generation; the rest are full collections.
      if (entry.detail?.kind === 1) collections.minor++;
      else collections.major++;
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  const started = process.hrtime.bigint();
  await pump(count);
  const perEvent = microsPer(started, count);
  await nextTurn();
  observer.disconnect();
  if (received !== (count / 2) * 3) throw new Error(`delivered ${received} values`);
  return { perEvent, collections };
}

const perRoundTrip = await roundTrips(requests);
console.log(`in-memory request/reply: ${requests} round trips, ${perRoundTrip} µs per round trip`);
const flow = await eventFlow(events);
console.log(
  `broadcast map+distinct to 3 listeners: ${events} events, ${flow.perEvent} µs per event ` +
    `(gc during the flow: ${flow.collections.minor} minor, ${flow.collections.major} major)`,
);
