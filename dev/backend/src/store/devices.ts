// Devices as the billing site knows them: by the id the app made up, with the end of the
// subscription paid on the site.

import type { Db } from "../database.js";
import { extendedUntil, type Plan } from "./billing.js";

export class Devices {
  private readonly _expiry;
  private readonly _upsert;
  private readonly _insertPayment;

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
  }

  /** The end of the device's subscription, or null when it never paid. */
  expiresAt(uid: string): number | null {
    return this._expiry.get(uid)?.subscription_expires_at ?? null;
  }

  /** Records a completed payment on the site and extends the subscription; returns its new end. */
  completePayment(uid: string, plan: Plan): number {
    return this.db
      .transaction((): number => {
        const now = this.now();
        const expiresAt = extendedUntil(this.expiresAt(uid), now, plan.days);
        this._upsert.run(uid, expiresAt, now);
        this._insertPayment.run(uid, plan.priceKopecks, plan.days, now);
        return expiresAt;
      })
      .immediate();
  }
}
