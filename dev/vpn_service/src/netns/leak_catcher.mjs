// A catcher of packets that leave the client outside the tunnel: it listens for TCP and
// UDP on host:port and prints one JSON line per connection or datagram, {"at", "from",
// "proto"}: when it arrived (ms of the wall clock) and the sender's address. It says "listening" once both listen.
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

const [host, port] = process.argv.slice(2);
const report = (from, proto) => console.log(JSON.stringify({ at: Date.now(), from, proto }));
let ready = 0;
const listening = () => {
  if (++ready === 2) console.log("listening");
};

createServer((socket) => {
  report(socket.remoteAddress, "tcp");
  socket.on("error", () => undefined);
  socket.end();
}).listen(Number(port), host, listening);
const udp = createSocket("udp4");
udp.on("message", (_message, remote) => report(remote.address, "udp"));
udp.bind(Number(port), host, listening);
