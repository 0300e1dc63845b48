// Development controls on the API listener: the development sign-in (issuing ID tokens and
// publishing its keys) and switching how each billing origin answers. Only for this stand-in.
// What changes state takes only JSON bodies, so no cross-site form reaches it; the switch of the
// billing origins also takes the administrator secret, as it changes what every client sees.

import { Hono } from "hono";
import { z } from "zod";
import { requireAdministrator } from "../administrator.js";
import { jsonOnly, readBody } from "../body.js";
import type { ApiEnv, BackendContext } from "../context.js";

const tokenRequest = z.object({
  provider: z.enum(["google", "apple"], "Неизвестный способ входа"),
  email: z.string().trim().max(254).pipe(z.email("Некорректный e-mail")),
});

const modeRequest = z.object({
  primary: z.enum(["ok", "fail", "hang"]).optional(),
  fallback: z.enum(["ok", "fail", "hang"]).optional(),
});

export function devRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();

  app.get("/identity/jwks", (c) => c.json(ctx.devIdentity.jwks));

  app.post("/identity/token", jsonOnly, async (c) => {
    const { provider, email } = await readBody(c, tokenRequest);
    return c.json({ id_token: await ctx.devIdentity.issue(provider, email) });
  });

  app.get("/billing/mode", (c) => c.json(ctx.siteModes));

  app.post("/billing/mode", jsonOnly, async (c) => {
    requireAdministrator(ctx, c.req.header("authorization"));
    const body = await readBody(c, modeRequest);
    if (body.primary !== undefined) ctx.siteModes.primary = body.primary;
    if (body.fallback !== undefined) ctx.siteModes.fallback = body.fallback;
    ctx.log(
      `[backend] billing site modes: primary ${ctx.siteModes.primary}, fallback ${ctx.siteModes.fallback}`,
    );
    return c.json(ctx.siteModes);
  });

  return app;
}
