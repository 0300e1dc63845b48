import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { cutLink, percentDecode, QueryNames } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _tlsFromParams, tlsParamNames } from "./tls.js";
import { requireTlsForQuic, _transportFromParams, transportParamNames } from "./transport.js";

/** Everything a Trojan link is read by, taken from its query in one walk. */
const trojanQuery = new QueryNames([...transportParamNames, ...tlsParamNames, "security"]);

/** "trojan://" password "@" host ":" port "?" parameters "#" name; TLS unless told otherwise. */
export function _trojan(link: string): _Parsed {
  const parts = cutLink(link);
  const query = trojanQuery.read(parts.queryText);
  // Not trimmed: spaces are part of the password.
  const password = percentDecode(parts.userInfo ?? "");
  if (password === "") throw new FormatError("Trojan link has no password", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;
  const transport = _transportFromParams(query, link);
  const tls = _tlsFromParams(query, query.param("security")?.toLowerCase() ?? "tls", link);
  requireTlsForQuic(transport, tls, link);

  const json: JsonMap = { type: "trojan", server, server_port: port, password };
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, parts.fragment, server, port);
}
