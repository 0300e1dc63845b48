// Money moves of an account: promo codes that credit the balance and payment of the plan from
// the balance. Each runs as one immediate transaction, so concurrent requests can neither credit
// a code twice nor charge one balance twice for the same money.

import type { Db } from "../database.js";

/**
 * `unknown` also covers a code that exists but is not active, because the lookup filters on that.
 * `balanceKopecks` is the balance after the credit.
 */
export type PromoResult =
  | { kind: "credited"; creditKopecks: number; balanceKopecks: number }
  | { kind: "unknown" }
  | { kind: "used" };

/**
 * The balance is the one left after the charge when paid, and the unchanged one when insufficient.
 */
export type PaymentResult =
  | { kind: "paid"; balanceKopecks: number; expiresAt: number }
  | { kind: "insufficient"; balanceKopecks: number };

export interface Plan {
  priceKopecks: number;
  days: number;
}

export const DAY_MS = 86_400_000;

/** The new end of a subscription extended by `days`: from its current end, or from now. */
export function extendedUntil(current: number | null, now: number, days: number): number {
  // Unused days are kept: with 10 days left, a 30-day plan ends 40 days from now. A missing or
  // past end counts from now, so it ends in 30.
  return Math.max(current ?? 0, now) + days * DAY_MS;
}

export class Billing {
  private readonly _promo;
  private readonly _insertRedemption;
  private readonly _credit;
  private readonly _account;
  private readonly _charge;
  private readonly _insertPayment;
  private readonly _seedPromo;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this._promo = db.prepare<[string], { code: string; credit_kopecks: number }>(
      "SELECT code, credit_kopecks FROM promo_codes WHERE code = ? AND active = 1",
    );
    // A repeated redemption inserts nothing instead of raising an error, and redeemPromo
    // recognises it by a change count of 0.
    this._insertRedemption = db.prepare<[string, number, number, number]>(
      `INSERT INTO promo_redemptions (code, user_id, credit_kopecks, redeemed_at)
       VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this._credit = db.prepare<[number, number], { balance_kopecks: number }>(
      "UPDATE users SET balance_kopecks = balance_kopecks + ? WHERE id = ? RETURNING balance_kopecks",
    );
    this._account = db.prepare<
      [number],
      { balance_kopecks: number; subscription_expires_at: number | null }
    >("SELECT balance_kopecks, subscription_expires_at FROM users WHERE id = ?");
    // Balance and subscription end change in one statement, so neither can move without the other.
    // The price is bound twice: as the amount and as the minimum balance.
    this._charge = db.prepare<[number, number, number, number]>(
      `UPDATE users SET balance_kopecks = balance_kopecks - ?, subscription_expires_at = ?
       WHERE id = ? AND balance_kopecks >= ?`,
    );
    this._insertPayment = db.prepare<[number, number, number, number]>(
      "INSERT INTO balance_payments (user_id, amount_kopecks, days, paid_at) VALUES (?, ?, ?, ?)",
    );
    // Seeding an existing code updates its credit and makes it active again, but leaves its
    // redemptions alone, so an account that used it still cannot redeem it.
    this._seedPromo = db.prepare<[string, number]>(
      `INSERT INTO promo_codes (code, credit_kopecks) VALUES (?, ?)
       ON CONFLICT (code) DO UPDATE SET credit_kopecks = excluded.credit_kopecks, active = 1`,
    );
  }

  seedPromoCodes(codes: readonly { code: string; creditKopecks: number }[]): void {
    // The list is seeded as a whole: an error on one code rolls back those before it.
    this.db.transaction(() => {
      for (const { code, creditKopecks } of codes) this._seedPromo.run(code, creditKopecks);
    })();
  }

  redeemPromo(userId: number, code: string): PromoResult {
    return this.db
      .transaction((): PromoResult => {
        const promo = this._promo.get(code);
        if (promo === undefined) return { kind: "unknown" };
        // The primary key (code, account) lets exactly one redemption in.
        const inserted = this._insertRedemption.run(
          promo.code,
          userId,
          promo.credit_kopecks,
          this.now(),
        );
        if (inserted.changes === 0) return { kind: "used" };
        // The account must exist. For an unknown id there is no row to destructure, and the
        // resulting error rolls back the redemption inserted above.
        const { balance_kopecks } = this._credit.get(promo.credit_kopecks, userId)!;
        return {
          kind: "credited",
          creditKopecks: promo.credit_kopecks,
          balanceKopecks: balance_kopecks,
        };
      })
      .immediate();
  }

  payFromBalance(userId: number, plan: Plan): PaymentResult {
    return this.db
      .transaction((): PaymentResult => {
        const account = this._account.get(userId)!;
        // A balance equal to the price is enough and leaves 0; with 5,000 kopecks against a price
        // of 10,000 nothing is written.
        if (account.balance_kopecks < plan.priceKopecks) {
          return { kind: "insufficient", balanceKopecks: account.balance_kopecks };
        }
        // One clock reading serves both the extension and the payment record, so the two agree.
        const now = this.now();
        const expiresAt = extendedUntil(account.subscription_expires_at, now, plan.days);
        // The balance condition is repeated in the update, so a charge never overdraws it.
        const charged = this._charge.run(plan.priceKopecks, expiresAt, userId, plan.priceKopecks);
        if (charged.changes !== 1) {
          return { kind: "insufficient", balanceKopecks: account.balance_kopecks };
        }
        // Price and days are stored with the payment, so the record keeps its terms if the plan
        // changes later.
        this._insertPayment.run(userId, plan.priceKopecks, plan.days, now);
        return {
          kind: "paid",
          balanceKopecks: account.balance_kopecks - plan.priceKopecks,
          expiresAt,
        };
      })
      .immediate();
  }
}
