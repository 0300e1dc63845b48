/*
 * Checks how environment variables become backend settings: untouched defaults, a full set of
 * overrides, and values that must be refused. The parser takes the environment as an argument, so
 * the cases pass plain objects and leave the process's own variables alone.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, SettingsError, settingsFromEnv } from "./settings.js";

describe("settingsFromEnv", () => {
  it("keeps the defaults for an empty environment", () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings());
  });

  it("reads ports, lists and provider settings, and moves the development issuers with the API", () => {
    // The origins are split at commas and spaces, the links at the line break, and the scrypt
    // value is an exponent: 14 gives 2^14 = 16384. No Google variable is set, yet its issuer
    // carries port 9000, because development issuers are built from the API address.
    const s = settingsFromEnv({
      KELVARO_API_PORT: "9000",
      KELVARO_ALLOWED_ORIGINS: "http://a.test:1, http://b.test:2",
      KELVARO_SUBSCRIPTION_LINKS: "vless://x@h:1#a\nss://y@h:2#b",
      KELVARO_APPLE_AUDIENCES: "com.kelvaro.app,com.kelvaro.web",
      KELVARO_APPLE_JWKS_URL: "https://keys.example/jwks",
      KELVARO_SCRYPT_LOG_N: "14",
      KELVARO_DEV_ACCOUNT: "off",
      KELVARO_REGISTRATIONS_PER_ADDRESS: "50",
      KELVARO_DEV_SIGNIN_TAKES_PASSWORD_ACCOUNTS: "on",
    });
    expect(s).toMatchObject({
      apiPort: 9000,
      allowedOrigins: ["http://a.test:1", "http://b.test:2"],
      subscriptionLinks: ["vless://x@h:1#a", "ss://y@h:2#b"],
      scrypt: { cost: 16384 },
      devAccount: null,
      registration: { maxPerAddress: 50 },
      devSignInTakesPasswordAccounts: true,
      google: { issuer: "http://127.0.0.1:9000/dev/identity/google", jwksUrl: null },
      apple: {
        audiences: ["com.kelvaro.app", "com.kelvaro.web"],
        jwksUrl: "https://keys.example/jwks",
      },
    });
  });

  // The numbers fail by being fractional (80.5), one past the top (65536) or below the minimum (4
  // and 0).
  it.each([
    [{ KELVARO_API_PORT: "80.5" }, "KELVARO_API_PORT must be an integer from 0 to 65535"],
    [{ KELVARO_BILLING_PORT: "65536" }, "KELVARO_BILLING_PORT must be an integer"],
    [{ KELVARO_SCRYPT_LOG_N: "4" }, "KELVARO_SCRYPT_LOG_N must be an integer from 10 to 20"],
    [{ KELVARO_BILLING_FALLBACK_MODE: "slow" }, 'must be ok, fail or hang, got "slow"'],
    [{ KELVARO_REGISTRATIONS_PER_ADDRESS: "0" }, "must be an integer from 1 to 1000000"],
    [{ KELVARO_DEV_SIGNIN_TAKES_PASSWORD_ACCOUNTS: "yes" }, 'must be on or off, got "yes"'],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
