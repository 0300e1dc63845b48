/*
 * Checks sign-in with an ID token: which account a token opens, when a new one is made, and which
 * tokens are refused. Good tokens come from the backend's development identity provider; tokens it
 * would not issue are built by the helpers at the end, which change as little as possible so that
 * the reason for a refusal is unambiguous. Most tests post the token, then ask /me which account
 * the returned access token belongs to. The helpers read the shared `backend` when called, so they
 * follow the current test's settings, keys and clock.
 */
import { generateKeyPair, SignJWT } from "jose";
import { beforeEach, describe, expect, it } from "vitest";
import { DevIdentityProvider } from "../identity/dev_identity_provider.js";
import { call, register, START, testBackend, type TestBackend } from "../testing/test_backend.js";

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
});

const social = (provider: string, idToken: string, platform = "android") =>
  call(backend.api, "POST", "/api/v1/auth/social", {
    body: { provider, id_token: idToken, platform },
  });

/**
 * JSON fields arrive untyped, so the cast sits here once instead of at each caller.
 */
const me = async (token: unknown) =>
  (await call(backend.api, "GET", "/api/v1/auth/me", { token: token as string })).json;

describe("sign-in with an ID token", () => {
  it("makes an account with the bonus on first sign-in and finds it again later", async () => {
    const idToken = await backend.ctx.devIdentity.issue("google", "Person@Gmail.test");
    const first = await social("google", idToken);
    expect(first.status).toBe(200);
    expect(await me(first.json["access_token"])).toMatchObject({
      id: 1,
      email: "person@gmail.test",
      balance_rub: 50,
    });
    // The second token spells the e-mail in lower case, yet it must lead back to account 1 and not
    // to a second account with a second bonus.
    const again = await social(
      "google",
      await backend.ctx.devIdentity.issue("google", "person@gmail.test"),
    );
    expect((await me(again.json["access_token"]))["id"]).toBe(1);
  });

  it("refuses the development sign-in to an account that has a password, unless allowed", async () => {
    await register(backend, "both@example.ru");
    // A function, not a ready token: the backend is replaced halfway through, and the later token
    // has to come from the new one's provider.
    const idToken = () => backend.ctx.devIdentity.issue("apple", "both@example.ru");
    expect(await social("apple", await idToken(), "ios")).toMatchObject({
      status: 409,
      json: { detail: "У аккаунта с этим e-mail есть пароль: войдите по e-mail и паролю" },
    });
    // The refusal is thrown while the account is being looked up, and must leave no link that a
    // later sign-in could use.
    expect(backend.ctx.db.prepare("SELECT count(*) AS n FROM identities").get()).toEqual({ n: 0 });

    backend = await testBackend({ devSignInTakesPasswordAccounts: true });
    await register(backend, "both@example.ru");
    const answer = await social("apple", await idToken(), "ios");
    // Id 1 with 50 rubles means the existing account was opened: no second account, and no second
    // bonus on top of the first.
    expect(await me(answer.json["access_token"])).toMatchObject({ id: 1, balance_rub: 50 });
  });

  it("links both providers' verified e-mail to one account without a password", async () => {
    const first = await social("google", await backend.ctx.devIdentity.issue("google", "p@x.ru"));
    const second = await social("apple", await backend.ctx.devIdentity.issue("apple", "p@x.ru"));
    // The refusal above applies only to accounts with a password. This one has none, so the second
    // provider joins it.
    expect((await me(second.json["access_token"]))["id"]).toBe(
      (await me(first.json["access_token"]))["id"],
    );
  });

  it("counts a first sign-in, not a returning one, among the address's new accounts", async () => {
    const returning = await backend.ctx.devIdentity.issue("google", "back@example.ru");
    expect((await social("google", returning)).status).toBe(200);
    // The first social sign-in took one place and these take nine, which fills the address's 10.
    // Both routes count against the same limit.
    for (let i = 0; i < 9; i++) await register(backend, `u${i}@example.ru`);
    const fresh = await social("google", await backend.ctx.devIdentity.issue("google", "n@x.ru"));
    expect(fresh).toMatchObject({
      status: 429,
      json: { detail: "Слишком много регистраций с этого адреса, попробуйте позже" },
    });
    // A returning identity is not checked against the limit for new accounts, so people who
    // already have one can still sign in from a full address.
    expect((await social("google", returning)).status).toBe(200);
    expect(backend.ctx.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 10 });
  });

  it("does not link an e-mail the provider has not verified", async () => {
    await register(backend, "victim@example.ru");
    // Signing with the provider's real key makes the token valid in every other respect, so the
    // unverified e-mail is the only thing being tested.
    const key = await privateKeyOf(backend.ctx.devIdentity);
    const token = await googleToken(key, "attacker", {
      email: "victim@example.ru",
      email_verified: false,
    });
    const answer = await social("google", token);
    // The sign-in succeeds, but as a separate account 2 that stores no e-mail. Linking here would
    // hand account 1 to anyone who merely claims its address.
    expect(await me(answer.json["access_token"])).toMatchObject({ id: 2, email: null });
  });

  it("refuses an ID token whose time has passed", async () => {
    const idToken = await backend.ctx.devIdentity.issue("google", "late@example.ru");
    // 600 + 30 = 630 s, so 631 s is one second past the last moment at which the token could be
    // accepted.
    backend.clock.now += 631_000; // 10 minutes of life and 30 s of tolerance
    expect(await social("google", idToken)).toMatchObject({
      status: 401,
      json: { detail: "Вход не подтверждён: срок действия токена истёк" },
    });
  });

  // Each row makes its token in a function because the table is built before the hook has set
  // `backend`; the function runs inside the test. The two wrong-key rows differ in the key id: an
  // unknown id finds no key at all, while a known id finds one that does not match the signature.
  it.each([
    [
      "for another audience",
      () => backend.ctx.devIdentity.issue("google", "a@b.ru", "someone-else"),
      "неверное поле «aud»",
    ],
    [
      "of another provider",
      () => backend.ctx.devIdentity.issue("apple", "a@b.ru"),
      "неверное поле «iss»",
    ],
    [
      "signed by an unknown key",
      async () => (await otherProvider()).issue("google", "a@b.ru"),
      "токен подписан неизвестным ключом",
    ],
    [
      "signed by another key under the provider's key id",
      () => forgedUnderKnownKid(),
      "неверная подпись",
    ],
    ["without a signature", async () => unsigned(), "токен не принят (ERR_JOSE_ALG_NOT_ALLOWED)"],
    ["that is no token at all", async () => "not.a.jwt", "токен не принят (ERR_JWS_INVALID)"],
  ])("refuses an ID token %s", async (_name, make, reason) => {
    const answer = await social("google", await make());
    expect(answer).toMatchObject({
      status: 401,
      json: { detail: `Вход не подтверждён: ${reason}` },
    });
    // Verification comes before any account lookup, so a refused token creates nothing.
    expect(backend.ctx.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 0 });
  });

  // An empty token is stopped by the schema with 422 and never reaches verification, which would
  // answer 401.
  it.each([
    [
      { provider: "facebook", id_token: "x", platform: "android" },
      "provider: Неизвестный способ входа",
    ],
    [{ provider: "google", id_token: "", platform: "android" }, "id_token: Нет ID-токена"],
  ])("answers 422 for %j", async (body, detail) => {
    const answer = await call(backend.api, "POST", "/api/v1/auth/social", { body });
    expect(answer).toMatchObject({ status: 422, json: { detail } });
  });
});

async function otherProvider() {
  // Shares the backend's settings and clock, so issuer, audience and times all fit and only the
  // keys are foreign.
  return DevIdentityProvider.create(backend.ctx.settings, () => backend.clock.now);
}

async function forgedUnderKnownKid(): Promise<string> {
  // A new key pair on each call, whose public half the backend has never seen.
  const { privateKey } = await generateKeyPair("RS256");
  return googleToken(privateKey, "forged", { email: "a@b.ru", email_verified: true });
}

/** A Google-shaped ID token under the development sign-in's key id, signed with `key`. */
function googleToken(key: SigningKey, subject: string, claims: Record<string, unknown>) {
  // Token times are in seconds while START is in milliseconds, hence the division. The token lives
  // 600 s from START, so a test that moves the clock past that needs a later one.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "RS256", kid: backend.ctx.devIdentity.jwks.keys[0]!.kid! })
    .setIssuer(backend.ctx.settings.google.issuer)
    .setAudience("kelvaro-dev-android")
    .setSubject(subject)
    .setIssuedAt(START / 1000)
    .setExpirationTime(START / 1000 + 600)
    .sign(key);
}

/**
 * Taken from the signature of `sign` itself, so it follows whatever key types the library accepts.
 */
type SigningKey = Parameters<SignJWT["sign"]>[0];

function unsigned(): string {
  // A signed token is three base64url parts joined by dots. Here the claims are in order, but the
  // header says "none" and the part after the last dot is empty.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({
    iss: backend.ctx.settings.google.issuer,
    aud: "kelvaro-dev-android",
    sub: "nobody",
    iat: START / 1000,
    exp: START / 1000 + 600,
  })}.`;
}

/** The development sign-in's own key, reached the way only a test may. */
async function privateKeyOf(provider: DevIdentityProvider) {
  // The cast gets past the type checker only. It works while the key is an ordinary property at
  // run time; with a #private field it would yield undefined.
  return (provider as unknown as { privateKey: SigningKey }).privateKey;
}
