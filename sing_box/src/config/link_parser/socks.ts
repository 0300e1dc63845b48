import type { JsonMap } from "../../utils/json_utils.js";
import { percentDecode, splitLink, tryDecodeBase64 } from "../uri_parts.js";
import { _credentials, _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";

/**
 * scheme "://" [user ":" password "@"] host [":" port] ["#" name], where everything before
 * "#" may also be base64 of user ":" password "@" host ":" port. No query is read.
 */
export function _socks(link: string, scheme: string): _Parsed {
  const after = link.slice(link.indexOf("://") + 3);
  const hash = after.indexOf("#");
  const body = hash === -1 ? after : after.slice(0, hash);
  let effective = link;
  if (!body.includes("@")) {
    const decoded = tryDecodeBase64(percentDecode(body));
    if (decoded?.includes("@")) {
      effective = `${scheme}://${decoded}${hash === -1 ? "" : after.slice(hash)}`;
    }
  }

  const parts = splitLink(effective);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 1080;
  const { user, password } = _credentials(parts.userInfo);

  const json: JsonMap = { type: "socks", server, server_port: port };
  // Version 5 is the default and is not written.
  if (scheme === "socks4") json.version = "4";
  else if (scheme === "socks4a") json.version = "4a";
  if (user !== undefined) json.username = user;
  if (password !== undefined) json.password = password;
  return parsedOutbound(json, parts.fragment, server, port);
}
