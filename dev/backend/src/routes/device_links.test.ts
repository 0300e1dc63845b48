/*
 * Checks which account gains when somebody pays for a device on the billing site. A device is
 * linked when a signed-in account registers a push token that the relay gave to that device; the
 * link also remembers the sign-in that made it. A payment names only the device, and its days go
 * to the device and, through a live link, to the account. The tests therefore sign up, register
 * and pay in that order, then compare the two end times.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { call, START, testBackend, type TestBackend } from "../testing/test_backend.js";

const DAY = 86_400_000;
let backend: TestBackend;
beforeEach(async () => {
  // Tests here sign up more accounts from one address than a stranger may.
  backend = await testBackend({ registration: { maxPerAddress: 1_000, windowMs: 60_000 } });
});

/**
 * Distinct numbers give distinct 32-digit hex ids: 26 becomes thirty zeros followed by 1a.
 */
const uid = (n: number) => n.toString(16).padStart(32, "0");

async function signUp(name: string): Promise<{ access: string; id: number }> {
  const answer = await call(backend.api, "POST", "/api/v1/auth/register", {
    body: { email: `${name}@example.ru`, password: "correct horse" },
  });
  const access = answer.json["access_token"] as string;
  // Registration answers with a token only, so the id that `paidUntil` needs is fetched
  // separately.
  const me = await call(backend.api, "GET", "/api/v1/auth/me", { token: access });
  return { access, id: me.json["id"] as number };
}

/** What the app does on a device whose key proves `device`: registers a relay token there. */
function registerOn(device: string, access: string) {
  // The request below never names the device: the route asks the relay which device this token
  // belongs to.
  const pushToken = backend.ctx.push.relay.connect(device, () => undefined).token;
  return call(backend.api, "POST", "/api/v1/auth/push-token", {
    token: access,
    body: { push_token: pushToken, platform: "android" },
  });
}

/**
 * No account token is sent, so whoever gains from the payment is decided by the link alone.
 */
function payOnSite(device: string) {
  return call(backend.billingPrimary, "POST", "/pay", {
    body: `u=${device}`,
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://127.0.0.1" },
  });
}

/**
 * Null means the account has no paid time; an unknown id throws instead of passing for that.
 */
const paidUntil = (id: number) => backend.ctx.accounts.byId(id)!.subscription_expires_at;

describe("device links", () => {
  it("lets a site payment pay for the one account that registered the device last", async () => {
    const accounts = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(`a${i}`)));
    const registered = await Promise.all(accounts.map((a) => registerOn(uid(1), a.access)));
    expect(registered.map((answer) => answer.status)).toEqual(accounts.map(() => 200));

    // Payments sent together must add up and not overwrite each other: 5 × 30 = 150 days.
    const paid = await Promise.all(Array.from({ length: 5 }, () => payOnSite(uid(1))));
    expect(paid.map((answer) => answer.status)).toEqual([303, 303, 303, 303, 303]);
    expect(backend.ctx.devices.expiresAt(uid(1))).toBe(START + 150 * DAY);
    const ends = accounts.map((a) => paidUntil(a.id));
    // One entry left after the filter proves both that a single account gained and that it got all
    // five payments. Which of the 20 it is depends on whose registration came last, so the test
    // looks it up.
    expect(ends.filter((end) => end !== null)).toEqual([START + 150 * DAY]);

    // The next account to register the device takes it over; the earlier one keeps its days.
    const previous = accounts[ends.findIndex((end) => end !== null)]!;
    const next = await signUp("next");
    await registerOn(uid(1), next.access);
    await payOnSite(uid(1));
    // The new account starts from its own zero and gets 30 days, without the 150 already on the
    // device.
    expect([paidUntil(previous.id), paidUntil(next.id)]).toEqual([
      START + 150 * DAY,
      START + 30 * DAY,
    ]);
  });

  it("ends a link with the sign-in that made it, and only that link", async () => {
    const { access, id } = await signUp("owner");
    const login = await call(backend.api, "POST", "/api/v1/auth/login", {
      body: { email: "owner@example.ru", password: "correct horse" },
    });
    const elsewhere = login.json["access_token"] as string;
    // One account, two devices, each linked under a different sign-in, so that logging out of one
    // can be told from losing both.
    await registerOn(uid(1), access);
    await registerOn(uid(2), elsewhere);

    expect(await call(backend.api, "POST", "/api/v1/auth/logout", { token: access })).toMatchObject(
      { status: 200, json: { status: "ok" } },
    );
    expect((await call(backend.api, "GET", "/api/v1/auth/me", { token: access })).status).toBe(401);
    await payOnSite(uid(1));
    // The device still gets its 30 days; only the account goes without, as its link ended with the
    // logout.
    expect([backend.ctx.devices.expiresAt(uid(1)), paidUntil(id)]).toEqual([
      START + 30 * DAY,
      null,
    ]);
    await payOnSite(uid(2));
    expect(paidUntil(id)).toBe(START + 30 * DAY);

    // A sign-in that has expired links nothing either.
    backend.clock.now += 90 * DAY;
    // 90 days is the whole life of the second sign-in's token, so the link lapses without a logout
    // and the account's end stays put.
    await payOnSite(uid(2));
    expect(paidUntil(id)).toBe(START + 30 * DAY);
  });

  it("keeps an account's 10 latest devices, however many register at once", async () => {
    const { access, id } = await signUp("many");
    const links = () =>
      backend.ctx.db.prepare("SELECT count(*) AS n FROM device_links WHERE user_id = ?").get(id);
    // These ids start at uid(100), apart from the uid(1) to uid(11) used next.
    await Promise.all(Array.from({ length: 30 }, (_, i) => registerOn(uid(100 + i), access)));
    expect(links()).toEqual({ n: 10 });

    // Awaited in turn to fix the order: of the 11, uid(2) to uid(11) are the latest ten, which
    // pushes out uid(1) and all the earlier ones.
    for (let i = 1; i <= 11; i++) await registerOn(uid(i), access);
    await payOnSite(uid(1)); // the oldest, let go
    expect(paidUntil(id)).toBeNull();
    // uid(2) is the oldest link kept, so this pins the boundary from the other side.
    await payOnSite(uid(2));
    expect(paidUntil(id)).toBe(START + 30 * DAY);
    expect(links()).toEqual({ n: 10 });
  });
});
