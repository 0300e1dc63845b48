// Devices as the billing site knows them: by the id the app made up, with the end of the
// subscription paid on the site, and the one account whose sign-in registered the device last.

import type { Db } from "../database.js";
import { extendedUntil, type Plan } from "./billing.js";

export class Devices {
  private readonly _expiry;
  private readonly _upsert;
  private readonly _insertPayment;
  private readonly _unlink;
  private readonly _link;
  private readonly _trimLinks;
  private readonly _linkedAccount;
  private readonly _extendAccount;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Devices an account is linked to at most; its oldest links go first. */
    private readonly maxDevicesPerAccount: number,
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
    this._unlink = db.prepare<[string]>("DELETE FROM device_links WHERE uid = ?");
    this._link = db.prepare<[string, number, string, number]>(
      "INSERT INTO device_links (uid, user_id, token_hash, linked_at) VALUES (?, ?, ?, ?)",
    );
    // A link is always inserted anew, so the rowid orders an account's links by age.
    this._trimLinks = db.prepare<[number, number, number]>(
      `DELETE FROM device_links WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM device_links WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
    );
    // Only a link whose sign-in still works counts.
    this._linkedAccount = db.prepare<
      [string, number],
      { user_id: number; subscription_expires_at: number | null }
    >(
      `SELECT users.id AS user_id, users.subscription_expires_at FROM device_links
       JOIN access_tokens ON access_tokens.token_hash = device_links.token_hash
       JOIN users ON users.id = device_links.user_id
       WHERE device_links.uid = ? AND access_tokens.expires_at > ?`,
    );
    this._extendAccount = db.prepare<[number, number]>(
      "UPDATE users SET subscription_expires_at = ? WHERE id = ?",
    );
  }

  /**
   * Links the device to the account of the sign-in `tokenHash`: from then on, and as long as that
   * sign-in lasts, a payment on the site for the device pays for this account, and for no other.
   */
  linkAccount(uid: string, userId: number, tokenHash: string): void {
    this.db
      .transaction(() => {
        this._unlink.run(uid);
        this._link.run(uid, userId, tokenHash, this.now());
        this._trimLinks.run(userId, userId, this.maxDevicesPerAccount);
      })
      .immediate();
  }

  /** The account a payment for the device pays for now, or null. */
  linkedAccount(uid: string): { userId: number; expiresAt: number | null } | null {
    const row = this._linkedAccount.get(uid, this.now());
    return row === undefined
      ? null
      : { userId: row.user_id, expiresAt: row.subscription_expires_at };
  }

  /** The end of the device's subscription, or null when it never paid. */
  expiresAt(uid: string): number | null {
    return this._expiry.get(uid)?.subscription_expires_at ?? null;
  }

  /**
   * Records a completed payment on the site and extends the device's subscription; returns its
   * new end and the account that was paid for too, if any.
   */
  completePayment(uid: string, plan: Plan): { expiresAt: number; userId: number | null } {
    return this.db
      .transaction(() => {
        const now = this.now();
        const expiresAt = extendedUntil(this.expiresAt(uid), now, plan.days);
        this._upsert.run(uid, expiresAt, now);
        this._insertPayment.run(uid, plan.priceKopecks, plan.days, now);
        // The account signed in on this device gets the same days, so that the app, which
        // connects with the account's subscription, can connect after the payment.
        const account = this.linkedAccount(uid);
        if (account === null) return { expiresAt, userId: null };
        this._extendAccount.run(extendedUntil(account.expiresAt, now, plan.days), account.userId);
        return { expiresAt, userId: account.userId };
      })
      .immediate();
  }
}
