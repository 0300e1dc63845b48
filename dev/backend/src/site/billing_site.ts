// The billing site, served on two origins (a primary and a fallback) by the same process. It
// knows devices by the id the app made up: it reports their status, shows the payment page,
// completes development payments and serves the subscription of a paid device or account.

import { Hono, type MiddlewareHandler } from "hono";
import { csrf } from "hono/csrf";
import { secureHeaders } from "hono/secure-headers";
import type { BackendContext } from "../context.js";
import { HttpError } from "../http_error.js";
import type { SiteMode } from "../settings.js";
import { payPage } from "./pay_page.js";

const UID = /^[0-9a-f]{32}$/;

function deviceId(value: string | undefined): string {
  if (value === undefined || !UID.test(value)) {
    throw new HttpError(400, "Неверный идентификатор устройства");
  }
  return value;
}

/** Answers as the origin's mode says: normally, with 503, or not at all. */
function siteMode(mode: () => SiteMode, hanging: Set<() => void>): MiddlewareHandler {
  return async (c, next) => {
    const now = mode();
    if (now === "fail") throw new HttpError(503, "Сайт временно недоступен");
    if (now === "hang") {
      // Held until the client gives up or the backend shuts down; the answer then goes nowhere.
      await new Promise<void>((resolve) => {
        const release = () => {
          hanging.delete(release);
          resolve();
        };
        hanging.add(release);
        c.req.raw.signal.addEventListener("abort", release, { once: true });
      });
      throw new HttpError(503, "Сайт временно недоступен");
    }
    await next();
  };
}

export function billingSite(
  ctx: BackendContext,
  which: "primary" | "fallback",
  hanging: Set<() => void>,
): Hono {
  const app = new Hono();
  const base = () => ctx.siteBases[which];
  const plan = { priceKopecks: ctx.settings.planPriceKopecks, days: ctx.settings.planDays };
  const activeUntil = (expiresAt: number | null) =>
    expiresAt !== null && expiresAt > ctx.now() ? expiresAt : null;
  const subscriptionText = () => ctx.settings.subscriptionLinks.join("\n") + "\n";

  app.use(siteMode(() => ctx.siteModes[which], hanging));

  app.get("/api/sub", (c) => {
    const uid = deviceId(c.req.query("u"));
    const expiresAt = ctx.devices.expiresAt(uid);
    const active = activeUntil(expiresAt) !== null;
    return c.json({
      status: active ? "active" : "inactive",
      expire: expiresAt === null ? null : Math.floor(expiresAt / 1000),
      // The origin that answered names itself, so the download goes where the status came from.
      ...(active ? { subscription_url: `${base()}/sub/${uid}` } : {}),
    });
  });

  const page = new Hono();
  page.use(
    secureHeaders({
      contentSecurityPolicy: {
        defaultSrc: ["'none'"],
        styleSrc: ["'unsafe-inline'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    }),
  );
  // A payment is completed only by a form of this very origin.
  page.use(csrf());

  page.get("/", (c) => {
    const uid = deviceId(c.req.query("u"));
    // A subscription of the account signed in on the device (paid from its balance, say) is
    // what the app shows too, so the page names the later of the two.
    const device = ctx.devices.expiresAt(uid);
    const account = ctx.devices.linkedAccount(uid)?.expiresAt;
    const until = activeUntil(Math.max(device ?? 0, account ?? 0) || null);
    return c.html(
      payPage({
        uid,
        priceRub: plan.priceKopecks / 100,
        days: plan.days,
        activeUntil: until === null ? null : new Date(until),
        justPaid: c.req.query("paid") === "1",
      }),
    );
  });

  page.post("/", async (c) => {
    const form = await c.req.parseBody();
    const uid = deviceId(typeof form["u"] === "string" ? form["u"] : undefined);
    const { expiresAt, userId } = ctx.devices.completePayment(uid, plan);
    ctx.log(
      `[backend] site payment completed for a device${userId === null ? "" : " and its signed-in account"}, paid until ${new Date(expiresAt).toISOString()}`,
    );
    ctx.events.emitPaymentCompleted({ via: "site", uid, userId: null, expiresAt });
    return c.redirect(`/pay?u=${uid}&paid=1`, 303);
  });

  app.route("/pay", page);

  app.get("/sub/account/:key", (c) => {
    const key = deviceId(c.req.param("key"));
    const account = ctx.accounts.subscriptionByKey(key);
    if (account === undefined || activeUntil(account.expiresAt) === null) {
      throw new HttpError(404, "Подписка не активна");
    }
    return c.text(subscriptionText());
  });

  app.get("/sub/:uid", (c) => {
    const uid = deviceId(c.req.param("uid"));
    if (activeUntil(ctx.devices.expiresAt(uid)) === null) {
      throw new HttpError(404, "Подписка не активна");
    }
    return c.text(subscriptionText());
  });

  return app;
}
