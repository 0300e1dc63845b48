import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _splitList } from "./text.js";
import { buildTls } from "./tls.js";

const congestionControls = new Set(["cubic", "new_reno", "bbr"]);
const udpRelayModes = new Set(["native", "quic"]);
/**
 * The spellings of a UUID the core reads for TUIC (unlike VLESS and VMess, it does not make
 * one out of other text): 32 hex digits, with or without the dashes, bare, in braces or after
 * "urn:uuid:".
 */
const uuidText =
  /^(?:urn:uuid:)?(?:[\dA-Fa-f]{8}-(?:[\dA-Fa-f]{4}-){3}[\dA-Fa-f]{12}|[\dA-Fa-f]{32})$|^\{(?:[\dA-Fa-f]{8}-(?:[\dA-Fa-f]{4}-){3}[\dA-Fa-f]{12}|[\dA-Fa-f]{32})\}$/;

/** "tuic://" UUID ":" password "@" host [":" port] ["?" parameters] ["#" name] (TUIC v5). */
export function _tuic(link: string): _Parsed {
  const parts = splitLink(link);
  const rawUserInfo = parts.userInfo ?? "";
  // Some generators escape the separator as "%3A"; the raw text then has no ":" and would
  // be taken for a v4 token, so the decoded text is split instead (and not decoded again).
  const splitDecoded = !rawUserInfo.includes(":");
  const userInfo = splitDecoded ? percentDecode(rawUserInfo) : rawUserInfo;
  const decode = (text: string): string => (splitDecoded ? text : percentDecode(text));
  const colon = userInfo.indexOf(":");
  const uuid = decode(colon === -1 ? userInfo : userInfo.slice(0, colon)).trim();
  let password = colon === -1 ? "" : decode(userInfo.slice(colon + 1));
  if (password === "") password = parts.param("password") ?? "";
  if (uuid === "") throw new FormatError("TUIC link has no UUID", link);
  // A v4 link carries a single token; v5 servers, the only ones sing-box talks to, need both.
  if (password === "") {
    throw new FormatError("TUIC link has no password (TUIC v4 is not supported by sing-box)", link);
  }
  // The UUID is a credential: the message does not show it.
  if (!uuidText.test(uuid)) throw new FormatError("TUIC link has an invalid UUID", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;

  const congestion = parts
    .param("congestion_control", "congestion-control", "congestion")
    ?.toLowerCase();
  const relayMode = parts.param("udp_relay_mode", "udp-relay-mode")?.toLowerCase();
  const zeroRtt = parts.flag("reduce_rtt", "zero_rtt_handshake");
  const alpn = _splitList(parts.param("alpn"));
  const tls = buildTls({
    security: "tls",
    serverName: parts.param("sni", "peer"),
    insecure: parts.flag("allow_insecure", "allowinsecure", "insecure"),
    disableSni: parts.flag("disable_sni", "disable-sni"),
    // TUIC runs over HTTP/3; a handshake without ALPN is refused by most servers.
    alpn: alpn.length > 0 ? alpn : ["h3"],
    link,
  })!;

  const json: JsonMap = { type: "tuic", server, server_port: port, uuid, password };
  if (congestion !== undefined && congestionControls.has(congestion)) {
    json.congestion_control = congestion;
  }
  if (relayMode !== undefined && udpRelayModes.has(relayMode)) json.udp_relay_mode = relayMode;
  if (zeroRtt) json.zero_rtt_handshake = true;
  json.tls = tls;
  return parsedOutbound(json, parts.fragment, server, port);
}
