// Requests a URL at a fixed pace, each on a new connection and whether or not the earlier
// ones have ended, and prints two JSON lines per request: {"id", "start"} as it begins and
// {"id", "start", "end", "ok"} as it ends, in ms of the wall clock, so that a reader knows
// which requests are still waiting. Prints "pacing" first. Runs until it is killed.
import { request } from "node:http";
import { setInterval } from "node:timers";

const [url, intervalMs = "250", timeoutMs = "4000"] = process.argv.slice(2);

let count = 0;

function once() {
  const id = ++count;
  const start = Date.now();
  console.log(JSON.stringify({ id, start }));
  let settled = false;
  const report = (ok) => {
    if (settled) return;
    settled = true;
    console.log(JSON.stringify({ id, start, end: Date.now(), ok }));
  };
  const req = request(url, { agent: false, timeout: Number(timeoutMs) }, (response) => {
    response.resume();
    response.on("end", () => report(response.statusCode === 200));
    response.on("error", () => report(false));
  });
  req.on("timeout", () => req.destroy(new Error("timed out")));
  req.on("error", () => report(false));
  req.end();
}

console.log("pacing");
setInterval(once, Number(intervalMs));
