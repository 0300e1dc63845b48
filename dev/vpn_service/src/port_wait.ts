import { connect } from "node:net";
import { LOOPBACK_HOST } from "./settings.js";

export interface PortWaitOptions {
  host?: string;
  /** How long to wait at the most (by default without end). */
  limitMs?: number;
  /** Milliseconds between two attempts. */
  pollMs?: number;
}

/**
 * Waits until something accepts a TCP connection on the port: the one sure sign that a
 * server which says nothing machine-readable (a core) is ready for its clients.
 */
export async function waitForPort(port: number, options: PortWaitOptions = {}): Promise<void> {
  const { host = LOOPBACK_HOST, limitMs = Infinity, pollMs = 50 } = options;
  const deadline = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
