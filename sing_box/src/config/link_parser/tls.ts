import { FormatError } from "../errors.js";
import { SingBoxValidators } from "../../utils/validators.js";
import type { JsonMap } from "../../utils/json_utils.js";
import type { ParamSource } from "../uri_parts.js";
import { coreBase64Length } from "./core_base64.js";
import { _nonEmpty, _splitList } from "./text.js";

export interface TlsInput {
  /** "", "none", "tls", "xtls" or "reality"; anything else is refused. */
  security: string;
  serverName: string | undefined;
  insecure: boolean;
  /** The link, as the source of errors. */
  link: string;
  alpn?: readonly string[];
  disableSni?: boolean;
  /** Taken as server name only when it is a domain name. */
  fallbackSni?: string | undefined;
  fingerprint?: string | undefined;
  publicKey?: string | undefined;
  shortId?: string | undefined;
}

/** The "tls" object of an outbound, or undefined for a link without TLS. */
export function buildTls(input: TlsInput): JsonMap | undefined {
  const { security } = input;
  if (security === "" || security === "none") return undefined;
  if (security !== "tls" && security !== "xtls" && security !== "reality") {
    throw new FormatError(`Unsupported security "${security}"`, input.link);
  }
  const reality = security === "reality";

  let serverName = _nonEmpty(input.serverName);
  if (serverName === undefined) {
    const fallback = _nonEmpty(input.fallbackSni);
    if (fallback !== undefined && SingBoxValidators.isDomain(fallback)) serverName = fallback;
  }
  let fingerprint = normalizeFingerprint(input.fingerprint);
  const publicKey = _nonEmpty(input.publicKey);
  const shortId = _nonEmpty(input.shortId);
  if (reality) {
    if (publicKey === undefined) {
      throw new FormatError("REALITY link has no public key (pbk)", input.link);
    }
    // The core checks both when it starts, and one server's bad key stops every server.
    if (coreBase64Length(publicKey, "rawurl") !== 32) {
      throw new FormatError(
        `REALITY public key (pbk) "${publicKey}" is not 32 bytes of URL-safe base64`,
        input.link,
      );
    }
    if (shortId !== undefined && !realityShortId.test(shortId)) {
      throw new FormatError(
        `REALITY short id (sid) "${shortId}" is not up to 8 bytes of hex`,
        input.link,
      );
    }
    fingerprint ??= "chrome";
  }

  const tls: JsonMap = { enabled: true };
  if (serverName !== undefined) tls.server_name = serverName;
  if (input.disableSni === true) tls.disable_sni = true;
  if (input.insecure && !reality) tls.insecure = true;
  if (input.alpn !== undefined && input.alpn.length > 0) tls.alpn = [...input.alpn];
  if (fingerprint !== undefined) tls.utls = { enabled: true, fingerprint };
  if (reality) {
    const realityMap: JsonMap = { enabled: true, public_key: publicKey! };
    if (shortId !== undefined) realityMap.short_id = shortId;
    tls.reality = realityMap;
  }
  return tls;
}

/** Whole bytes in hex digits, at most eight of them. */
const realityShortId = /^(?:[0-9A-Fa-f]{2}){1,8}$/;

const knownFingerprints = new Set([
  "chrome",
  "chrome_psk",
  "chrome_psk_shuffle",
  "chrome_padding_psk_shuffle",
  "chrome_pq",
  "chrome_pq_psk",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
]);
const fingerprintFamilies = ["randomized", "random", "chrome", "firefox", "safari", "edge"];

/** A uTLS fingerprint name sing-box knows, or undefined for none. */
export function normalizeFingerprint(text: string | undefined): string | undefined {
  const value = text?.trim().toLowerCase();
  if (value === undefined || value === "" || value === "none" || value === "disable") {
    return undefined;
  }
  if (knownFingerprints.has(value)) return value;
  return fingerprintFamilies.find((family) => value.startsWith(family)) ?? "chrome";
}

/** The query names `_tlsFromParams` reads. */
export const tlsParamNames = [
  "sni",
  "peer",
  "servername",
  "server_name",
  "host",
  "alpn",
  "fp",
  "fingerprint",
  "allowinsecure",
  "insecure",
  "skip-cert-verify",
  "pbk",
  "publickey",
  "public_key",
  "sid",
  "shortid",
  "short_id",
];

/** TLS from the usual query parameters of VLESS-style links. */
export function _tlsFromParams(
  parts: ParamSource,
  security: string,
  link: string,
): JsonMap | undefined {
  return buildTls({
    security,
    serverName: parts.param("sni", "peer", "servername", "server_name"),
    fallbackSni: parts.param("host"),
    alpn: _splitList(parts.param("alpn")),
    fingerprint: parts.param("fp", "fingerprint"),
    insecure: parts.flag("allowinsecure", "insecure", "skip-cert-verify"),
    publicKey: parts.param("pbk", "publickey", "public_key"),
    shortId: parts.param("sid", "shortid", "short_id"),
    link,
  });
}
