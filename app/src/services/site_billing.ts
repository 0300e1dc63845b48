// The client of the service's billing web site. The site knows the device by an id that the app
// makes up once and keeps; through it the app learns the subscription status, opens the payment
// page and downloads the subscription. The site answers under two origins: the client prefers
// the one that answered last and sends the site's own subscription URLs there too.
//
// The id is derived from a key the app keeps to itself (the first half of the key's SHA-256), so
// that the app can prove the id is its own where naming it would not do: the development push
// relay links a device to its payments only on that proof. The site itself never sees the key.
//
// Class-wide by design: the home screen calls it without holding an instance. Its collaborators
// are set once with `configure`; `reset` gives tests a fresh start.

import {
  isJsonMap,
  SingBoxClock,
  type JsonMap,
  type JsonValue,
  type SingBoxTimers,
} from "@kelvaro/sing_box";
import { responseText } from "../api/response_text.js";
import type { HttpFetch } from "../api/api_client.js";
import type { PreferencesStore } from "../ports/preferences.js";
import type { UrlOpener } from "../ports/url_opener.js";
import { BILLING_FALLBACK_BASE_URL, BILLING_PRIMARY_BASE_URL } from "../settings.js";
import { requestWithin } from "./request_time_limit.js";
import { readSiteStatus } from "../ports/answers.js";

export const SITE_UID_KEY = "site_uid";
/** The key the id is derived from: 64 lower-case hexadecimal digits, never sent to the site. */
export const SITE_UID_KEY_KEY = "site_uid_key";
export const STATUS_TIME_LIMIT_MS = 10_000;
export const SUBSCRIPTION_TIME_LIMIT_MS = 20_000;

/** Fills the array with cryptographically secure random bytes. */
export type RandomSource = (bytes: Uint8Array) => void;

/** The SHA-256 digest of a text's UTF-8 bytes. */
export type Sha256 = (text: string) => Promise<Uint8Array>;

/** The platform's digest; null where there is none (Web Crypto outside a secure context). */
function platformSha256(): Sha256 | null {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  return async (text) =>
    new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

export interface SiteBillingDependencies {
  preferences: PreferencesStore;
  opener: UrlOpener;
  primaryBaseUrl?: string;
  fallbackBaseUrl?: string;
  http?: HttpFetch;
  timers?: SingBoxTimers;
  random?: RandomSource;
  /** null: no digest, so ids are made without a key (and cannot be proven). */
  sha256?: Sha256 | null;
}

interface Configured {
  preferences: PreferencesStore;
  opener: UrlOpener;
  primaryBaseUrl: string;
  fallbackBaseUrl: string;
  http: HttpFetch;
  timers: SingBoxTimers;
  random: RandomSource;
  sha256: Sha256 | null;
}

export class SiteBillingException extends Error {
  override readonly name = "SiteBillingException";
}

export class SiteBilling {
  private static deps: Configured | null = null;
  private static _activeBase: string | null = null;
  private static uidInFlight: Promise<string> | null = null;

  static configure(deps: SiteBillingDependencies): void {
    SiteBilling.deps = {
      preferences: deps.preferences,
      opener: deps.opener,
      primaryBaseUrl: deps.primaryBaseUrl ?? BILLING_PRIMARY_BASE_URL,
      fallbackBaseUrl: deps.fallbackBaseUrl ?? BILLING_FALLBACK_BASE_URL,
      http: deps.http ?? ((url, init) => globalThis.fetch(url, init)),
      timers: deps.timers ?? SingBoxClock.system,
      random: deps.random ?? ((bytes) => void globalThis.crypto.getRandomValues(bytes)),
      sha256: deps.sha256 !== undefined ? deps.sha256 : platformSha256(),
    };
  }

  /** Forgets the collaborators, the active base and any id being made (for tests). */
  static reset(): void {
    SiteBilling.deps = null;
    SiteBilling._activeBase = null;
    SiteBilling.uidInFlight = null;
  }

  /** The device's billing id: 32 lower-case hexadecimal digits, made and stored on first use. */
  static uid(): Promise<string> {
    // Overlapping first calls share one read-or-make, so they all end with the same stored id.
    SiteBilling.uidInFlight ??= SiteBilling.readOrMakeUid().finally(() => {
      SiteBilling.uidInFlight = null;
    });
    return SiteBilling.uidInFlight;
  }

  /**
   * The key that proves the device's id, or null when the id has none that proves it (an id made
   * before ids had keys, or where the platform had no digest).
   */
  static async deviceKey(): Promise<string | null> {
    const { preferences, sha256 } = SiteBilling.configured();
    const id = await SiteBilling.uid();
    const key = await preferences.getString(SITE_UID_KEY_KEY);
    if (key === null || key === "" || sha256 === null) return null;
    return hex(await sha256(key)).slice(0, 32) === id ? key : null;
  }

  /**
   * The status answer of the first base that answers 200 with a JSON object, trying the base that
   * answered last first; null when none does. Never fails.
   */
  static async status(): Promise<JsonMap | null> {
    const deps = SiteBilling.configured();
    const id = await SiteBilling.uid();
    const candidates = [
      ...new Set([SiteBilling.active(), deps.primaryBaseUrl, deps.fallbackBaseUrl]),
    ];
    for (const base of candidates) {
      const answer = await SiteBilling.statusFrom(base, id);
      if (answer !== null) return answer;
    }
    return null;
  }

  /** Opens the payment page of the active base in the system browser. */
  static async openPayment(): Promise<void> {
    const deps = SiteBilling.configured();
    const id = await SiteBilling.uid();
    await deps.opener.open(`${SiteBilling.active()}/pay?u=${id}`);
  }

  /** The subscription text named by the status answer. */
  static async subscriptionBody(): Promise<string> {
    const deps = SiteBilling.configured();
    const answer = await SiteBilling.status();
    const url = answer === null ? null : readSiteStatus(answer).subscription_url;
    if (url === null) {
      throw new SiteBillingException("Нет активной подписки — оплатите на сайте");
    }
    const target = SiteBilling._withActiveBase(url);
    const { status, text } = await requestWithin(
      SUBSCRIPTION_TIME_LIMIT_MS,
      deps.timers,
      async (signal) => {
        const response = await deps.http(target, { method: "GET", signal });
        return { status: response.status, text: await responseText(response) };
      },
    );
    if (status !== 200 || text === "") {
      throw new SiteBillingException(`Подписка недоступна: HTTP ${status}`);
    }
    return text;
  }

  /**
   * Sends a URL that names the primary site's host to the active base's host instead, keeping
   * scheme, port, path, query and fragment. Any other URL stays as it is.
   */
  static _withActiveBase(url: string): string {
    const deps = SiteBilling.configured();
    const active = SiteBilling.active();
    const parsed = new URL(url);
    const primaryHost = new URL(deps.primaryBaseUrl).hostname;
    if (parsed.hostname !== primaryHost || active === deps.primaryBaseUrl) return url;
    parsed.hostname = new URL(active).hostname;
    return parsed.href;
  }

  private static async statusFrom(base: string, id: string): Promise<JsonMap | null> {
    const deps = SiteBilling.configured();
    let text: string;
    try {
      text = await requestWithin(STATUS_TIME_LIMIT_MS, deps.timers, async (signal) => {
        const response = await deps.http(`${base}/api/sub?u=${id}`, { method: "GET", signal });
        if (response.status !== 200) {
          await response.body?.cancel();
          throw new SiteBillingException(`HTTP ${response.status}`);
        }
        return responseText(response);
      });
    } catch {
      // Another status, or no whole answer in time (a time-out or a network failure, also one
      // in the middle of a 200's body): try the next base.
      return null;
    }
    SiteBilling._activeBase = base;
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      return null; // a body that is not JSON counts as no answer; the base stays active
    }
    return isJsonMap(value) ? value : null;
  }

  private static async readOrMakeUid(): Promise<string> {
    const { preferences, random, sha256 } = SiteBilling.configured();
    const stored = await preferences.getString(SITE_UID_KEY);
    if (stored !== null && stored !== "") return stored;
    if (sha256 === null) {
      // Each byte gives two independent hexadecimal digits.
      const bytes = new Uint8Array(16);
      random(bytes);
      const id = hex(bytes);
      await preferences.setString(SITE_UID_KEY, id);
      return id;
    }
    const bytes = new Uint8Array(32);
    random(bytes);
    const key = hex(bytes);
    // The digest of 256 random bits: its digits are as random as the source's, and only the
    // holder of the key can show where they came from.
    const id = hex(await sha256(key)).slice(0, 32);
    // The key first, so that no id is ever stored without the key that proves it.
    await preferences.setString(SITE_UID_KEY_KEY, key);
    await preferences.setString(SITE_UID_KEY, id);
    return id;
  }

  private static active(): string {
    SiteBilling._activeBase ??= SiteBilling.configured().primaryBaseUrl;
    return SiteBilling._activeBase;
  }

  private static configured(): Configured {
    if (SiteBilling.deps === null) {
      throw new Error("SiteBilling is used before SiteBilling.configure()");
    }
    return SiteBilling.deps;
  }
}
