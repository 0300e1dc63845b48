// What every route module of the backend works with: settings, the clock, the log, the stores
// over one database, sign-in checks and the events other modules subscribe to.

import type { Context, MiddlewareHandler } from "hono";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Db } from "./database.js";
import type { BackendEvents } from "./events.js";
import { HttpError, type Log } from "./http_error.js";
import type { DevIdentityProvider } from "./identity/dev_identity_provider.js";
import type { IdTokenVerifier } from "./identity/id_tokens.js";
import type { PushRelay } from "./push/push_relay.js";
import type { FailureLimiter } from "./rate_limit.js";
import type { BackendSettings, SiteMode } from "./settings.js";
import { tokenHash, type Accounts } from "./store/accounts.js";
import type { Billing } from "./store/billing.js";
import type { Devices } from "./store/devices.js";
import type { Profiles } from "./store/profile.js";

export interface BackendContext {
  settings: BackendSettings;
  now: () => number;
  log: Log;
  db: Db;
  events: BackendEvents;
  accounts: Accounts;
  billing: Billing;
  devices: Devices;
  profiles: Profiles;
  idTokens: IdTokenVerifier;
  devIdentity: DevIdentityProvider;
  loginLimits: {
    accountAtAddress: FailureLimiter;
    address: FailureLimiter;
    account: FailureLimiter;
  };
  /** New accounts per address. */
  registrationLimit: FailureLimiter;
  /** How each billing origin answers right now; the development controls change it. */
  siteModes: { primary: SiteMode; fallback: SiteMode };
  /** The public origins of the two billing listeners. */
  siteBases: { primary: string; fallback: string };
  /** The push relay and the secret its broadcast requires. */
  push: { relay: PushRelay; adminSecret: string };
  /** A hash checked against when an e-mail is unknown, so both refusals take the same time. */
  unknownAccountHash: string;
}

/** The Hono environment of the API: the account of a checked bearer token, and its hash. */
export interface ApiEnv {
  Variables: { userId: number; tokenHash: string };
}

/** The remote address of the request, as the socket reports it. */
export function remoteAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown"; // an in-process request has no socket
  }
}

/** Lets a request through only with the bearer token of an account. */
export function requireAccount(ctx: BackendContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header("authorization");
    const match = header === undefined ? null : /^Bearer ([\w-]{1,512})$/.exec(header);
    const hash = match === null ? null : tokenHash(match[1]!);
    const userId = hash === null ? null : ctx.accounts.userForTokenHash(hash);
    if (userId === null) {
      throw new HttpError(
        401,
        header === undefined ? "Требуется вход в аккаунт" : "Сессия истекла, войдите снова",
        { "WWW-Authenticate": "Bearer" },
      );
    }
    c.set("userId", userId);
    c.set("tokenHash", hash!);
    await next();
  };
}

export const rubles = (kopecks: number): number => kopecks / 100;

export const isoTime = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();
