import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _anytls } from "./anytls.js";
import { _http } from "./http.js";
import { _hysteria } from "./hysteria.js";
import { _hysteria2 } from "./hysteria2.js";
import type { _Parsed } from "./parsed.js";
import { _shadowsocks } from "./shadowsocks.js";
import { _socks } from "./socks.js";
import { _trojan } from "./trojan.js";
import { _tuic } from "./tuic.js";
import { _vless } from "./vless.js";
import { _vmess } from "./vmess.js";
import { _wireguard } from "./wireguard.js";
import { SingBoxOutbound } from "../outbound.js";

type LinkParser = (link: string, scheme: string) => _Parsed;

/** Parser by lower-cased scheme. A Map, so that no scheme can name an inherited member. */
const parsers = new Map<string, LinkParser>([
  ["vless", _vless],
  ["vmess", _vmess],
  ["trojan", _trojan],
  ["ss", _shadowsocks],
  ["hysteria2", _hysteria2],
  ["hy2", _hysteria2],
  ["hysteria", _hysteria],
  ["tuic", _tuic],
  ["socks", _socks],
  ["socks5", _socks],
  ["socks5h", _socks],
  ["socks4", _socks],
  ["socks4a", _socks],
  ["http", _http],
  ["https", _http],
  ["anytls", _anytls],
  ["wireguard", _wireguard],
  ["wg", _wireguard],
]);

/** The lower-cased scheme of a link, or undefined when it has none. */
export function schemeOf(link: string): string | undefined {
  const text = link.trim();
  const end = text.indexOf("://");
  return end > 0 ? text.slice(0, end).toLowerCase() : undefined;
}

/**
 * Whether `parseShareLink` knows the scheme (lower-cased): every scheme it reads, and "ssr",
 * which it refuses with a message of its own.
 */
export function isShareLinkScheme(scheme: string): boolean {
  return parsers.has(scheme) || scheme === "ssr";
}

/**
 * Turns one share link into an outbound (or endpoint) ready for a configuration; raises
 * `FormatError` with the reason for a link it cannot use.
 *
 * ```ts
 * const server = parseShareLink("trojan://secret@example.com:443#Home");
 * server.json; // {"type": "trojan", "tag": "Home", "server": "example.com", ...}
 * ```
 */
export function parseShareLink(link: string): SingBoxOutbound {
  const trimmed = link.trim();
  if (trimmed === "") throw new FormatError("Share link is empty");
  const scheme = schemeOf(trimmed);
  if (scheme === undefined) {
    throw new FormatError('Not a share link (missing "scheme://")', trimmed);
  }
  if (scheme === "ssr") throw new FormatError("ShadowsocksR is not supported by sing-box", trimmed);
  const parser = parsers.get(scheme);
  if (parser === undefined) {
    throw new FormatError(`Unsupported share link scheme "${scheme}"`, trimmed);
  }

  let parsed: _Parsed;
  try {
    parsed = parser(trimmed, scheme);
  } catch (error) {
    // Helpers that check a piece of the link name that piece; callers want the link.
    if (error instanceof FormatError && error.source !== trimmed) {
      throw new FormatError(error.message, trimmed);
    }
    throw error;
  }

  const { outboundJson, name, defaultTag } = parsed;
  const json: JsonMap = { type: outboundJson.type ?? null, tag: name ?? defaultTag };
  // The parsers write only their own fixed member names, never "__proto__".
  for (const key in outboundJson) {
    if (key !== "type") json[key] = outboundJson[key]!;
  }
  // The object is new and nobody else holds it, so the record takes it without a copy.
  return SingBoxOutbound.adopt(json, { name, link: trimmed });
}
