// The values the home screen derives from what the backend and the billing site last said.

import { parseIsoDateTime } from "./iso_date_time.js";
import type { JsonMap } from "./ports.js";

const dayMs = 86_400_000;
const maxDays = 999;

/** A paid subscription: the backend's record says so, or else the billing site does. */
export function hasSubscription(sub: JsonMap | null, site: JsonMap | null): boolean {
  if (sub?.["is_active_subscription"] === true) return true;
  return site?.["status"] === "active";
}

/** The balance in whole roubles, cut toward zero; 0 without a profile or a number in it. */
export function balanceOf(me: JsonMap | null): number {
  const value = me?.["balance_rub"];
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.trunc(value) + 0; // "+ 0" turns -0 into 0
}

/** When the subscription ends, in milliseconds since the epoch, or null when nobody says. */
export function expiryOf(sub: JsonMap | null, site: JsonMap | null): number | null {
  const expiresAt = sub?.["subscription_expires_at"];
  if (expiresAt !== undefined && expiresAt !== null) {
    return typeof expiresAt === "string" ? parseIsoDateTime(expiresAt) : null;
  }
  const expire = site?.["expire"];
  if (typeof expire === "number" && Number.isFinite(expire)) return Math.trunc(expire) * 1000;
  return null;
}

/** Whole days from now to the expiry, 0 to 999. */
export function daysLeft(sub: JsonMap | null, site: JsonMap | null, now: number): number {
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
