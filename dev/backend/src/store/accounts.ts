// Accounts: users by e-mail or by a sign-in provider's subject, their access tokens and the
// routing rules every new account starts with.

import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../database.js";

export interface UserRow {
  id: number;
  email: string | null;
  balance_kopecks: number;
  subscription_expires_at: number | null;
  subscription_key: string;
  created_at: number;
}

export interface NewAccount {
  email: string | null;
  passwordHash: string | null;
  bonusKopecks: number;
  routing: { domains: string[]; subnets: string[] };
}

/** Access tokens are 256 random bits; only their SHA-256 is stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Accounts {
  private readonly _insertUser;
  private readonly _insertRules;
  private readonly _byEmail;
  private readonly _byId;
  private readonly _identity;
  private readonly _insertIdentity;
  private readonly _insertToken;
  private readonly _tokenUser;
  private readonly _deleteExpiredTokens;
  private readonly _bySubscriptionKey;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this._insertUser = db.prepare<[string | null, string | null, number, string, number]>(
      `INSERT INTO users (email, password_hash, balance_kopecks, subscription_key, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._insertRules = db.prepare<[number | bigint, string, string]>(
      "INSERT INTO routing_rules (user_id, bypass_domains, bypass_subnets) VALUES (?, ?, ?)",
    );
    this._byEmail = db.prepare<[string], { id: number; password_hash: string | null }>(
      "SELECT id, password_hash FROM users WHERE email = ?",
    );
    this._byId = db.prepare<[number], UserRow>(
      `SELECT id, email, balance_kopecks, subscription_expires_at, subscription_key, created_at
       FROM users WHERE id = ?`,
    );
    this._identity = db.prepare<[string, string], { user_id: number }>(
      "SELECT user_id FROM identities WHERE provider = ? AND subject = ?",
    );
    this._insertIdentity = db.prepare<[string, string, number]>(
      "INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)",
    );
    this._insertToken = db.prepare<[string, number, number, number]>(
      "INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this._tokenUser = db.prepare<[string, number], { user_id: number }>(
      "SELECT user_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?",
    );
    this._bySubscriptionKey = db.prepare<[string], { subscription_expires_at: number | null }>(
      "SELECT subscription_expires_at FROM users WHERE subscription_key = ?",
    );
    this._deleteExpiredTokens = db.prepare<[number]>(
      "DELETE FROM access_tokens WHERE expires_at <= ?",
    );
  }

  /** Creates the account with its bonus and default routing rules; null when the e-mail is taken. */
  create(account: NewAccount): number | null {
    return this.db
      .transaction((): number | null => {
        if (account.email !== null && this._byEmail.get(account.email) !== undefined) return null;
        const { lastInsertRowid } = this._insertUser.run(
          account.email,
          account.passwordHash,
          account.bonusKopecks,
          randomBytes(16).toString("hex"),
          this.now(),
        );
        this._insertRules.run(
          lastInsertRowid,
          JSON.stringify(account.routing.domains),
          JSON.stringify(account.routing.subnets),
        );
        return Number(lastInsertRowid);
      })
      .immediate();
  }

  byEmail(email: string): { id: number; password_hash: string | null } | undefined {
    return this._byEmail.get(email);
  }

  byId(id: number): UserRow | undefined {
    return this._byId.get(id);
  }

  /** The account a provider's subject belongs to, made (or linked by e-mail) on first sign-in. */
  forIdentity(
    provider: string,
    subject: string,
    verifiedEmail: string | null,
    newAccount: Omit<NewAccount, "email" | "passwordHash">,
  ): number {
    return this.db
      .transaction((): number => {
        const known = this._identity.get(provider, subject);
        if (known !== undefined) return known.user_id;
        let userId = verifiedEmail === null ? undefined : this._byEmail.get(verifiedEmail)?.id;
        userId ??= this.create({ ...newAccount, email: verifiedEmail, passwordHash: null })!;
        this._insertIdentity.run(provider, subject, userId);
        return userId;
      })
      .immediate();
  }

  /** The end of the subscription of the account whose download key this is. */
  subscriptionByKey(key: string): { expiresAt: number | null } | undefined {
    const row = this._bySubscriptionKey.get(key);
    return row === undefined ? undefined : { expiresAt: row.subscription_expires_at };
  }

  issueToken(userId: number, ttlMs: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this._insertToken.run(tokenHash(token), userId, now, now + ttlMs);
    return token;
  }

  /** The account of a token that was issued and has not expired. */
  userForToken(token: string): number | null {
    return this._tokenUser.get(tokenHash(token), this.now())?.user_id ?? null;
  }

  deleteExpiredTokens(): number {
    return this._deleteExpiredTokens.run(this.now()).changes;
  }
}
