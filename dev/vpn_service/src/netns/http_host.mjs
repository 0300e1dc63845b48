// A web host for namespace tests and benchmarks: serves `size` bytes (generated, not held
// in memory) on host:port, and says "listening" once it does.
import { Buffer } from "node:buffer";
import { createServer } from "node:http";

const [host, port, size] = process.argv.slice(2);
const chunk = Buffer.alloc(64 * 1024, 0x6b);

createServer((_request, response) => {
  let left = Number(size);
  response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": left });
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!response.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
}).listen(Number(port), host, () => console.log("listening"));
