// Load test of the development backend on loopback: requests per second and p99 latency of
// GET /api/v1/auth/me (valid token) and POST /api/v1/auth/login, next to Hono's bare "hello"
// route served by the same process, with the ratios to it. Bounded in time: about 10 s a
// scenario (LOAD_SECONDS), with 50 connections (LOAD_CONNECTIONS).
import autocannon from "autocannon";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

const seconds = Number(process.env.LOAD_SECONDS ?? 10);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 50);

const server = fork(fileURLToPath(new URL("bench_server.mjs", import.meta.url)), {
  stdio: ["ignore", "pipe", "inherit", "ipc"],
});
const info = await new Promise((resolve, reject) => {
  let text = "";
  server.stdout.setEncoding("utf8");
  server.stdout.on("data", (chunk) => {
    text += chunk;
    const end = text.indexOf("\n");
    if (end >= 0) resolve(JSON.parse(text.slice(0, end)));
  });
  server.once("exit", (code) => reject(new Error(`the bench server exited with ${code}`)));
});

function run(title, options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...options }, (error, result) =>
      error ? reject(error) : resolve({ title, result }),
    );
  });
}

const scenarios = [
  ["hello (bare Hono route)", { url: info.hello }],
  [
    "GET /api/v1/auth/me",
    { url: `${info.api}/api/v1/auth/me`, headers: { authorization: `Bearer ${info.token}` } },
  ],
  [
    "POST /api/v1/auth/login",
    {
      url: `${info.api}/api/v1/auth/login`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: info.email, password: info.password }),
    },
  ],
];

console.log(
  `Load test on loopback: ${connections} connections, ${seconds} s per scenario, ` +
    `scrypt N=${info.scrypt.cost} r=${info.scrypt.blockSize} p=${info.scrypt.parallelism}`,
);
const rows = [];
try {
  for (const [title, options] of scenarios) {
    const { result } = await run(title, options);
    const bad = result.non2xx + result.errors + result.timeouts;
    rows.push({ title, rps: result.requests.average, p99: result.latency.p99, bad });
  }
} finally {
  server.disconnect();
}

const base = rows[0];
const pad = (text, width) => String(text).padEnd(width);
console.log(
  `${pad("scenario", 28)}${pad("req/s", 12)}${pad("p99 ms", 10)}${pad("req/s ratio", 14)}${pad("p99 ratio", 12)}failed`,
);
for (const row of rows) {
  console.log(
    pad(row.title, 28) +
      pad(row.rps.toFixed(0), 12) +
      pad(row.p99.toFixed(1), 10) +
      pad((row.rps / base.rps).toFixed(3), 14) +
      // Latencies come in whole milliseconds: a baseline under 1 ms counts as 1 ms.
      pad((row.p99 / Math.max(base.p99, 1)).toFixed(1), 12) +
      row.bad,
  );
}
if (rows.some((row) => row.bad > 0)) {
  console.log("Some requests failed: the figures above are not valid.");
  process.exitCode = 1;
}
