// Sends toward host:port at a fixed pace, as any program of the client would: a UDP
// datagram and a new TCP connection every `intervalMs`. Prints "sending" first and runs
// until it is killed.
import { createSocket } from "node:dgram";
import { connect } from "node:net";
import { setInterval } from "node:timers";

const [host, port, intervalMs = "20"] = process.argv.slice(2);
const udp = createSocket("udp4");
udp.on("error", () => undefined);

console.log("sending");
setInterval(() => {
  udp.send("leak?", Number(port), host, () => undefined);
  const socket = connect({ host, port: Number(port), timeout: 2_000 });
  socket.on("connect", () => socket.end());
  socket.on("timeout", () => socket.destroy());
  socket.on("error", () => undefined);
}, Number(intervalMs));
