// How a device proves which billing id is its own. The billing id is public enough (it is in the
// payment page's address, in the browser's history), so naming it proves nothing. The device
// makes a key first (256 random bits, 64 hexadecimal digits) and derives its billing id from
// it: the first 32 hexadecimal digits of the key's SHA-256. It shows the key only to the push
// relay; the relay derives the id itself, so a connection reaches the id of a key it holds and
// no other, and the accounts that register its push token are linked to that device alone.

import { createHash } from "node:crypto";

const KEY = /^[0-9a-f]{64}$/;
const SCHEME = "Device ";

/** The billing id that the key proves. */
export function deviceIdOfKey(key: string): string {
  return createHash("sha256").update(key).digest("hex").slice(0, 32);
}

/**
 * The key in an `Authorization: Device <key>` header: null when there is no header (a device
 * without a billing id), undefined when the header is not a well-formed device key.
 */
export function deviceKeyOf(header: string | undefined): string | null | undefined {
  if (header === undefined) return null;
  if (!header.startsWith(SCHEME)) return undefined;
  const key = header.slice(SCHEME.length);
  return KEY.test(key) ? key : undefined;
}
