import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _splitList } from "./text.js";
import { buildTls } from "./tls.js";

/** "anytls://" password "@" host [":" port] ["?" parameters] ["#" name]; TLS is always on. */
export function _anytls(link: string): _Parsed {
  const parts = splitLink(link);
  // Not trimmed: spaces are part of the password.
  const password = percentDecode(parts.userInfo ?? "");
  if (password === "") throw new FormatError("AnyTLS link has no password", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;
  // The protocol runs over TLS or REALITY only, so "none" and unknown values mean TLS.
  const security = parts.param("security")?.toLowerCase() === "reality" ? "reality" : "tls";
  const tls = buildTls({
    security,
    serverName: parts.param("sni", "peer"),
    alpn: _splitList(parts.param("alpn")),
    fingerprint: parts.param("fp"),
    insecure: parts.flag("insecure", "allowinsecure"),
    publicKey: parts.param("pbk"),
    shortId: parts.param("sid"),
    link,
  })!;

  const json: JsonMap = { type: "anytls", server, server_port: port, password, tls };
  return parsedOutbound(json, parts.fragment, server, port);
}
