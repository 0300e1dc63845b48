import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { portSelection } from "./port_ranges.js";
import { _mbps } from "./quic_params.js";
import { _nonEmpty, _splitList } from "./text.js";
import { buildTls } from "./tls.js";

/** "hysteria://" [auth "@"] host [":" port or port list] ["?" parameters] ["#" name]. */
export function _hysteria(link: string): _Parsed {
  const parts = splitLink(link, { allowPortList: true });
  const server = _requireHost(parts.hostPort.host, link);
  const { port, ranges } = portSelection(parts, link);

  // sing-box speaks Hysteria over plain UDP only, not the faketcp or wechat-video disguises.
  const protocol = (parts.param("protocol") ?? "udp").toLowerCase();
  if (protocol !== "udp") {
    throw new FormatError(`Hysteria protocol "${protocol}" is not supported by sing-box`, link);
  }
  // "obfs" itself only names the scheme (always xplus); the password is what sing-box needs.
  const obfs = parts.param("obfsparam", "obfs-password", "obfs_password");
  const auth = parts.param("auth", "auth_str") ?? _nonEmpty(percentDecode(parts.userInfo ?? ""));
  const tls = buildTls({
    security: "tls",
    serverName: parts.param("peer", "sni"),
    insecure: parts.flag("insecure", "allowinsecure"),
    alpn: _splitList(parts.param("alpn")),
    link,
  })!;

  const json: JsonMap = { type: "hysteria", server };
  if (ranges === undefined) json.server_port = port;
  else json.server_ports = ranges;
  // The protocol requires both bandwidths; these defaults suit a typical mobile link.
  json.up_mbps = _mbps(parts.param("upmbps", "up", "up_mbps")) ?? 10;
  json.down_mbps = _mbps(parts.param("downmbps", "down", "down_mbps")) ?? 50;
  if (obfs !== undefined) json.obfs = obfs;
  if (auth !== undefined) json.auth_str = auth;
  json.tls = tls;
  return parsedOutbound(json, parts.fragment, server, port);
}
