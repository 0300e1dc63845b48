#!/usr/bin/env node
// Carries the core's control API out of a network namespace: started inside the namespace,
// it accepts connections on a socket file (reachable from every namespace) and relays each
// one to the API's loopback address inside the namespace. It ends with its parent.
import { createConnection, createServer } from "node:net";

const [socketPath, target] = process.argv.slice(2);
const separator = target?.lastIndexOf(":") ?? -1;
if (socketPath === undefined || target === undefined || separator < 0) {
  process.stderr.write("usage: netns_bridge.mjs <socket file> <host:port>\n");
  process.exit(2);
}
const host = target.slice(0, separator);
const port = Number(target.slice(separator + 1));

const server = createServer((client) => {
  const upstream = createConnection({ host, port });
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", close);
  upstream.on("error", close);
});
server.listen(socketPath);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
// The parent keeps a pipe open to this process; when it closes, the bridge has no reason to live.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
