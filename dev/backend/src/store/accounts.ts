// Accounts: users by e-mail or by a sign-in provider's subject, their access tokens and the
// routing rules every new account starts with.

import { createHash, createHmac, randomBytes } from "node:crypto";
import type { Db } from "../database.js";

export interface UserRow {
  id: number;
  email: string | null;
  balance_kopecks: number;
  subscription_expires_at: number | null;
  created_at: number;
}

export interface NewAccount {
  email: string | null;
  passwordHash: string | null;
  bonusKopecks: number;
  routing: { domains: string[]; subnets: string[] };
}

/**
 * Access tokens are 256 random bits, download keys 128: only their SHA-256 is stored, which is
 * enough to find them and tells nothing about them.
 */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * An account's download key: 32 hexadecimal digits of an HMAC-SHA-256 of its stored seed. Only
 * whoever holds the secret can make it, so the database alone does not give it away.
 */
export function subscriptionKey(secret: string, seed: string): string {
  return createHmac("sha256", secret).update(`subscription-key:${seed}`).digest("hex").slice(0, 32);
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
  private readonly _seed;
  private readonly _deleteToken;

  /** `keySecret` makes the download keys; the hashes kept to find them follow it at start. */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keySecret: string,
  ) {
    this._insertUser = db.prepare<[string | null, string | null, number, string, string, number]>(
      `INSERT INTO users
         (email, password_hash, balance_kopecks, subscription_key, subscription_key_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._seed = db.prepare<[number], { subscription_key: string }>(
      "SELECT subscription_key FROM users WHERE id = ?",
    );
    this._insertRules = db.prepare<[number | bigint, string, string]>(
      "INSERT INTO routing_rules (user_id, bypass_domains, bypass_subnets) VALUES (?, ?, ?)",
    );
    this._byEmail = db.prepare<[string], { id: number; password_hash: string | null }>(
      "SELECT id, password_hash FROM users WHERE email = ?",
    );
    this._byId = db.prepare<[number], UserRow>(
      `SELECT id, email, balance_kopecks, subscription_expires_at, created_at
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
      "SELECT subscription_expires_at FROM users WHERE subscription_key_hash = ?",
    );
    this._deleteToken = db.prepare<[string]>("DELETE FROM access_tokens WHERE token_hash = ?");
    this._deleteExpiredTokens = db.prepare<[number]>(
      "DELETE FROM access_tokens WHERE expires_at <= ?",
    );
    this._hashKeys();
  }

  /** Keeps the lookup hash of every account's download key in step with the secret. */
  private _hashKeys(): void {
    const seeds = this.db.prepare<[], { id: number; subscription_key: string }>(
      "SELECT id, subscription_key FROM users",
    );
    const update = this.db.prepare<[{ hash: string; id: number }]>(
      `UPDATE users SET subscription_key_hash = @hash
       WHERE id = @id AND subscription_key_hash IS NOT @hash`,
    );
    this.db
      .transaction(() => {
        for (const row of seeds.all()) {
          const hash = tokenHash(subscriptionKey(this.keySecret, row.subscription_key));
          update.run({ hash, id: row.id });
        }
      })
      .immediate();
  }

  /** Creates the account with its bonus and default routing rules; null when the e-mail is taken. */
  create(account: NewAccount): number | null {
    return this.db
      .transaction((): number | null => {
        if (account.email !== null && this._byEmail.get(account.email) !== undefined) return null;
        const seed = randomBytes(16).toString("hex");
        const { lastInsertRowid } = this._insertUser.run(
          account.email,
          account.passwordHash,
          account.bonusKopecks,
          seed,
          tokenHash(subscriptionKey(this.keySecret, seed)),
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

  /**
   * The account a provider's subject belongs to, made (or linked by e-mail) on first sign-in.
   * A first sign-in is put to `admit` before anything is written: it is told the account of the
   * e-mail that would be linked (null: a new account would be made) and refuses by throwing.
   */
  forIdentity(
    provider: string,
    subject: string,
    verifiedEmail: string | null,
    newAccount: Omit<NewAccount, "email" | "passwordHash">,
    admit: (linked: { hasPassword: boolean } | null) => void = () => undefined,
  ): number {
    return this.db
      .transaction((): number => {
        const known = this._identity.get(provider, subject);
        if (known !== undefined) return known.user_id;
        const existing = verifiedEmail === null ? undefined : this._byEmail.get(verifiedEmail);
        admit(existing === undefined ? null : { hasPassword: existing.password_hash !== null });
        const userId =
          existing?.id ?? this.create({ ...newAccount, email: verifiedEmail, passwordHash: null })!;
        this._insertIdentity.run(provider, subject, userId);
        return userId;
      })
      .immediate();
  }

  /** The download key of the account's subscription URL. */
  subscriptionKey(userId: number): string | undefined {
    const row = this._seed.get(userId);
    return row === undefined ? undefined : subscriptionKey(this.keySecret, row.subscription_key);
  }

  /** The end of the subscription of the account whose download key this is. */
  subscriptionByKey(key: string): { expiresAt: number | null } | undefined {
    const row = this._bySubscriptionKey.get(tokenHash(key));
    return row === undefined ? undefined : { expiresAt: row.subscription_expires_at };
  }

  issueToken(userId: number, ttlMs: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this._insertToken.run(tokenHash(token), userId, now, now + ttlMs);
    return token;
  }

  /** The account of a token (by its hash) that was issued and has not expired. */
  userForTokenHash(hash: string): number | null {
    return this._tokenUser.get(hash, this.now())?.user_id ?? null;
  }

  /** Ends a sign-in: its token stops working, and the devices it linked are let go. */
  revokeToken(hash: string): void {
    this._deleteToken.run(hash);
  }

  deleteExpiredTokens(): number {
    return this._deleteExpiredTokens.run(this.now()).changes;
  }
}
