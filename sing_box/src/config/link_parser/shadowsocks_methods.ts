import { coreBase64Length } from "./core_base64.js";

/** The Shadowsocks methods sing-box implements, for links and SIP008 documents alike. */
export const shadowsocksMethods: ReadonlySet<string> = new Set([
  "none",
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
]);

/** Other names that clients write for methods of the set above. */
export const shadowsocksMethodAliases: ReadonlyMap<string, string> = new Map([
  ["chacha20-poly1305", "chacha20-ietf-poly1305"],
  ["xchacha20-poly1305", "xchacha20-ietf-poly1305"],
  ["plain", "none"],
]);

/**
 * SIP003 plugins that sing-box runs itself, by the names links and SIP008 documents write,
 * to the names sing-box knows; "simple-obfs" is the old name of "obfs-local".
 */
export const shadowsocksPlugins: ReadonlyMap<string, string> = new Map([
  ["obfs-local", "obfs-local"],
  ["simple-obfs", "obfs-local"],
  ["v2ray-plugin", "v2ray-plugin"],
]);

/**
 * The Shadowsocks 2022 methods by the length of their keys. Their password is not hashed
 * into a key: it is the key itself in base64, or "iPSK:uPSK" keys joined by ":" for relays.
 */
const keyLengths2022: ReadonlyMap<string, number> = new Map([
  ["2022-blake3-aes-128-gcm", 16],
  ["2022-blake3-aes-256-gcm", 32],
  ["2022-blake3-chacha20-poly1305", 32],
]);

/**
 * Why the core would refuse this password for the method when it starts, or undefined when
 * it takes it. The password itself stays out of the message.
 */
export function shadowsocksKeyProblem(method: string, password: string): string | undefined {
  const length = keyLengths2022.get(method);
  if (length === undefined) return undefined;
  const keys = password.split(":");
  if (method === "2022-blake3-chacha20-poly1305" && keys.length > 1) {
    return `Shadowsocks method "${method}" takes a single key, not a list`;
  }
  if (keys.some((key) => coreBase64Length(key, "std") !== length)) {
    return `Shadowsocks method "${method}" needs base64 keys of ${length} bytes as password`;
  }
  return undefined;
}
