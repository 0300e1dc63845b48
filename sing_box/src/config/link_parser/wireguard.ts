import { FormatError } from "../errors.js";
import { SingBoxValidators } from "../../utils/validators.js";
import { parseInteger, readInt, type JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _nonEmpty, _splitList } from "./text.js";

/**
 * Values the core can use: it holds the keepalive in 16 bits, and an MTU outside what an IP
 * packet can be leaves a tunnel that carries nothing. Others are dropped, and the core's
 * defaults apply (no keepalive, its own MTU).
 */
const maxKeepalive = 65535;
const minMtu = 576;
const maxMtu = 65535;

/** The MTU of a link or a legacy outbound, when it is one the core can use. */
export function usableMtu(value: unknown): number | undefined {
  const mtu = readInt(value);
  return mtu !== undefined && mtu >= minMtu && mtu <= maxMtu ? mtu : undefined;
}

/** "wireguard://" or "wg://" private key "@" host [":" port] ["?" parameters] ["#" name]. */
export function _wireguard(link: string): _Parsed {
  const parts = splitLink(link);
  const privateKey =
    _nonEmpty(percentDecode(parts.userInfo ?? "")) ??
    parts.param("privatekey", "private_key", "secretkey", "secret_key", "pk");
  if (privateKey === undefined) throw new FormatError("WireGuard link has no private key", link);
  const publicKey = parts.param(
    "publickey",
    "public_key",
    "peer_pk",
    "peer_public_key",
    "peerpublickey",
    "pbk",
  );
  if (publicKey === undefined) {
    throw new FormatError("WireGuard link has no peer public key", link);
  }
  const addresses = cidrList(
    parts.param("address", "local_address", "localaddress", "ip", "addresses"),
  );
  if (addresses.length === 0) throw new FormatError("WireGuard link has no local address", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 51820;

  let allowedIps = cidrList(parts.param("allowedips", "allowed_ips"));
  if (allowedIps.length === 0) allowedIps = ["0.0.0.0/0", "::/0"];
  const keepalive = readInt(
    parts.param("keepalive", "persistent_keepalive", "persistentkeepalive"),
  );
  const mtu = usableMtu(parts.param("mtu"));
  const preSharedKey = parts.param("presharedkey", "pre_shared_key", "preshared_key", "psk");
  const reserved = _reserved(parts.param("reserved"));

  const peer: JsonMap = { address: server, port, public_key: publicKey };
  if (preSharedKey !== undefined) peer.pre_shared_key = preSharedKey;
  peer.allowed_ips = allowedIps;
  if (keepalive !== undefined && keepalive > 0 && keepalive <= maxKeepalive) {
    peer.persistent_keepalive_interval = keepalive;
  }
  if (reserved !== undefined) peer.reserved = reserved;

  const json: JsonMap = { type: "wireguard" };
  if (mtu !== undefined) json.mtu = mtu;
  json.address = addresses;
  json.private_key = privateKey;
  json.peers = [peer];
  return parsedOutbound(json, parts.fragment, server, port);
}

/** A comma list of addresses in CIDR form; bare addresses get a host prefix, junk is dropped. */
function cidrList(text: string | undefined): string[] {
  return cidrs(_splitList(text));
}

/** The addresses in CIDR form; bare addresses get a host prefix, junk is dropped. */
export function cidrs(items: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    const cidr = SingBoxValidators.normalizeCidr(item);
    if (cidr !== undefined) out.push(cidr);
  }
  return out;
}

const digitsOnly = /^\d+$/;

/**
 * The three reserved bytes (a client id some servers require): "1,2,3", or those bytes in
 * base64. Anything that does not give exactly three bytes is dropped.
 */
export function _reserved(text: string | undefined): number[] | undefined {
  const value = _nonEmpty(text);
  if (value === undefined) return undefined;
  if (value.includes(",") || digitsOnly.test(value)) {
    const bytes = value.split(",").map((piece) => parseInteger(piece.trim()));
    if (bytes.length !== 3) return undefined;
    return bytes.every((byte) => byte !== undefined && byte >= 0 && byte <= 255)
      ? (bytes as number[])
      : undefined;
  }
  const decoded = decodeBase64Bytes(percentDecode(value));
  return decoded?.length === 3 ? [...decoded] : undefined;
}

const base64Values = new Map<string, number>(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].map((c, i) => [c, i]),
);
base64Values.set("-", 62);
base64Values.set("_", 63);

/**
 * Base64 to raw bytes, standard or URL-safe. Padding may be left out, but padding that is
 * written must be where and as long as it belongs.
 */
function decodeBase64Bytes(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text[end - 1] === "=") end--;
  const padding = text.length - end;
  if (end % 4 === 1 || padding > 2 || (padding > 0 && (end + padding) % 4 !== 0)) {
    return undefined;
  }
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let out = 0;
  for (let i = 0; i < end; i++) {
    const sextet = base64Values.get(text[i]!);
    if (sextet === undefined) return undefined;
    buffer = ((buffer << 6) | sextet) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
