// The values the home screen derives from what the backend and the billing site last said.

import type { Profile, SubscriptionRecord, SiteStatus } from "../ports/answers.js";
import { parseIsoDateTime } from "./iso_date_time.js";

const dayMs = 86_400_000;
const maxDays = 999;

/** A paid subscription: the backend's record says so, or else the billing site does. */
export function hasSubscription(sub: SubscriptionRecord | null, site: SiteStatus | null): boolean {
  if (sub?.is_active_subscription === true) return true;
  return site?.status === "active";
}

/** The balance in whole roubles; 0 without a profile. */
export function balanceOf(me: Profile | null): number {
  return me?.balance_rub ?? 0;
}

/** When the subscription ends, in milliseconds since the epoch, or null when nobody says. */
export function expiryOf(sub: SubscriptionRecord | null, site: SiteStatus | null): number | null {
  const expiresAt = sub?.subscription_expires_at ?? null;
  if (expiresAt !== null) return parseIsoDateTime(expiresAt);
  const expire = site?.expire ?? null;
  return expire === null ? null : Math.trunc(expire) * 1000;
}

/** Whole days from now to the expiry, 0 to 999. */
export function daysLeft(
  sub: SubscriptionRecord | null,
  site: SiteStatus | null,
  now: number,
): number {
  const expiry = expiryOf(sub, site);
  if (expiry === null) return 0;
  const days = Math.trunc((expiry - now) / dayMs);
  return Math.min(maxDays, Math.max(0, days));
}

/** The label of a speed in bytes per second. */
export function fmtSpeed(bytesPerSecond: number): string {
  const s = Math.trunc(bytesPerSecond);
  if (s >= 1_048_576) {
    // Tenths of a megabyte, rounded half away from zero in integer arithmetic.
    const tenths = Math.floor((s * 10 + 524_288) / 1_048_576);
    return `${Math.floor(tenths / 10)}.${tenths % 10} МБ/с`;
  }
  if (s >= 1024) return `${Math.floor((s + 512) / 1024)} КБ/с`;
  return `${s} Б/с`;
}
