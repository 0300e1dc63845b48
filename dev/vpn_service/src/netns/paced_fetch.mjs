// Requests a URL at a fixed pace, each on a new connection and whether or not the earlier
// ones have ended, and prints one JSON line per request: {"start", "end", "ok"} in ms of the
// wall clock. Prints "pacing" first. Runs until it is killed.
import { request } from "node:http";
import { setInterval } from "node:timers";

const [url, intervalMs = "250", timeoutMs = "4000"] = process.argv.slice(2);

function once() {
  const start = Date.now();
  let settled = false;
  const report = (ok) => {
    if (settled) return;
    settled = true;
    console.log(JSON.stringify({ start, end: Date.now(), ok }));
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
