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

/** A stream of the control API that is being read. */
export interface ControlStream {
  /** Settles when the stream ends, for whatever reason. */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Reads a streaming GET of the control API whose body is one JSON text a line (the log
 * stream), handing each line over as it completes. JSON keeps every line break of a value
 * escaped, so a line is one whole record. A line longer than `maxLineBytes` is dropped
 * whole rather than kept in memory.
 */
export function controlStream(
  endpoint: ControlEndpoint,
  secret: string,
  path: string,
  onLine: (line: string) => void,
  maxLineBytes: number,
): ControlStream {
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const req = request(
    { ...endpoint, path, method: "GET", headers: { Authorization: `Bearer ${secret}` } },
    (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        return;
      }
      let parts: Buffer[] = [];
      let size = 0;
      let dropping = false;
      res.on("data", (chunk: Buffer) => {
        let from = 0;
        for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, from)) {
          if (!dropping && size + at - from <= maxLineBytes) {
            parts.push(chunk.subarray(from, at));
            onLine(Buffer.concat(parts).toString("utf8"));
          }
          parts = [];
          size = 0;
          dropping = false;
          from = at + 1;
        }
        const rest = chunk.length - from;
        if (dropping || rest === 0) return;
        if (size + rest > maxLineBytes) {
          parts = [];
          size = 0;
          dropping = true;
          return;
        }
        parts.push(chunk.subarray(from));
        size += rest;
      });
      res.on("close", finish);
    },
  );
  req.on("error", finish);
  req.on("close", finish);
  req.end();
  return { ended, close: () => req.destroy() };
}
