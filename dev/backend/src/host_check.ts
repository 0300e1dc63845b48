// Refuses requests whose Host names a server this backend is not. Its listeners are on loopback,
// but a web page whose own name its owner resolves to 127.0.0.1 (DNS rebinding) would otherwise
// reach them as a same-origin page and read every answer. Such a page always sends its own name
// as the Host; an IP address in the Host cannot be rebound, so addresses are admitted as they are.

import type { MiddlewareHandler } from "hono";
import { isIP } from "node:net";
import { HttpError } from "./http_error.js";

/** The host name of a Host value: lower case, without brackets or a final dot. */
export function hostName(host: string): string {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
}

export function hostCheck(allowedNames: readonly string[]): MiddlewareHandler {
  const allowed = new Set(allowedNames.map(hostName));
  return async (c, next) => {
    // The Node adapter builds the request's URL from its Host header (and refuses a malformed
    // one), so the URL's host is the name the client asked for.
    const name = hostName(new URL(c.req.url).hostname);
    if (isIP(name) === 0 && !allowed.has(name)) {
      throw new HttpError(421, "Этот сервер не обслуживает такое имя");
    }
    await next();
  };
}
