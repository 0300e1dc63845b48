/*
 * Drives the sign-in routes over HTTP-like calls against a backend built anew for each test, and
 * checks both the answers and what reached the database. Time moves by writing
 * `backend.clock.now`, which the limiters and token expiry both follow. Calls that name no address
 * share one default address, so within a test their attempts add up in the same limiters. Many
 * tests depend on order: an account must exist before a login, and a limit must be full before the
 * refusal is checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tokenHash } from "../store/accounts.js";
import { call, register, testBackend, type TestBackend } from "../testing/test_backend.js";

let backend: TestBackend;
// Row counts such as 0 and 10, and the account ids 1 and 2, hold only because no test inherits
// accounts or limiter places from another.
beforeEach(async () => {
  backend = await testBackend();
});

/**
 * Without an address the key is left out altogether, rather than passed as undefined, so that
 * `call` applies its own default.
 */
const login = (body: unknown, address?: string) =>
  call(backend.api, "POST", "/api/v1/auth/login", { body, ...(address ? { address } : {}) });

describe("registration", () => {
  it("creates the account with the 50 ₽ bonus and keeps only hashes of password and token", async () => {
    const answer = await call(backend.api, "POST", "/api/v1/auth/register", {
      body: { email: "  New@Example.RU ", password: "correct horse" },
    });
    expect(answer.status).toBe(201);
    const token = answer.json["access_token"] as string;
    // 32 bytes make 43 base64url characters without padding, the same shape as the never-issued
    // token in the bearer tests.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);

    const me = await call(backend.api, "GET", "/api/v1/auth/me", { token });
    expect(me.json).toMatchObject({
      email: "new@example.ru",
      balance_rub: 50,
      is_active_subscription: false,
      subscription_expires_at: null,
    });

    // Whole rows are dumped, not chosen columns, so a plain password or token would show up in
    // whichever column it landed.
    const dump = JSON.stringify([
      backend.ctx.db.prepare("SELECT * FROM users").all(),
      backend.ctx.db.prepare("SELECT * FROM access_tokens").all(),
    ]);
    expect(dump).not.toContain("correct horse");
    expect(dump).not.toContain(token);
    // This positive match also proves that the dump holds the token's row; on an empty dump the
    // two checks above would pass for nothing.
    expect(dump).toContain(tokenHash(token));
    expect(dump).toMatch(/"password_hash":"scrypt\$1024\$8\$1\$/);
  });

  it("refuses an e-mail that is taken, in any letter case", async () => {
    await register(backend, "user@example.ru");
    const again = await call(backend.api, "POST", "/api/v1/auth/register", {
      body: { email: "USER@example.ru", password: "another one" },
    });
    expect(again).toMatchObject({
      status: 409,
      json: { detail: "Пользователь с таким e-mail уже зарегистрирован" },
    });
  });

  it("admits 10 new accounts per address in the window, however many are sent at once", async () => {
    // `i` may be a string so that later calls can pick e-mails outside bulk0 to bulk299.
    const registerFrom = (address: string, i: number | string) =>
      call(backend.api, "POST", "/api/v1/auth/register", {
        body: { email: `bulk${i}@example.ru`, password: "correct horse" },
        address,
      });
    // No request waits for an earlier one. The limit holds because the route checks and counts in
    // one turn, before it awaits the password hash; counting after the hash would let far more
    // than 10 through.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => registerFrom("198.51.100.7", i)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(290);
    expect(answers.find((answer) => answer.status === 429)).toMatchObject({
      json: { detail: "Слишком много регистраций с этого адреса, попробуйте позже" },
    });
    // The clock has not been moved since the places were taken, so the whole window is still to
    // wait: 900,000 ms / 1000 = 900 s.
    expect(answers.find((a) => a.status === 429)!.headers.get("retry-after")).toBe("900");
    // The 290 refused requests left no rows behind.
    expect(backend.ctx.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 10 });

    // A taken e-mail takes a place as well: registration tells no faster which e-mails exist.
    expect((await registerFrom("198.51.100.8", 0)).status).toBe(409);
    // This address has now used two of its 10 places, one of them on the 409. The full limit of
    // the other address does not touch it.
    expect((await registerFrom("198.51.100.8", "new")).status).toBe(201);
    expect((await registerFrom("198.51.100.7", "later")).status).toBe(429);
    // Exactly the 900 s promised in Retry-After: the places must be free at that moment, not a
    // millisecond later.
    backend.clock.now += 15 * 60_000;
    expect((await registerFrom("198.51.100.7", "later")).status).toBe(201);
  });

  // Where the expected text stops after the field name, the rest is the validation library's own
  // wording, which the test leaves open.
  it.each([
    [
      "a malformed e-mail",
      { email: "no-at-sign", password: "long enough" },
      "email: Некорректный e-mail",
    ],
    [
      "a short password",
      { email: "a@b.ru", password: "short" },
      "password: Пароль должен быть не короче 8 символов",
    ],
    ["a missing password", { email: "a@b.ru" }, "password: "],
    ["a number for the e-mail", { email: 5, password: "long enough" }, "email: "],
    ["a JSON list", [1, 2], "Тело запроса должно быть JSON-объектом"],
    ["text that is not JSON", "{email:", "Тело запроса должно быть JSON-объектом"],
    ["no body at all", undefined, "Тело запроса должно быть JSON-объектом"],
  ])("answers 422 with a detail for %s", async (_name, body, detail) => {
    const answer = await call(backend.api, "POST", "/api/v1/auth/register", { body });
    expect(answer.status).toBe(422);
    expect(answer.json["detail"]).toEqual(expect.stringContaining(detail));
    // The body is validated before anything else in the route, so a malformed one creates no
    // account.
    expect(backend.ctx.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 0 });
  });
});

describe("login", () => {
  // Runs after the outer hook, so `backend` is already the new one and this account gets id 1.
  beforeEach(() => register(backend, "user@example.ru", "correct horse"));

  it("gives a new working token for the right password", async () => {
    const answer = await login({ email: "User@Example.ru", password: "correct horse" });
    expect(answer.status).toBe(200);
    const me = await call(backend.api, "GET", "/api/v1/auth/me", {
      token: answer.json["access_token"] as string,
    });
    expect(me.json["email"]).toBe("user@example.ru");
  });

  // The unknown e-mail comes with a password that is right for another account, so only the e-mail
  // can be the cause. Equal answers keep a caller from learning which e-mails have accounts.
  it("refuses a wrong password and an unknown e-mail with the same answer", async () => {
    const wrong = await login({ email: "user@example.ru", password: "wrong horse" });
    const unknown = await login({ email: "nobody@example.ru", password: "correct horse" });
    for (const answer of [wrong, unknown]) {
      expect(answer).toMatchObject({ status: 401, json: { detail: "Неверный e-mail или пароль" } });
    }
  });

  it("locks an account after 5 failures at the address that guessed, not the owner elsewhere", async () => {
    for (let i = 0; i < 5; i++) {
      expect(
        (await login({ email: "user@example.ru", password: `guess ${i}` }, "10.0.0.9")).status,
      ).toBe(401);
    }
    const right = { email: "user@example.ru", password: "correct horse" };
    // Even the right password is refused, because the limiters are asked before the password is
    // looked at.
    const locked = await login(right, "10.0.0.9");
    expect(locked.status).toBe(429);
    expect(locked.json["detail"]).toBe("Слишком много попыток входа, попробуйте позже");
    expect(locked.headers.get("retry-after")).toBe("900");
    // Another address makes another key with no failures under it; the account's overall limit has
    // counted only 5 of its 100.
    expect((await login(right, "10.0.1.1")).status).toBe(200);

    backend.clock.now += 15 * 60_000;
    expect((await login(right, "10.0.0.9")).status).toBe(200);
  });

  it("locks an address after 20 failures on any accounts", async () => {
    // A different e-mail each time keeps every account far from its own limit of 5, so only the
    // address's limit can fill. The e-mails need no account to count.
    for (let i = 0; i < 20; i++) {
      await login({ email: `u${i}@example.ru`, password: "whatever1" }, "192.0.2.7");
    }
    const fromThere = await login(
      { email: "user@example.ru", password: "correct horse" },
      "192.0.2.7",
    );
    const elsewhere = await login(
      { email: "user@example.ru", password: "correct horse" },
      "192.0.2.8",
    );
    expect([fromThere.status, elsewhere.status]).toEqual([429, 200]);
  });

  it.each([
    ["one account at one address", 60, (_i: number) => ["user@example.ru", "10.0.2.1"], 5],
    ["one address", 60, (i: number) => [`u${i}@example.ru`, "192.0.2.9"], 20],
    // One guess from each address: only the account's overall limit holds them back.
    [
      "one account from many addresses",
      150,
      (i: number) => ["user@example.ru", `10.1.${i >> 8}.${i & 255}`],
      100,
    ],
  ] as const)(
    "holds the limit of %s against guesses sent all at once, the right password among them",
    async (_name, count, who, limit) => {
      const guesses = Array.from({ length: count }, (_, i) => {
        const [email, address] = who(i);
        // The right password comes last, when every place under the limit is taken.
        const last = i === count - 1;
        // In the one-address row the last guess also switches to the registered e-mail; the u…
        // e-mails have no account, so no password would be right for them.
        const password = last ? "correct horse" : `guess ${i}`;
        return login({ email: last ? "user@example.ru" : email, password }, address);
      });
      // Promise.all keeps the order of the requests, not of their completion, so the last status
      // belongs to the right password.
      const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
      expect(statuses.filter((s) => s === 429)).toHaveLength(count - limit);
      expect(statuses.at(-1)).toBe(429);
    },
  );

  it("gives a signed-in address its place back, so that only failures count", async () => {
    // 25 successes are more than both the 5 and the 20 allowed, so they pass only if each one
    // gives back the places it took on entry.
    for (let i = 0; i < 25; i++) {
      expect((await login({ email: "user@example.ru", password: "correct horse" })).status).toBe(
        200,
      );
    }
    for (let i = 0; i < 20; i++) await login({ email: `u${i}@example.ru`, password: "whatever1" });
    // The 20 failures alone fill the address's limit: 0 left from the successes + 20 = 20.
    expect((await login({ email: "user@example.ru", password: "correct horse" })).status).toBe(429);
  });

  it("logs no password, token or e-mail on the way", async () => {
    await login({ email: "user@example.ru", password: "wrong horse" });
    await login({ email: "user@example.ru", password: "correct horse" });
    // Both passwords contain "horse" and the e-mail ends in example.ru, so one pattern covers them
    // all.
    expect(backend.logs.join("\n")).not.toMatch(/horse|example\.ru/);
  });
});

describe("bearer check", () => {
  // A missing header asks the user to sign in, while a header that is present but unusable reads
  // as an ended session.
  it.each([
    ["no header", {}, "Требуется вход в аккаунт"],
    [
      "a token never issued",
      { authorization: "Bearer " + "A".repeat(43) },
      "Сессия истекла, войдите снова",
    ],
    ["another scheme", { authorization: "Basic dXNlcjpwYXNz" }, "Сессия истекла, войдите снова"],
    ["an empty bearer", { authorization: "Bearer " }, "Сессия истекла, войдите снова"],
  ])("refuses %s on every protected endpoint", async (_name, headers, detail) => {
    // The POSTs carry no body, so a 401 instead of a 422 shows that the account check runs before
    // the body is read.
    for (const [method, path] of [
      ["GET", "/api/v1/auth/me"],
      ["GET", "/api/v1/subscription"],
      ["GET", "/api/v1/routing/rules"],
      ["POST", "/api/v1/billing/pay-with-balance"],
      ["POST", "/api/v1/billing/promo"],
      ["POST", "/api/v1/auth/push-token"],
      ["POST", "/api/v1/auth/logout"],
    ] as const) {
      const answer = await call(backend.api, method, path, { headers });
      expect(answer.status, path).toBe(401);
      expect(answer.json, path).toEqual({ detail });
      expect(answer.headers.get("www-authenticate")).toBe("Bearer");
    }
  });

  it("refuses a token once it has expired", async () => {
    const token = await register(backend);
    // One millisecond short of 90 days the token still works; at exactly 90 days it does not, so
    // the end itself is already outside its life.
    backend.clock.now += 90 * 86_400_000 - 1;
    expect((await call(backend.api, "GET", "/api/v1/auth/me", { token })).status).toBe(200);
    backend.clock.now += 1;
    expect((await call(backend.api, "GET", "/api/v1/auth/me", { token })).status).toBe(401);
  });
});

describe("push token", () => {
  it("registers the token for the account and moves it to the account that signs in last", async () => {
    const first = await register(backend, "a@example.ru");
    const second = await register(backend, "b@example.ru");
    // The route answers 422 for a push token the relay has not issued, so this one has to come
    // from the relay.
    const pushToken = backend.ctx.push.relay.connect(null, () => undefined).token;
    const body = { push_token: pushToken, platform: "android" };
    for (const token of [first, second]) {
      const answer = await call(backend.api, "POST", "/api/v1/auth/push-token", { token, body });
      expect(answer).toMatchObject({ status: 200, json: { status: "ok" } });
    }
    expect(backend.ctx.profiles.pushTokens(1)).toEqual([]);
    expect(backend.ctx.profiles.pushTokens(2)).toEqual([{ token: pushToken, platform: "android" }]);
  });

  // The token "t" was not issued by the relay either, but the schema runs first, so the platform
  // is what gets reported.
  it.each([
    [{ push_token: "", platform: "android" }, "push_token: Нет push-токена"],
    [{ push_token: "t", platform: "symbian" }, "platform: Неизвестная платформа"],
  ])("refuses %j with 422", async (body, detail) => {
    const token = await register(backend);
    const answer = await call(backend.api, "POST", "/api/v1/auth/push-token", { token, body });
    expect(answer).toMatchObject({ status: 422, json: { detail } });
  });
});
