// The one factory of the development backend: the API app (REST endpoints, development
// sign-in and controls) and the billing site's two origins, all over one database. Route
// modules are mounted from a list, so a new module (the push relay) is one more entry.

import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ApiEnv, BackendContext } from "./context.js";
import { cors } from "./cors.js";
import { openDatabase, type Db } from "./database.js";
import { BackendEvents } from "./events.js";
import { hostCheck } from "./host_check.js";
import { errorHandler, HttpError, notFoundHandler, type Log } from "./http_error.js";
import { DevIdentityProvider } from "./identity/dev_identity_provider.js";
import { IdTokenVerifier } from "./identity/id_tokens.js";
import { hashPassword } from "./passwords.js";
import { PushRelay } from "./push/push_relay.js";
import { pushRoutes } from "./push/push_routes.js";
import { FailureLimiter } from "./rate_limit.js";
import { accountRoutes } from "./routes/account.js";
import { authRoutes } from "./routes/auth.js";
import { billingRoutes } from "./routes/billing.js";
import { devRoutes } from "./routes/dev.js";
import { supportAdminRoutes, supportRoutes } from "./routes/support.js";
import type { BackendSettings } from "./settings.js";
import { billingSite } from "./site/billing_site.js";
import { Accounts } from "./store/accounts.js";
import { Billing } from "./store/billing.js";
import { Devices } from "./store/devices.js";
import { Profiles } from "./store/profile.js";

/** A route module: its base path on the API app and the routes under it. */
export interface RouteModule {
  path: string;
  routes: (ctx: BackendContext) => Hono<ApiEnv>;
}

export const routeModules: readonly RouteModule[] = [
  { path: "/api/v1/auth", routes: authRoutes },
  { path: "/api/v1", routes: accountRoutes },
  { path: "/api/v1/billing", routes: billingRoutes },
  { path: "/dev", routes: devRoutes },
  { path: "/push/v1", routes: pushRoutes },
  { path: "/api/v1/support", routes: supportRoutes },
  { path: "/admin", routes: supportAdminRoutes },
];

export interface BackendOptions {
  settings: BackendSettings;
  /** An open database; by default a fresh one in memory. */
  db?: Db;
  now?: () => number;
  log?: Log;
  modules?: readonly RouteModule[];
}

export interface Backend {
  ctx: BackendContext;
  api: Hono<ApiEnv>;
  billingPrimary: Hono;
  billingFallback: Hono;
  /** Lets go of requests held by a hanging billing origin. */
  releaseHanging(): void;
}

const MAX_BODY_BYTES = 64 * 1024;

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const db = options.db ?? openDatabase(null);
  const devIdentity = await DevIdentityProvider.create(settings, now);
  const login = settings.login;
  const limiter = (max: number, windowMs: number) => new FailureLimiter(max, windowMs, now);
  const ctx: BackendContext = {
    settings,
    now,
    log,
    db,
    events: new BackendEvents(log),
    accounts: new Accounts(
      db,
      now,
      settings.subscriptionKeySecret ?? randomBytes(32).toString("base64url"),
    ),
    billing: new Billing(db, now),
    devices: new Devices(db, now, settings.maxDevicesPerAccount),
    profiles: new Profiles(db, now),
    idTokens: new IdTokenVerifier(settings, devIdentity.keys, now),
    devIdentity,
    loginLimits: {
      accountAtAddress: limiter(login.maxFailuresPerAccountAtAddress, login.windowMs),
      address: limiter(login.maxFailuresPerAddress, login.windowMs),
      account: limiter(login.maxFailuresPerAccount, login.windowMs),
    },
    registrationLimit: limiter(settings.registration.maxPerAddress, settings.registration.windowMs),
    siteModes: { primary: settings.billingPrimaryMode, fallback: settings.billingFallbackMode },
    siteBases: {
      primary: `http://${settings.host}:${settings.billingPrimaryPort}`,
      fallback: `http://${settings.host}:${settings.billingFallbackPort}`,
    },
    push: {
      relay: new PushRelay(),
      adminSecret: settings.pushAdminSecret ?? randomBytes(32).toString("base64url"),
    },
    unknownAccountHash: await hashPassword("no account has this password", settings.scrypt),
  };
  ctx.billing.seedPromoCodes(settings.promoCodes);
  if (settings.devAccount !== null) await ensureDevAccount(ctx, settings.devAccount);

  const api = new Hono<ApiEnv>();
  decorate(api, ctx);
  for (const module of options.modules ?? routeModules) {
    api.route(module.path, module.routes(ctx));
  }

  const hanging = new Set<() => void>();
  const billingPrimary = decorate(new Hono(), ctx);
  billingPrimary.route("/", billingSite(ctx, "primary", hanging));
  const billingFallback = decorate(new Hono(), ctx);
  billingFallback.route("/", billingSite(ctx, "fallback", hanging));

  return {
    ctx,
    api,
    billingPrimary,
    billingFallback,
    releaseHanging: () => {
      for (const release of [...hanging]) release();
    },
  };
}

/**
 * What every listener shares: the Host check, CORS for the app's origins, a body limit and JSON
 * errors.
 */
function decorate<E extends object>(app: Hono<E>, ctx: BackendContext): Hono<E> {
  app.use(hostCheck([...ctx.settings.allowedHosts, ctx.settings.host]));
  app.use(
    cors({
      origins: ctx.settings.allowedOrigins,
      methods: ["GET", "POST", "OPTIONS"],
      headers: ["Content-Type", "Authorization"],
      maxAgeSeconds: 600,
    }),
  );
  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: () => {
      throw new HttpError(413, "Слишком большое тело запроса");
    },
  });
  // Only requests that may carry a body go through the limit: it reads the raw request, which the
  // Node adapter otherwise never has to build.
  app.use((c, next) =>
    c.req.method === "GET" || c.req.method === "HEAD" ? next() : limitBody(c, next),
  );
  app.onError(errorHandler(ctx.log));
  app.notFound(notFoundHandler);
  return app;
}

async function ensureDevAccount(
  ctx: BackendContext,
  account: { email: string; password: string },
): Promise<void> {
  const email = account.email.toLowerCase();
  if (ctx.accounts.byEmail(email) !== undefined) return;
  ctx.accounts.create({
    email,
    passwordHash: await hashPassword(account.password, ctx.settings.scrypt),
    bonusKopecks: ctx.settings.registrationBonusKopecks,
    routing: ctx.settings.defaultRouting,
  });
}
