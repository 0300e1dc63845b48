/*
 * Checks promo codes, payment from the balance, the subscription that a payment buys, and the
 * default routing rules, by calling the routes of a test backend. The setup registers one account
 * per test, and the small helpers act for it unless given another token. Sums build on the 50 ₽ an
 * account starts with, and time moves when a test sets the backend's clock. The concurrency test
 * instead builds two backends over one database directory and closes both databases itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database.js";
import type { PaymentCompleted } from "../events.js";
import { call, register, START, testBackend, type TestBackend } from "../testing/test_backend.js";

const DAY = 86_400_000;
let backend: TestBackend;
let token: string;
// A fresh backend for each test keeps balances and redeemed codes apart. It also makes this
// account number 1, which the payment events below expect.
beforeEach(async () => {
  backend = await testBackend();
  token = await register(backend);
});

/**
 * The code is unknown rather than a string so that a test can send a number. The default token is
 * read at each call, so it is the one the latest setup stored.
 */
const promo = (code: unknown, as = token) =>
  call(backend.api, "POST", "/api/v1/billing/promo", { token: as, body: { code } });
const pay = (as = token) =>
  call(backend.api, "POST", "/api/v1/billing/pay-with-balance", { token: as });
const balance = async (as = token) =>
  (await call(backend.api, "GET", "/api/v1/auth/me", { token: as })).json["balance_rub"];

describe("promo codes", () => {
  it("credits a seeded code once per account, whatever its letter case and blanks", async () => {
    // The code is trimmed and upper-cased before the lookup, so this redeems KELVARO50: 50 ₽ at
    // the start plus 50 ₽ makes 100.
    expect(await promo(" kelvaro50 ")).toMatchObject({
      status: 200,
      json: { credited_rub: 50, balance_rub: 100 },
    });
    expect(await promo("KELVARO50")).toMatchObject({
      status: 409,
      json: { detail: "Промокод уже использован" },
    });
    // A redemption is recorded per account: the second account still gets its credit, and the
    // first one's balance stays at 100.
    const other = await register(backend, "other@example.ru");
    expect((await promo("KELVARO50", other)).json).toEqual({ credited_rub: 50, balance_rub: 100 });
    expect(await balance()).toBe(100);
  });

  // Blanks are trimmed before the length check, so the second row fails as an empty code with 422
  // and not as an unknown one with 404. The last row checks just the field prefix, as the rest is
  // the validator's own wording.
  it.each([
    ["an unknown code", "NOPE", 404, "Промокод не найден"],
    ["an empty code", "   ", 422, "code: Введите промокод"],
    ["a number", 50, 422, "code: "],
  ])("refuses %s and credits nothing", async (_name, code, status, detail) => {
    const answer = await promo(code);
    expect(answer.status).toBe(status);
    expect(answer.json["detail"]).toEqual(expect.stringContaining(detail));
    expect(await balance()).toBe(50);
  });
});

describe("payment from the balance", () => {
  it("refuses a balance below the price and charges nothing", async () => {
    expect(await pay()).toMatchObject({
      status: 402,
      json: { detail: "Недостаточно средств: на балансе 50 ₽, нужно 100 ₽" },
    });
    const sub = await call(backend.api, "GET", "/api/v1/subscription", { token });
    expect(sub.json).toEqual({
      is_active_subscription: false,
      subscription_expires_at: null,
      subscription_url: null,
    });
  });

  it("charges 100 ₽ for 30 days, extends a running subscription and announces each payment", async () => {
    const events: PaymentCompleted[] = [];
    backend.ctx.events.onPaymentCompleted((event) => events.push(event));
    // A listener that throws must neither fail the payment nor keep the event from the other
    // listener; its error ends up in the log, checked below.
    backend.ctx.events.onPaymentCompleted(() => {
      throw new Error("a broken listener");
    });
    // 50 + 100 + 50 = 200 ₽, exactly enough for two payments.
    await promo("KELVARO100");
    await promo("KELVARO50");

    const first = await pay();
    expect(first.json).toMatchObject({
      status: "ok",
      charged_rub: 100,
      balance_rub: 100,
      subscription_expires_at: new Date(START + 30 * DAY).toISOString(),
    });
    // Twenty paid days remain here. The second payment adds 30 days to the old end, giving day 60;
    // counting from the moment of payment would give day 40.
    backend.clock.now += 10 * DAY;
    const second = await pay();
    expect(second.json).toMatchObject({
      balance_rub: 0,
      subscription_expires_at: new Date(START + 60 * DAY).toISOString(),
    });
    expect(events).toEqual([
      { via: "balance", uid: null, userId: 1, expiresAt: START + 30 * DAY },
      { via: "balance", uid: null, userId: 1, expiresAt: START + 60 * DAY },
    ]);
    expect(backend.logs).toContain("[backend] payment listener failed: Error: a broken listener");

    const sub = await call(backend.api, "GET", "/api/v1/subscription", { token });
    expect(sub.json).toMatchObject({ is_active_subscription: true });
    const url = new URL(sub.json["subscription_url"] as string);
    expect(url.origin).toBe("http://127.0.0.1:8081");
    const download = await call(backend.billingPrimary, "GET", url.pathname);
    expect(download.text).toBe(backend.ctx.settings.subscriptionLinks.join("\n") + "\n");

    // Once it has run out, the record says so and the download stops.
    backend.clock.now = START + 60 * DAY;
    // The clock stands exactly at the expiry time, so this fixes the boundary: a subscription is
    // over at that very millisecond.
    const expired = await call(backend.api, "GET", "/api/v1/subscription", { token });
    expect(expired.json).toMatchObject({ is_active_subscription: false, subscription_url: null });
    expect((await call(backend.billingPrimary, "GET", url.pathname)).status).toBe(404);
  });
});

describe("concurrent requests of one account", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("100 payments charge once and 100 redemptions of one code credit once", async () => {
    // Two backends over one database file: two connections, as two server processes would have.
    dir = mkdtempSync(join(tmpdir(), "kelvaro-backend-"));
    const one = await testBackend({}, { db: openDatabase(dir) });
    const two = await testBackend({}, { db: openDatabase(dir) });
    const owner = await register(one, "rich@example.ru");
    const apps = [one.api, two.api];

    // Even requests go to one backend and odd ones to the other, so the once-only rule must hold
    // in the shared database and not just within one process.
    const redemptions = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(apps[i % 2]!, "POST", "/api/v1/billing/promo", {
          token: owner,
          body: { code: "KELVARO100" },
        }),
      ),
    );
    // 1 + 99 accounts for all 100 answers, so no request may fail in another way, such as on a
    // locked database.
    expect(redemptions.filter((a) => a.status === 200)).toHaveLength(1);
    expect(redemptions.filter((a) => a.status === 409)).toHaveLength(99);

    // 150 ₽ now: enough for one payment, not for two.
    const payments = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(apps[i % 2]!, "POST", "/api/v1/billing/pay-with-balance", { token: owner }),
      ),
    );
    // The first payment leaves 150 - 100 = 50 ₽, below the price, so every other request must see
    // the reduced balance and get 402.
    expect(payments.filter((a) => a.status === 200)).toHaveLength(1);
    expect(payments.filter((a) => a.status === 402)).toHaveLength(99);

    const db = one.ctx.db;
    // 5 000 kopecks are the 50 ₽ left. The rows are read directly, so a double charge or credit
    // can't hide behind correct answers.
    expect(db.prepare("SELECT balance_kopecks FROM users").get()).toEqual({
      balance_kopecks: 5_000,
    });
    expect(db.prepare("SELECT count(*) AS n FROM balance_payments").get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT count(*) AS n FROM promo_redemptions").get()).toEqual({ n: 1 });
    one.ctx.db.close();
    two.ctx.db.close();
  });
});

describe("routing rules", () => {
  it("gives every new account the development defaults", async () => {
    const answer = await call(backend.api, "GET", "/api/v1/routing/rules", { token });
    expect(answer.json).toEqual({
      bypass_domains: ["gosuslugi.ru", "nalog.gov.ru", "sberbank.ru"],
      bypass_subnets: ["10.0.0.0/8", "192.168.0.0/16"],
    });
  });
});
