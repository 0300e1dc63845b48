import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { splitLink } from "../uri_parts.js";
import { _credentials, _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { buildTls } from "./tls.js";

/** "http://" or "https://" [user ":" password "@"] host [":" port] ["/"]: a proxy, not a page. */
export function _http(link: string, scheme: string): _Parsed {
  const parts = splitLink(link);
  if (parts.path !== "" && parts.path !== "/") {
    throw new FormatError("Looks like a web address, not an HTTP proxy link", link);
  }
  const https = scheme === "https";
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? (https ? 443 : 80);
  const { user, password } = _credentials(parts.userInfo);

  const json: JsonMap = { type: "http", server, server_port: port };
  if (user !== undefined) json.username = user;
  if (password !== undefined) json.password = password;
  if (https) {
    // A domain server is also the name the certificate is checked against.
    json.tls = buildTls({
      security: "tls",
      serverName: parts.param("sni", "peer"),
      insecure: parts.flag("insecure", "allowinsecure", "skip-cert-verify"),
      fallbackSni: server,
      link,
    })!;
  }
  return parsedOutbound(json, parts.fragment, server, port);
}
