// The signed-in account's subscription record and routing rules.

import { Hono } from "hono";
import { isoTime, requireAccount, type ApiEnv, type BackendContext } from "../context.js";

export function accountRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  // Has to stand before each handler below, as they read `userId` from the context without
  // checking that it is there.
  const signedIn = requireAccount(ctx);

  app.get("/subscription", signedIn, (c) => {
    const user = ctx.accounts.byId(c.get("userId"))!;
    const expires = user.subscription_expires_at;
    // The expiry moment itself no longer counts: with `expires` equal to now the subscription is
    // over, and `subscription_url` is null. A null expiry is inactive as well.
    const active = expires !== null && expires > ctx.now();
    return c.json({
      is_active_subscription: active,
      subscription_expires_at: isoTime(expires),
      subscription_url: active
        ? `${ctx.siteBases.primary}/sub/account/${ctx.accounts.subscriptionKey(user.id)!}`
        : null,
    });
  });

  app.get("/routing/rules", signedIn, (c) => {
    const rules = ctx.profiles.routingRules(c.get("userId"));
    return c.json({ bypass_domains: rules.domains, bypass_subnets: rules.subnets });
  });

  return app;
}
