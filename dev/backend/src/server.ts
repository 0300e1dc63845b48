// Puts the backend on its three loopback listeners: the API and the billing site's two origins.

import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import type { Backend } from "./app.js";

export interface RunningBackend {
  api: string;
  billingPrimary: string;
  billingFallback: string;
  close(): Promise<void>;
}

function listen(
  fetch: (request: Request) => Response | Promise<Response>,
  host: string,
  port: number,
  variable: string,
) {
  return new Promise<{ server: ServerType; url: string }>((resolve, reject) => {
    const server = serve({ fetch, hostname: host, port }, (info: AddressInfo) => {
      resolve({ server, url: `http://${host}:${info.port}` });
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      // The one thing a user can do about a busy port is to name another one.
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`port ${port} on ${host} is in use; move it with ${variable}=<port>`)
          : error,
      );
    });
  });
}

/**
 * Starts the listeners on the settings' ports (0 picks a free one). The billing bases the
 * backend names in its answers are set to the addresses actually bound.
 */
export async function startServers(backend: Backend): Promise<RunningBackend> {
  const { host, apiPort, billingPrimaryPort, billingFallbackPort } = backend.ctx.settings;
  const servers: ServerType[] = [];
  try {
    const api = await listen(backend.api.fetch, host, apiPort, "KELVARO_API_PORT");
    servers.push(api.server);
    const primary = await listen(
      backend.billingPrimary.fetch,
      host,
      billingPrimaryPort,
      "KELVARO_BILLING_PORT",
    );
    servers.push(primary.server);
    const fallback = await listen(
      backend.billingFallback.fetch,
      host,
      billingFallbackPort,
      "KELVARO_BILLING_FALLBACK_PORT",
    );
    servers.push(fallback.server);
    backend.ctx.siteBases = { primary: primary.url, fallback: fallback.url };
    return {
      api: api.url,
      billingPrimary: primary.url,
      billingFallback: fallback.url,
      close: () => closeAll(backend, servers),
    };
  } catch (error) {
    await closeAll(backend, servers);
    throw error;
  }
}

async function closeAll(backend: Backend, servers: ServerType[]): Promise<void> {
  backend.releaseHanging();
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          (server as Server).closeAllConnections?.();
          server.close(() => resolve());
        }),
    ),
  );
}
