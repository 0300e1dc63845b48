// Money of the signed-in account: paying the plan from the balance and redeeming promo codes.

import { Hono } from "hono";
import { z } from "zod";
import { readBody } from "../body.js";
import { isoTime, requireAccount, rubles, type ApiEnv, type BackendContext } from "../context.js";
import { HttpError } from "../http_error.js";

/**
 * The order matters: trimming comes before the length checks, so a code of blanks is refused as
 * empty, and " kelvaro50 " goes on as "KELVARO50".
 */
const promo = z.object({
  code: z
    .string()
    .trim()
    .min(1, "Введите промокод")
    .max(64, "Слишком длинный промокод")
    .transform((code) => code.toUpperCase()),
});

export function billingRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  const signedIn = requireAccount(ctx);
  // Read once when the routes are built; the charge, the refusal text and the answer all use this
  // one price.
  const plan = { priceKopecks: ctx.settings.planPriceKopecks, days: ctx.settings.planDays };

  app.post("/pay-with-balance", signedIn, (c) => {
    const userId = c.get("userId");
    const result = ctx.billing.payFromBalance(userId, plan);
    // Throwing here ends the request before the event below, so a refused payment is never
    // announced. The balance in the message is the one the payment attempt reported.
    if (result.kind === "insufficient") {
      throw new HttpError(
        402,
        `Недостаточно средств: на балансе ${rubles(result.balanceKopecks)} ₽, нужно ${rubles(plan.priceKopecks)} ₽`,
      );
    }
    // Announced after the payment has gone through, with the new end of the subscription. There is
    // no uid for a payment from the balance, hence null.
    ctx.events.emitPaymentCompleted({
      via: "balance",
      uid: null,
      userId,
      expiresAt: result.expiresAt,
    });
    return c.json({
      status: "ok",
      charged_rub: rubles(plan.priceKopecks),
      balance_rub: rubles(result.balanceKopecks),
      is_active_subscription: true,
      subscription_expires_at: isoTime(result.expiresAt),
    });
  });

  app.post("/promo", signedIn, async (c) => {
    const { code } = await readBody(c, promo);
    const result = ctx.billing.redeemPromo(c.get("userId"), code);
    if (result.kind === "unknown") throw new HttpError(404, "Промокод не найден");
    if (result.kind === "used") throw new HttpError(409, "Промокод уже использован");
    return c.json({
      credited_rub: rubles(result.creditKopecks),
      balance_rub: rubles(result.balanceKopecks),
    });
  });

  return app;
}
