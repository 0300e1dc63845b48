import { request } from "node:http";

/** Where the core's control API listens: a loopback port, or a socket bridged into a namespace. */
export type ControlEndpoint = { host: string; port: number } | { socketPath: string };

export interface ControlReply {
  status: number;
  body: string;
}

const maxReplyBytes = 16 * 1024 * 1024;

/** What the service asks of the control API: readings, and closing connections. */
export type ControlMethod = "GET" | "DELETE";

/** One request to the control API with its secret (GET unless told). */
export function controlGet(
  endpoint: ControlEndpoint,
  secret: string,
  path: string,
  timeoutMs: number,
  method: ControlMethod = "GET",
): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        ...endpoint,
        path,
        method,
        headers: { Authorization: `Bearer ${secret}` },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxReplyBytes) {
            req.destroy(new Error("The control API reply is too large."));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("The control API did not answer in time.")));
    req.on("error", reject);
    req.end();
  });
}
