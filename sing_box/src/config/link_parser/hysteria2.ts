import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { portSelection } from "./port_ranges.js";
import { _durationParam, _mbps } from "./quic_params.js";
import { _splitList } from "./text.js";
import { buildTls } from "./tls.js";

/** "hysteria2://" or "hy2://" auth "@" host [":" port or port list] ["?" parameters] ["#" name]. */
export function _hysteria2(link: string): _Parsed {
  const parts = splitLink(link, { allowPortList: true });
  // The auth may legitimately be empty (servers without authentication), and is kept as typed.
  let password = percentDecode(parts.userInfo ?? "");
  if (password === "") password = parts.param("auth", "password") ?? "";
  const server = _requireHost(parts.hostPort.host, link);
  const { port, ranges } = portSelection(parts, link);

  let obfs: JsonMap | undefined;
  const obfsType = parts.param("obfs")?.toLowerCase();
  if (obfsType === "salamander") {
    const obfsPassword = parts.param("obfs-password", "obfs_password", "obfspassword");
    // The core refuses salamander with an empty password, and a server that obfuscates its
    // traffic cannot be reached without one: the link is unusable, not the obfs optional.
    if (obfsPassword === undefined) {
      throw new FormatError('Hysteria 2 obfs "salamander" has no password', link);
    }
    obfs = { type: "salamander", password: obfsPassword };
  } else if (obfsType !== undefined && obfsType !== "none" && obfsType !== "plain") {
    throw new FormatError(`Unsupported Hysteria 2 obfs "${obfsType}"`, link);
  }

  const tls = buildTls({
    security: "tls",
    serverName: parts.param("sni", "peer"),
    insecure: parts.flag("insecure", "allowinsecure", "skip-cert-verify"),
    alpn: _splitList(parts.param("alpn")),
    link,
  })!;
  const hopInterval = _durationParam(parts.param("hop_interval", "hopinterval"));
  const upMbps = _mbps(parts.param("upmbps", "up", "up_mbps"));
  const downMbps = _mbps(parts.param("downmbps", "down", "down_mbps"));

  const json: JsonMap = { type: "hysteria2", server };
  if (ranges === undefined) json.server_port = port;
  else json.server_ports = ranges;
  if (hopInterval !== undefined) json.hop_interval = hopInterval;
  if (upMbps !== undefined) json.up_mbps = upMbps;
  if (downMbps !== undefined) json.down_mbps = downMbps;
  if (obfs !== undefined) json.obfs = obfs;
  json.password = password;
  json.tls = tls;
  return parsedOutbound(json, parts.fragment, server, port);
}
