// Devices as the billing site knows them: by the id the app made up, with the end of the
// subscription paid on the site.

import type { Db } from "../database.js";
import { DAY_MS, extendedUntil, type Plan } from "./billing.js";

export class Devices {
  private readonly _expiry;
  private readonly _upsert;
  private readonly _insertPayment;
  private readonly _link;
  private readonly _extendAccounts;
  private readonly _accountsExpiry;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this._expiry = db.prepare<[string], { subscription_expires_at: number | null }>(
      "SELECT subscription_expires_at FROM devices WHERE uid = ?",
    );
    this._upsert = db.prepare<[string, number, number]>(
      `INSERT INTO devices (uid, subscription_expires_at, created_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET subscription_expires_at = excluded.subscription_expires_at`,
    );
    this._insertPayment = db.prepare<[string, number, number, number]>(
      "INSERT INTO site_payments (uid, amount_kopecks, days, paid_at) VALUES (?, ?, ?, ?)",
    );
    this._link = db.prepare<[string, number, number]>(
      "INSERT INTO device_accounts (uid, user_id, linked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this._extendAccounts = db.prepare<[number, number, string]>(
      `UPDATE users SET subscription_expires_at = max(coalesce(subscription_expires_at, 0), ?) + ?
       WHERE id IN (SELECT user_id FROM device_accounts WHERE uid = ?)`,
    );
    this._accountsExpiry = db.prepare<[string], { expires_at: number | null }>(
      `SELECT max(subscription_expires_at) AS expires_at FROM users
       WHERE id IN (SELECT user_id FROM device_accounts WHERE uid = ?)`,
    );
  }

  /** Remembers that the device is used by the account (from then on it pays for it too). */
  linkAccount(uid: string, userId: number): void {
    this._link.run(uid, userId, this.now());
  }

  /** The end of the device's subscription, or null when it never paid. */
  expiresAt(uid: string): number | null {
    return this._expiry.get(uid)?.subscription_expires_at ?? null;
  }

  /** The latest end of a subscription of the accounts signed in on the device, or null. */
  accountsExpireAt(uid: string): number | null {
    return this._accountsExpiry.get(uid)?.expires_at ?? null;
  }

  /** Records a completed payment on the site and extends the subscription; returns its new end. */
  completePayment(uid: string, plan: Plan): number {
    return this.db
      .transaction((): number => {
        const now = this.now();
        const expiresAt = extendedUntil(this.expiresAt(uid), now, plan.days);
        this._upsert.run(uid, expiresAt, now);
        this._insertPayment.run(uid, plan.priceKopecks, plan.days, now);
        // The accounts signed in on this device get the same days, so that the app, which
        // connects with the account's subscription, can connect after the payment.
        this._extendAccounts.run(now, plan.days * DAY_MS, uid);
        return expiresAt;
      })
      .immediate();
  }
}
