// Settings of the development backend. Every value has a development default and can be set
// from the environment (the variable names are in the README), so that nothing deployment-like
// is written in code.

export type SiteMode = "ok" | "fail" | "hang";

export interface IdentityProviderSettings {
  /** The "iss" that ID tokens of this provider must carry. */
  issuer: string;
  /** The client ids ("aud") this backend accepts for the provider. */
  audiences: string[];
  /** Where the provider publishes its signing keys; null: this backend's development sign-in. */
  jwksUrl: string | null;
}

export interface BackendSettings {
  host: string;
  apiPort: number;
  billingPrimaryPort: number;
  billingFallbackPort: number;
  /** Browser origins that may call the backend and the billing site. */
  allowedOrigins: string[];
  /**
   * Host names the listeners answer to, besides `host` and any IP address; a request naming
   * another (a page on a name rebound to this machine) is refused.
   */
  allowedHosts: string[];
  /** Folder of the database file. */
  dataDir: string;
  /** Share links served as the subscription of a paid device or account. */
  subscriptionLinks: string[];
  /** How each billing origin behaves at start; changeable while running. */
  billingPrimaryMode: SiteMode;
  billingFallbackMode: SiteMode;
  registrationBonusKopecks: number;
  planPriceKopecks: number;
  planDays: number;
  /** Promo codes seeded at start: code and credit. */
  promoCodes: { code: string; creditKopecks: number }[];
  /** Routing rules every new account starts with. */
  defaultRouting: { domains: string[]; subnets: string[] };
  accessTokenTtlDays: number;
  scrypt: { cost: number; blockSize: number; parallelism: number };
  /**
   * Failed logins allowed in a window: of one account from one address (the limit a guesser
   * meets, and no lockout of the owner from elsewhere), of one address on any accounts, and of
   * one account from all addresses together (the bound on guessing spread over many addresses).
   */
  login: {
    maxFailuresPerAccountAtAddress: number;
    maxFailuresPerAddress: number;
    maxFailuresPerAccount: number;
    windowMs: number;
  };
  /** New accounts (registrations and first social sign-ins) allowed per address in a window. */
  registration: { maxPerAddress: number; windowMs: number };
  /** Devices whose site payments an account takes at most; past it its oldest link goes. */
  maxDevicesPerAccount: number;
  /**
   * Whether an ID token of the development sign-in, which anybody can get for any e-mail, may
   * sign in to an account that has a password. Off: such a sign-in is refused.
   */
  devSignInTakesPasswordAccounts: boolean;
  google: IdentityProviderSettings;
  apple: IdentityProviderSettings;
  /** The account created at start so that the app can be tried without registering. */
  devAccount: { email: string; password: string } | null;
  /** The secret that the push relay's broadcast requires; null: a random one made at start. */
  pushAdminSecret: string | null;
  /**
   * The key of the accounts' download keys (kept out of the database); null: the one in the data
   * folder's private file, made on the first start (in memory: a random one).
   */
  subscriptionKeySecret: string | null;
}

export const DEV_VLESS_LINK =
  "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@127.0.0.1:10443?type=ws&path=%2Fws&security=none#kelvaro-dev";

export function defaultSettings(): BackendSettings {
  return {
    host: "127.0.0.1",
    apiPort: 8080,
    billingPrimaryPort: 8081,
    billingFallbackPort: 8082,
    allowedOrigins: ["http://127.0.0.1:5173", "http://localhost:5173"],
    allowedHosts: ["localhost"],
    dataDir: "data",
    subscriptionLinks: [DEV_VLESS_LINK],
    billingPrimaryMode: "ok",
    billingFallbackMode: "ok",
    registrationBonusKopecks: 5_000,
    planPriceKopecks: 10_000,
    planDays: 30,
    promoCodes: [
      { code: "KELVARO50", creditKopecks: 5_000 },
      { code: "KELVARO100", creditKopecks: 10_000 },
    ],
    defaultRouting: {
      domains: ["gosuslugi.ru", "nalog.gov.ru", "sberbank.ru"],
      subnets: ["10.0.0.0/8", "192.168.0.0/16"],
    },
    accessTokenTtlDays: 90,
    // 2^15 × 8 × 128 bytes = 32 MiB per hash, the interactive-login cost usually recommended.
    scrypt: { cost: 2 ** 15, blockSize: 8, parallelism: 1 },
    login: {
      maxFailuresPerAccountAtAddress: 5,
      maxFailuresPerAddress: 20,
      maxFailuresPerAccount: 100,
      windowMs: 15 * 60_000,
    },
    registration: { maxPerAddress: 10, windowMs: 15 * 60_000 },
    maxDevicesPerAccount: 10,
    devSignInTakesPasswordAccounts: false,
    google: {
      issuer: "http://127.0.0.1:8080/dev/identity/google",
      audiences: ["kelvaro-dev-android"],
      jwksUrl: null,
    },
    apple: {
      issuer: "http://127.0.0.1:8080/dev/identity/apple",
      audiences: ["kelvaro-dev-ios"],
      jwksUrl: null,
    },
    devAccount: { email: "dev@kelvaro.test", password: "kelvaro-dev-2026" },
    pushAdminSecret: null,
    subscriptionKeySecret: null,
  };
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/** The defaults, overridden by whatever the environment sets. */
export function settingsFromEnv(env: Env): BackendSettings {
  const s = defaultSettings();
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
    }
    return n;
  };
  const list = (name: string, fallback: string[]) =>
    text(name)
      ?.split(/[\s,]+/)
      .filter((item) => item !== "") ?? fallback;
  const mode = (name: string, fallback: SiteMode): SiteMode => {
    const value = text(name) ?? fallback;
    if (value !== "ok" && value !== "fail" && value !== "hang") {
      throw new SettingsError(`${name} must be ok, fail or hang, got "${value}"`);
    }
    return value;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (value !== "on" && value !== "off") {
      throw new SettingsError(`${name} must be on or off, got "${value}"`);
    }
    return value === "on";
  };
  const provider = (prefix: string, fallback: IdentityProviderSettings) => ({
    issuer: text(`${prefix}_ISSUER`) ?? fallback.issuer,
    audiences: list(`${prefix}_AUDIENCES`, fallback.audiences),
    jwksUrl: text(`${prefix}_JWKS_URL`) ?? fallback.jwksUrl,
  });

  const apiPort = int("KELVARO_API_PORT", s.apiPort, 0, 65535);
  const host = text("KELVARO_HOST") ?? s.host;
  // The development sign-in lives on the API listener, so its issuers follow that address.
  const devIssuer = (name: string) => `http://${host}:${apiPort}/dev/identity/${name}`;
  const devPassword = text("KELVARO_DEV_ACCOUNT_PASSWORD") ?? s.devAccount!.password;
  const devEmail = text("KELVARO_DEV_ACCOUNT_EMAIL") ?? s.devAccount!.email;
  return {
    host,
    apiPort,
    billingPrimaryPort: int("KELVARO_BILLING_PORT", s.billingPrimaryPort, 0, 65535),
    billingFallbackPort: int("KELVARO_BILLING_FALLBACK_PORT", s.billingFallbackPort, 0, 65535),
    allowedOrigins: list("KELVARO_ALLOWED_ORIGINS", s.allowedOrigins),
    allowedHosts: list("KELVARO_ALLOWED_HOSTS", s.allowedHosts),
    dataDir: text("KELVARO_BACKEND_DATA") ?? s.dataDir,
    subscriptionLinks: list("KELVARO_SUBSCRIPTION_LINKS", s.subscriptionLinks),
    billingPrimaryMode: mode("KELVARO_BILLING_PRIMARY_MODE", s.billingPrimaryMode),
    billingFallbackMode: mode("KELVARO_BILLING_FALLBACK_MODE", s.billingFallbackMode),
    registrationBonusKopecks: s.registrationBonusKopecks,
    planPriceKopecks: s.planPriceKopecks,
    planDays: s.planDays,
    promoCodes: s.promoCodes,
    defaultRouting: s.defaultRouting,
    accessTokenTtlDays: int("KELVARO_TOKEN_TTL_DAYS", s.accessTokenTtlDays, 1, 3650),
    scrypt: {
      cost: 2 ** int("KELVARO_SCRYPT_LOG_N", Math.log2(s.scrypt.cost), 10, 20),
      blockSize: s.scrypt.blockSize,
      parallelism: s.scrypt.parallelism,
    },
    login: s.login,
    registration: {
      maxPerAddress: int(
        "KELVARO_REGISTRATIONS_PER_ADDRESS",
        s.registration.maxPerAddress,
        1,
        1_000_000,
      ),
      windowMs: s.registration.windowMs,
    },
    maxDevicesPerAccount: s.maxDevicesPerAccount,
    devSignInTakesPasswordAccounts: flag(
      "KELVARO_DEV_SIGNIN_TAKES_PASSWORD_ACCOUNTS",
      s.devSignInTakesPasswordAccounts,
    ),
    google: provider("KELVARO_GOOGLE", { ...s.google, issuer: devIssuer("google") }),
    apple: provider("KELVARO_APPLE", { ...s.apple, issuer: devIssuer("apple") }),
    devAccount:
      text("KELVARO_DEV_ACCOUNT") === "off" ? null : { email: devEmail, password: devPassword },
    pushAdminSecret: text("KELVARO_PUSH_ADMIN_SECRET") ?? s.pushAdminSecret,
    subscriptionKeySecret: text("KELVARO_SUBSCRIPTION_KEY_SECRET") ?? s.subscriptionKeySecret,
  };
}
