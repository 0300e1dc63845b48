// Schema migrations, oldest first. Never edit one that has shipped: add a new one.
// Money is kept in kopecks (integers); times are milliseconds since the Unix epoch.

export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    balance_kopecks INTEGER NOT NULL DEFAULT 0 CHECK (balance_kopecks >= 0),
    subscription_expires_at INTEGER,
    subscription_key TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_by_user ON access_tokens(user_id);
  CREATE TABLE promo_codes (
    code TEXT PRIMARY KEY,
    credit_kopecks INTEGER NOT NULL CHECK (credit_kopecks > 0),
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE promo_redemptions (
    code TEXT NOT NULL REFERENCES promo_codes(code),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    credit_kopecks INTEGER NOT NULL,
    redeemed_at INTEGER NOT NULL,
    PRIMARY KEY (code, user_id)
  );
  CREATE TABLE balance_payments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_kopecks INTEGER NOT NULL,
    days INTEGER NOT NULL,
    paid_at INTEGER NOT NULL
  );
  CREATE TABLE routing_rules (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    bypass_domains TEXT NOT NULL,
    bypass_subnets TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens(user_id);
  CREATE TABLE devices (
    uid TEXT PRIMARY KEY,
    subscription_expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE site_payments (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES devices(uid),
    amount_kopecks INTEGER NOT NULL,
    days INTEGER NOT NULL,
    paid_at INTEGER NOT NULL
  );
  `,
  `
  -- A device that registered its push token while signed in belongs to that account: a payment
  -- for the device on the billing site pays for the account too.
  CREATE TABLE device_accounts (
    uid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    linked_at INTEGER NOT NULL,
    PRIMARY KEY (uid, user_id)
  );
  `,
  `
  -- Download keys are not kept any more: "subscription_key" holds a random seed, the key is a
  -- keyed hash of that seed with a secret kept outside the database, and only a hash of the key
  -- is kept to find its account. A copy of the database alone gives no working download URL.
  -- The backend fills the hashes at start, with the secret of the day.
  ALTER TABLE users ADD COLUMN subscription_key_hash TEXT;
  CREATE INDEX users_by_subscription_key_hash ON users(subscription_key_hash);
  `,
  `
  -- A site payment for a device pays for one account at most: the one whose sign-in registered
  -- the device last, for as long as that sign-in lasts. A link therefore belongs to the access
  -- token that made it and goes with it (logout, expiry), and a device has one link, which the
  -- next account to register it takes over. Earlier links named no sign-in and are dropped: a
  -- device links again when the app next registers its push token.
  DROP TABLE device_accounts;
  CREATE TABLE device_links (
    uid TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES access_tokens(token_hash) ON DELETE CASCADE,
    linked_at INTEGER NOT NULL
  );
  CREATE INDEX device_links_by_user ON device_links(user_id);
  CREATE INDEX device_links_by_token ON device_links(token_hash);
  `,
  `
  -- Support reports that users send from the app: tied to the account when one was signed in,
  -- to the device's billing id otherwise (or as well). The report is JSON text as the app sent
  -- it; the app cleans it of secrets before it leaves the device.
  CREATE TABLE support_reports (
    id TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    device_id TEXT,
    received_at INTEGER NOT NULL,
    report TEXT NOT NULL
  );
  CREATE INDEX support_reports_by_time ON support_reports(received_at);
  `,
];
