// Sign-in: registration and login by e-mail and password, sign-in with a Google or Apple ID
// token, logout, and the signed-in account's profile and push token.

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

function tooMany(detail: string, waitMs: number): never {
  throw new HttpError(429, detail, { "Retry-After": String(Math.ceil(waitMs / 1000)) });
}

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

  /**
   * Counts a new account against its address's limit, in the same turn as the check, so that
   * registrations sent all at once cannot pass it together; refuses it with 429 past the limit.
   */
  const admitNewAccount = (address: string) => {
    const wait = FailureLimiter.tryAttempt([[ctx.registrationLimit, address]]);
    if (wait > 0) tooMany("Слишком много регистраций с этого адреса, попробуйте позже", wait);
  };

  app.post("/register", async (c) => {
    const { email, password } = await readBody(c, newCredentials);
    // Counted before the hash runs, whatever the answer: a taken e-mail costs a place too, so
    // that registration is no faster way to learn which e-mails have accounts.
    admitNewAccount(remoteAddress(c));
    const passwordHash = await hashPassword(password, ctx.settings.scrypt);
    const userId = ctx.accounts.create({ ...newAccount(), email, passwordHash });
    if (userId === null) {
      throw new HttpError(409, "Пользователь с таким e-mail уже зарегистрирован");
    }
    return c.json(tokenAnswer(userId), 201);
  });

  app.post("/login", async (c) => {
    const { email, password } = await readBody(c, credentials);
    const address = remoteAddress(c);
    // The address is part of the account's key: guesses from elsewhere do not lock the owner out
    // at their own address. The account's overall limit, well above it, bounds guesses spread
    // over many addresses.
    const atAddress = `${address} ${email}`;
    const limits = ctx.loginLimits;
    // Counted as a failure before the hash runs, in the same turn as the check (nothing is
    // awaited in between): parallel guesses each take a place under the limit, and once it is
    // full every further one is refused, however their hashes interleave.
    const wait = FailureLimiter.tryAttempt([
      [limits.accountAtAddress, atAddress],
      [limits.address, address],
      [limits.account, email],
    ]);
    if (wait > 0) tooMany("Слишком много попыток входа, попробуйте позже", wait);
    const user = ctx.accounts.byEmail(email);
    // An unknown e-mail costs one hash check too, so the answer's timing tells nothing.
    const matches = await verifyPassword(password, user?.password_hash ?? ctx.unknownAccountHash);
    if (user === undefined || user.password_hash === null || !matches) {
      throw new HttpError(401, "Неверный e-mail или пароль");
    }
    // Only failures count: the account starts afresh at this address, and the address and the
    // account get their places back.
    limits.accountAtAddress.forget(atAddress);
    limits.address.release(address);
    limits.account.release(email);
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
    // Anybody can have the development sign-in vouch for any e-mail, so its tokens do not open
    // an account that has a password unless the settings allow it.
    const vouchesForAnyone = ctx.settings[provider].jwksUrl === null;
    const userId = ctx.accounts.forIdentity(
      provider,
      identity.subject,
      identity.verifiedEmail,
      newAccount(),
      (linked) => {
        if (linked === null) return admitNewAccount(remoteAddress(c));
        if (
          linked.hasPassword &&
          vouchesForAnyone &&
          !ctx.settings.devSignInTakesPasswordAccounts
        ) {
          throw new HttpError(
            409,
            "У аккаунта с этим e-mail есть пароль: войдите по e-mail и паролю",
          );
        }
      },
    );
    return c.json(tokenAnswer(userId));
  });

  // Ends this sign-in only: the token stops working, and a device it linked no longer pays for
  // the account.
  app.post("/logout", requireAccount(ctx), (c) => {
    ctx.accounts.revokeToken(c.get("tokenHash"));
    return c.json({ status: "ok" });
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
    if (device !== null) ctx.devices.linkAccount(device, c.get("userId"), c.get("tokenHash"));
    return c.json({ status: "ok" });
  });

  return app;
}
