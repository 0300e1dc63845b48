/*
 * Turns one trojan link into an outbound JSON map: the link is split once, the transport and TLS
 * helpers read the same parts, and both results are checked together before the map is built.
 */
import { FormatError } from "../../errors.js";
import type { JsonMap } from "../../../utils/json_utils.js";
import { percentDecode, splitLink } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _tlsFromParams } from "./tls.js";
import { requireTlsForQuic, _transportFromParams } from "./transport.js";

/** "trojan://" password "@" host ":" port "?" parameters "#" name; TLS unless told otherwise. */
export function _trojan(link: string): _Parsed {
  const parts = splitLink(link);
  // Not trimmed: spaces are part of the password.
  const password = percentDecode(parts.userInfo ?? "");
  if (password === "") throw new FormatError("Trojan link has no password", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;
  const transport = _transportFromParams(parts, link);
  // A missing or blank `security` falls back to "tls", because param() skips blank values;
  // lower-casing makes "TLS" and "tls" read alike.
  const tls = _tlsFromParams(parts, parts.param("security")?.toLowerCase() ?? "tls", link);
  requireTlsForQuic(transport, tls, link);

  const json: JsonMap = { type: "trojan", server, server_port: port, password };
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, parts.fragment, server, port);
}
