// CORS for the app's browser origins. The headers go onto the answer after the handler made it.
// Setting them on the context before the handler would make the framework copy the handler's
// answer into a new Response, and in the Node adapter that turns its light-weight answer into a
// full Response object, which costs more than most endpoints themselves.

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
  const allowHeaders = options.headers.join(", ");
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const origin = c.req.header("origin");
    const permitted = origin !== undefined && allowed.has(origin);
    const preflight =
      c.req.method === "OPTIONS" && c.req.header("access-control-request-method") !== undefined;
    if (!preflight) {
      await next();
      const answer = c.res.headers;
      // The answer depends on the origin, so shared caches must keep them apart.
      answer.append("Vary", "Origin");
      if (permitted) answer.set("Access-Control-Allow-Origin", origin);
      return;
    }
    const headers: Record<string, string> = { Vary: "Origin, Access-Control-Request-Headers" };
    if (permitted) {
      headers["Access-Control-Allow-Origin"] = origin;
      headers["Access-Control-Allow-Methods"] = methods;
      headers["Access-Control-Allow-Headers"] = allowHeaders;
      headers["Access-Control-Max-Age"] = maxAge;
    }
    return c.body(null, 204, headers);
  };
}
