// Engine benchmark: the server pool expansion on subscriptions of VLESS WebSocket links, and
// the whole engine connect of a downloaded subscription through the real facade over the fake
// native side, at sizes that show how the cost grows.
//
// A last table connects the same subscription again and again on one facade and one store,
// as an install does over its life, and sets the 1st connect beside the 2nd and the last.
//
//   npm run bench:engine            (builds the library and the app's engine first)
//   node app/bench/engine_bench.mjs [--pool 1000,10000] [--connect 1000,2000]
//                                   [--repeat 1000] [--times 50]
//
// Every case runs in a fresh child process, so that its peak resident memory is its own.
// Waits that the protocol prescribes (the native side's start delay, the engine's 3-second
// check) take no time here: the clock fires them at once, and time limits never run out.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { SingBox, SingBoxConnectionStatus } from "@kelvaro/sing_box";
import { FakeSingBoxNative } from "@kelvaro/sing_box/testing";
import {
  median,
  millisecondsSince,
  numberList,
  peakRssMiB,
  runCaseProcess,
} from "../../scripts/bench_support.mjs";
import { MemoryPreferences } from "./dist/ports/preferences.js";
import { BypassList } from "./dist/services/bypass_list.js";
import { _expandCfPool } from "./dist/services/cf_pool.js";
import { SingBoxVpnEngine } from "./dist/services/vpn_engine.js";

const DEFAULT_POOL = [1_000, 10_000];
const DEFAULT_CONNECT = [1_000, 2_000];
const DEFAULT_REPEAT = [1_000];
const DEFAULT_TIMES = 50;

function vlessLinks(count) {
  const lines = [];
  for (let i = 0; i < count; i++) {
    const uuid = `3f6c2d4e-8a1b-4c7d-9e2f-${String(i).padStart(12, "0")}`;
    const host = `edge${i % 50}.vpn.example`;
    lines.push(
      `vless://${uuid}@${host}:443?type=ws&path=%2Fws%3Fed%3D2048&host=${host}` +
        `&security=tls&sni=${host}&fp=chrome#Server%20${i}`,
    );
  }
  return lines.join("\n");
}

function poolCase(links) {
  const text = vlessLinks(links);
  _expandCfPool(vlessLinks(500)); // warm-up
  const runs = [];
  let lines = 0;
  for (let i = 0; i < 5; i++) {
    const started = process.hrtime.bigint();
    lines = _expandCfPool(text).split("\n").length;
    runs.push(millisecondsSince(started));
  }
  return { links, lines, ms: median(runs), peakRssMiB: peakRssMiB() };
}

/** Fires every wait of the protocol at once; time limits (10 s and more) never run out. */
const compressedClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) =>
    delayMs < 10_000 ? globalThis.setTimeout(callback, 0) : { never: true },
  clearTimeout: (handle) => {
    if (!handle?.never) globalThis.clearTimeout(handle);
  },
};

/** An engine over `facade` whose download answers with `body`. */
function engineOver(facade, body) {
  return new SingBoxVpnEngine({
    facade,
    timers: compressedClock,
    logger: { log: () => undefined },
    http: async () => new globalThis.Response(body, { headers: { "content-type": "text/plain" } }),
  });
}

/** One engine connect; the time it took, and the status it ended with. */
async function timedConnect(engine) {
  let status = "";
  engine.addListener((s) => (status = s));
  const started = process.hrtime.bigint();
  try {
    await engine.connect("https://sub.example/s/token", { bypass: ["bank.example"] });
  } catch (error) {
    return { ms: millisecondsSince(started), status, error: String(error) };
  }
  return { ms: millisecondsSince(started), status };
}

/**
 * `times` connects of the same subscription through one facade over one native store, each
 * with an engine of its own (as after a restart of the app). Every connect is written out as
 * one line of JSON when it ends, so that a process that runs out of memory still tells how
 * far it came. Stops at the first connect that fails.
 */
async function repeatCase(links, times) {
  const body = vlessLinks(links);
  BypassList.store = new MemoryPreferences();
  const fresh = () => {
    const native = new FakeSingBoxNative({ clock: compressedClock });
    return {
      native,
      facade: SingBox.create({ platform: native.createPlatform(), clock: compressedClock }),
    };
  };
  await timedConnect(engineOver(fresh().facade, body)); // warm-up, on a store of its own
  const { native, facade } = fresh();
  for (let i = 0; i < times; i++) {
    const run = await timedConnect(engineOver(facade, body));
    const storedText = native.store.get("sing_box.server_configs") ?? "";
    const stored = (await facade.getServerConfigs()).length;
    process.stdout.write(`${JSON.stringify({ ...run, stored, storeChars: storedText.length })}\n`);
    // The fake native side logs every request; a device keeps no such log.
    native.clearRequests();
    if (run.status !== "connected") break;
    // Down again, so that every connect starts the tunnel as the 1st did.
    await facade.disconnect();
    await facade.waitForStatus(SingBoxConnectionStatus.disconnected, 60_000);
  }
  process.stdout.write(`${JSON.stringify({ peakRssMiB: peakRssMiB() })}\n`);
}

/** The runs that a repeat case wrote before it ended, and how it ended. */
function runRepeat(size, times) {
  const child = spawnSync(
    process.execPath,
    [fileURLToPath(import.meta.url), "--case", "repeat", String(size), String(times)],
    { encoding: "utf8", maxBuffer: 1 << 24 },
  );
  const lines = child.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
  const runs = lines.filter((line) => line.ms !== undefined);
  const peak = lines.find((line) => line.peakRssMiB !== undefined);
  const died =
    child.status === 0
      ? undefined
      : /out of memory/.test(child.stderr)
        ? "out of memory"
        : `exit ${child.status ?? child.signal}`;
  return { links: size, runs, peakRssMiB: peak?.peakRssMiB, died };
}

async function connectCase(links) {
  const body = vlessLinks(links);
  BypassList.store = new MemoryPreferences();
  const run = async () => {
    const native = new FakeSingBoxNative({ clock: compressedClock });
    const facade = SingBox.create({ platform: native.createPlatform(), clock: compressedClock });
    const { ms, status } = await timedConnect(engineOver(facade, body));
    const stored = (await facade.getServerConfigs()).length;
    if (status !== "connected") throw new Error(`the connect ended ${status}`);
    return { ms, stored };
  };
  await run(); // warm-up
  const { ms, stored } = await run();
  return { links, servers: stored, ms, peakRssMiB: peakRssMiB() };
}

function runChild(kind, size) {
  return runCaseProcess(fileURLToPath(import.meta.url), ["--case", kind, String(size)], {
    label: `Benchmark case ${kind} ${size}`,
  });
}

async function main(argv) {
  const caseAt = argv.indexOf("--case");
  if (caseAt !== -1) {
    const kind = argv[caseAt + 1];
    const size = Number(argv[caseAt + 2]);
    if (kind === "repeat") return repeatCase(size, Number(argv[caseAt + 3]));
    const row = kind === "pool" ? poolCase(size) : await connectCase(size);
    process.stdout.write(JSON.stringify(row));
    return;
  }
  const round = (n, digits = 1) => +n.toFixed(digits);

  console.log("_expandCfPool: VLESS WebSocket links, 19 lines out per link (median of 5 runs)");
  console.table(
    numberList(argv, "--pool", DEFAULT_POOL).map((size) => {
      const row = runChild("pool", size);
      return {
        links: row.links,
        "lines out": row.lines,
        ms: round(row.ms),
        "ms per 1,000 links": round((row.ms / row.links) * 1000, 2),
        "peak RSS MiB": round(row.peakRssMiB),
      };
    }),
  );

  console.log(
    "SingBoxVpnEngine.connect: download (in-process), expand, import, build and start through the facade over the fake native side",
  );
  console.table(
    numberList(argv, "--connect", DEFAULT_CONNECT).map((size) => {
      const row = runChild("connect", size);
      return {
        links: row.links,
        "servers stored": row.servers,
        ms: round(row.ms),
        "ms per 1,000 links": round((row.ms / row.links) * 1000, 1),
        "peak RSS MiB": round(row.peakRssMiB),
      };
    }),
  );

  const [times] = numberList(argv, "--times", [DEFAULT_TIMES]);
  console.log(
    `SingBoxVpnEngine.connect of the same subscription ${times} times over one store (download, expand, import, build, start; then a disconnect)`,
  );
  const series = [];
  console.table(
    numberList(argv, "--repeat", DEFAULT_REPEAT).map((size) => {
      const row = runRepeat(size, times);
      series.push(`${size} links: ${row.runs.map((run) => Math.round(run.ms)).join(" ")}`);
      const runs = row.runs;
      const first = runs[0];
      const second = runs[1] ?? first;
      const last = runs[runs.length - 1];
      const failed = runs.find((run) => run.status !== "connected");
      const ending =
        row.died !== undefined
          ? `connect ${runs.length + 1} died: ${row.died}`
          : failed !== undefined
            ? `connect ${runs.length} failed: ${failed.error ?? failed.status}`
            : "";
      return {
        links: row.links,
        "1st ms": round(first.ms),
        "2nd ms": round(second.ms),
        "last ms": round(last.ms),
        "last is": ordinal(runs.length),
        "last / 1st": round(last.ms / first.ms, 2),
        "stored after 1st": first.stored,
        "stored after 2nd": second.stored,
        "stored after last": last.stored,
        "store M chars after last": round(last.storeChars / 1e6),
        "peak RSS MiB": row.peakRssMiB === undefined ? "" : round(row.peakRssMiB),
        ending,
      };
    }),
  );
  console.log(`ms of each connect in turn, ${series.join("; ")}`);
}

function ordinal(n) {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? "th" : ({ 1: "st", 2: "nd", 3: "rd" }[n % 10] ?? "th");
  return `${n}${suffix}`;
}

await main(process.argv.slice(2));
