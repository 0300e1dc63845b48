// Sign-in: registration and login by e-mail and password, sign-in with a Google or Apple ID
// token, and the signed-in account's profile and push token.

import { Hono } from "hono";
import { z } from "zod";
import { readBody } from "../body.js";
import {
  isoTime,
  remoteAddress,
  requireAccount,
  rubles,
  type ApiEnv,
  type BackendContext,
} from "../context.js";
import { HttpError } from "../http_error.js";
import { IdTokenError } from "../identity/id_tokens.js";
import { hashPassword, verifyPassword } from "../passwords.js";
import { FailureLimiter } from "../rate_limit.js";

const email = z
  .string()
  .trim()
  .max(254, "Слишком длинный e-mail")
  .pipe(z.email("Некорректный e-mail"))
  .transform((email) => email.toLowerCase());

const newCredentials = z.object({
  email,
  password: z
    .string()
    .min(8, "Пароль должен быть не короче 8 символов")
    .max(256, "Пароль должен быть не длиннее 256 символов"),
});

// A login checks only the shape: the password rules of the day may be newer than the account.
const credentials = z.object({
  email,
  password: z
    .string()
    .min(1, "Введите пароль")
    .max(256, "Пароль должен быть не длиннее 256 символов"),
});

const social = z.object({
  provider: z.enum(["google", "apple"], "Неизвестный способ входа"),
  id_token: z.string().min(1, "Нет ID-токена").max(16_384, "Слишком длинный ID-токен"),
  platform: z.enum(["android", "ios", "web"], "Неизвестная платформа"),
});

const pushToken = z.object({
  push_token: z.string().min(1, "Нет push-токена").max(4096, "Слишком длинный push-токен"),
  platform: z.enum(["android", "ios", "web"], "Неизвестная платформа"),
});

export function authRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  const ttlMs = ctx.settings.accessTokenTtlDays * 86_400_000;
  const tokenAnswer = (userId: number) => ({
    access_token: ctx.accounts.issueToken(userId, ttlMs),
    token_type: "bearer",
  });
  const newAccount = () => ({
    bonusKopecks: ctx.settings.registrationBonusKopecks,
    routing: ctx.settings.defaultRouting,
  });

  app.post("/register", async (c) => {
    const { email, password } = await readBody(c, newCredentials);
    const passwordHash = await hashPassword(password, ctx.settings.scrypt);
    const userId = ctx.accounts.create({ ...newAccount(), email, passwordHash });
    if (userId === null) {
      throw new HttpError(409, "Пользователь с таким e-mail уже зарегистрирован");
    }
    return c.json(tokenAnswer(userId), 201);
  });

  app.post("/login", async (c) => {
    const { email, password } = await readBody(c, credentials);
    const address = `address:${remoteAddress(c)}`;
    const account = `account:${email}`;
    // Counted as a failure before the hash runs, in the same turn as the check (nothing is
    // awaited in between): parallel guesses each take a place under the limit, and once it is
    // full every further one is refused, however their hashes interleave.
    const wait = FailureLimiter.tryAttempt([
      [ctx.loginLimits.account, account],
      [ctx.loginLimits.address, address],
    ]);
    if (wait > 0) {
      throw new HttpError(429, "Слишком много попыток входа, попробуйте позже", {
        "Retry-After": String(Math.ceil(wait / 1000)),
      });
    }
    const user = ctx.accounts.byEmail(email);
    // An unknown e-mail costs one hash check too, so the answer's timing tells nothing.
    const matches = await verifyPassword(password, user?.password_hash ?? ctx.unknownAccountHash);
    if (user === undefined || user.password_hash === null || !matches) {
      throw new HttpError(401, "Неверный e-mail или пароль");
    }
    // Only failures count: the account starts afresh, and the address gets its place back.
    ctx.loginLimits.account.forget(account);
    ctx.loginLimits.address.release(address);
    return c.json(tokenAnswer(user.id));
  });

  app.post("/social", async (c) => {
    const { provider, id_token } = await readBody(c, social);
    let identity;
    try {
      identity = await ctx.idTokens.verify(provider, id_token);
    } catch (error) {
      if (!(error instanceof IdTokenError)) throw error;
      throw new HttpError(401, `Вход не подтверждён: ${error.message}`);
    }
    const userId = ctx.accounts.forIdentity(
      provider,
      identity.subject,
      identity.verifiedEmail,
      newAccount(),
    );
    return c.json(tokenAnswer(userId));
  });

  app.get("/me", requireAccount(ctx), (c) => {
    const user = ctx.accounts.byId(c.get("userId"))!;
    const expires = user.subscription_expires_at;
    return c.json({
      id: user.id,
      email: user.email,
      balance_rub: rubles(user.balance_kopecks),
      is_active_subscription: expires !== null && expires > ctx.now(),
      subscription_expires_at: isoTime(expires),
      created_at: isoTime(user.created_at),
    });
  });

  app.post("/push-token", requireAccount(ctx), async (c) => {
    const body = await readBody(c, pushToken);
    // In development the relay is the messaging service: a token it never issued reaches nobody.
    if (!ctx.push.relay.issued(body.push_token)) {
      throw new HttpError(422, "push_token: Неизвестный push-токен");
    }
    ctx.profiles.registerPushToken(c.get("userId"), body.push_token, body.platform);
    const device = ctx.push.relay.deviceOf(body.push_token);
    if (device !== null) ctx.devices.linkAccount(device, c.get("userId"));
    return c.json({ status: "ok" });
  });

  return app;
}
