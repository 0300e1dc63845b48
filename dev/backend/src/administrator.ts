// The administrator secret: what the push relay's broadcast and the development controls that
// change the backend's behaviour require, as a bearer token.

import { createHash, timingSafeEqual } from "node:crypto";
import type { BackendContext } from "./context.js";
import { HttpError } from "./http_error.js";

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Refuses with 401 unless the Authorization header carries the administrator secret. */
export function requireAdministrator(ctx: BackendContext, header: string | undefined): void {
  const given = header?.startsWith("Bearer ") === true ? header.slice("Bearer ".length) : null;
  if (given === null || !sameSecret(given, ctx.push.adminSecret)) {
    throw new HttpError(401, "Нужен секрет администратора", { "WWW-Authenticate": "Bearer" });
  }
}
