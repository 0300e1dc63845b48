import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { MAX_BYTES_BEFORE_HELLO, maxUnsentBytes } from "./settings.js";

/**
 * Ends a connection whose client sends more than a hello's worth of bytes before it is
 * accepted. Counted on the raw socket as the bytes arrive, so that a large first frame is
 * refused while it comes in, not after it has been read whole.
 */
export function limitBeforeHello(
  socket: Duplex,
  alreadyRead: number,
  accepted: () => boolean,
  onRefused: () => void,
): void {
  let received = alreadyRead;
  const count = (chunk: Buffer) => {
    if (accepted()) {
      socket.off("data", count);
      return;
    }
    received += chunk.length;
    if (received > MAX_BYTES_BEFORE_HELLO) {
      socket.off("data", count);
      onRefused();
      socket.destroy();
    }
  };
  if (received > MAX_BYTES_BEFORE_HELLO) {
    onRefused();
    socket.destroy();
    return;
  }
  socket.on("data", count);
}

/**
 * Whether the frame may join what waits to go out to the client. A frame always may when
 * nothing waits, so that one frame of the largest size still goes to a client that reads.
 */
export function withinUnsentBound(socket: WebSocket, text: string, maxFrameBytes: number): boolean {
  const waiting = socket.bufferedAmount;
  return (
    waiting === 0 || waiting + Buffer.byteLength(text, "utf8") <= maxUnsentBytes(maxFrameBytes)
  );
}
