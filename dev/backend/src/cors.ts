// CORS for the app's browser origins. All headers are set before the handler runs, so that they
// go into the answer as it is made: a header added afterwards makes the Node adapter turn its
// light-weight answer into a full Response object, which costs more than the endpoint itself.

import type { MiddlewareHandler } from "hono";

export interface CorsOptions {
  origins: readonly string[];
  methods: readonly string[];
  headers: readonly string[];
  maxAgeSeconds: number;
}

export function cors(options: CorsOptions): MiddlewareHandler {
  const allowed = new Set(options.origins);
  const methods = options.methods.join(", ");
  const headers = options.headers.join(", ");
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const origin = c.req.header("origin");
    const permitted = origin !== undefined && allowed.has(origin);
    const preflight =
      c.req.method === "OPTIONS" && c.req.header("access-control-request-method") !== undefined;
    // The answer depends on the origin, so shared caches must keep them apart.
    c.header("Vary", preflight ? "Origin, Access-Control-Request-Headers" : "Origin");
    if (permitted) c.header("Access-Control-Allow-Origin", origin);
    if (!preflight) return next();
    if (permitted) {
      c.header("Access-Control-Allow-Methods", methods);
      c.header("Access-Control-Allow-Headers", headers);
      c.header("Access-Control-Max-Age", maxAge);
    }
    return c.body(null, 204);
  };
}
