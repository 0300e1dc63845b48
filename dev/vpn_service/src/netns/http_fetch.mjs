// Downloads a URL once (at most `timeout` ms) and prints {"bytes": n, "ms": t} as JSON; exits
// with 1 and the error when the download fails.
import { request } from "node:http";

const [url, timeout = "30000"] = process.argv.slice(2);
const started = performance.now();
const req = request(url, { timeout: Number(timeout) }, (response) => {
  let bytes = 0;
  response.on("data", (chunk) => (bytes += chunk.length));
  response.on("end", () => {
    console.log(
      JSON.stringify({ status: response.statusCode, bytes, ms: performance.now() - started }),
    );
  });
});
req.on("timeout", () => req.destroy(new Error("timed out")));
req.on("error", (error) => {
  console.error(error.message);
  process.exit(1);
});
req.end();
