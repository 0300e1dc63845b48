// The readers of the backend's and the billing site's answers: each answer is typed once, where
// it is read, and the screens and services take the typed values. Pure code over the JSON maps.

import type { JsonMap } from "@kelvaro/sing_box";
import { isMap, ownValue, textOf } from "./json_map.js";

/** An answer as it arrived; the readers below take any value in it. */
export type AnswerMap = Readonly<JsonMap>;

// The answers the home screen shows, typed once here where they are read. Keys are spelled as
// the backend spells them; the values are of one kind, whatever the answer held.

/** The account's profile (`me`). */
export interface Profile {
  /** Whole roubles, cut toward zero; 0 when the answer has no finite number there. */
  readonly balance_rub: number;
}

export function readProfile(answer: AnswerMap): Profile {
  const value = answer["balance_rub"];
  if (typeof value !== "number" || !Number.isFinite(value)) return { balance_rub: 0 };
  return { balance_rub: Math.trunc(value) + 0 }; // "+ 0" turns -0 into 0
}

/** The account's subscription record (`subscription`). */
export interface SubscriptionRecord {
  /** Only the value true counts. */
  readonly is_active_subscription: boolean;
  /**
   * The end as the backend wrote it; null when it names none (then the billing site's counts).
   * A value that is no text reads as the empty text: an end that is named but cannot be read.
   */
  readonly subscription_expires_at: string | null;
  /** Where the subscription is downloaded from; null without a non-empty text. */
  readonly subscription_url: string | null;
}

export function readSubscriptionRecord(answer: AnswerMap): SubscriptionRecord {
  const expiresAt = answer["subscription_expires_at"];
  const url = Object.hasOwn(answer, "subscription_url") ? answer["subscription_url"] : null;
  return {
    is_active_subscription: answer["is_active_subscription"] === true,
    subscription_expires_at:
      expiresAt === undefined || expiresAt === null
        ? null
        : typeof expiresAt === "string"
          ? expiresAt
          : "",
    subscription_url: typeof url === "string" && url !== "" ? url : null,
  };
}

/** The credit of a redeemed promo code, as the user is shown it ("?" when it cannot be shown). */
export function promoCreditText(answer: AnswerMap): string {
  return jsonText(answer["credited_rub"] ?? null) ?? "?";
}

/** The status answer as the home screen reads it, typed once; keys as the site spells them. */
export interface SiteStatus {
  /** The site's word for the subscription ("active", "inactive", ...); null when no text. */
  readonly status: string | null;
  /** When the subscription ends, in seconds since the epoch; null without a finite number. */
  readonly expire: number | null;
  /** Where the subscription is downloaded from; null without a non-empty text. */
  readonly subscription_url: string | null;
}

export function readSiteStatus(answer: AnswerMap): SiteStatus {
  const status = answer["status"];
  const expire = answer["expire"];
  const url = answer["subscription_url"];
  return {
    status: typeof status === "string" ? status : null,
    expire: typeof expire === "number" && Number.isFinite(expire) ? expire : null,
    subscription_url: typeof url === "string" && url !== "" ? url : null,
  };
}

/**
 * A value of an answer as the user is shown it: a text as it is, anything else (a validation
 * report, say) as its JSON text; null when it is nested too deeply for the JSON writer, which
 * recurses where the reader does not.
 */
export function jsonText(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** What the backend's routing rules change in the stored rules, typed once where it is read. */
export interface RoutingPatch {
  /** The backend's own bypass domains, as texts. */
  readonly bypassDomains: readonly string[];
  /** The subnets that bypass the tunnel, as texts. */
  readonly bypassSubnets: readonly string[];
}

/**
 * The backend's bypass domains: the first list under "bypass", "bypass_domains" and "direct"
 * (a value of another kind is passed over), each item as its text.
 */
export function backendBypassDomains(rules: AnswerMap): string[] {
  for (const key of ["bypass", "bypass_domains", "direct"]) {
    const value = ownValue(rules, key);
    if (Array.isArray(value)) return value.map(textOf);
  }
  return [];
}

/**
 * Reads the routing rules' answer. Subnets come from the first present value under
 * "bypass_subnets" and "subnets": one that is no list hides the later key and gives none.
 * Decoded JSON may hold anything where a map was promised; that counts as no rules.
 */
export function readRoutingPatch(answer: AnswerMap | null | undefined): RoutingPatch {
  if (!isMap(answer)) return { bypassDomains: [], bypassSubnets: [] };
  let bypassSubnets: string[] = [];
  for (const key of ["bypass_subnets", "subnets"]) {
    const value = ownValue(answer, key);
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) bypassSubnets = value.map(textOf);
    break;
  }
  return { bypassDomains: backendBypassDomains(answer), bypassSubnets };
}
