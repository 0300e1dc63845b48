import { FormatError } from "../errors.js";
import { readBool, type JsonMap } from "../../utils/json_utils.js";
import {
  parseQuery,
  percentDecode,
  splitHostPort,
  tryDecodeBase64,
  type HostPort,
} from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { pluginOptionsProblem } from "./plugin_options.js";
import {
  shadowsocksKeyProblem,
  shadowsocksMethodAliases,
  shadowsocksMethods,
  shadowsocksPlugins,
} from "./shadowsocks_methods.js";
import { bodyAndName, _nonEmpty } from "./text.js";

/**
 * "ss://" in the SIP002 form (user info "@" host ":" port, the user info plain or base64)
 * or the legacy form (base64 of method ":" password "@" host ":" port).
 */
export function _shadowsocks(link: string): _Parsed {
  const { body: text, name } = bodyAndName(link);
  const question = text.indexOf("?");
  const main = question === -1 ? text : text.slice(0, question);
  const queryText = question === -1 ? "" : text.slice(question + 1);

  let account: string;
  let hostPort: HostPort;
  const at = main.lastIndexOf("@");
  if (at !== -1) {
    const hostPart = main.slice(at + 1);
    const slash = hostPart.indexOf("/");
    hostPort = splitHostPort(slash === -1 ? hostPart : hostPart.slice(0, slash));
    account = percentDecode(main.slice(0, at));
    if (!account.includes(":")) {
      const decoded = tryDecodeBase64(account);
      if (decoded === undefined || !decoded.includes(":")) {
        throw new FormatError("Malformed Shadowsocks user info", link);
      }
      account = decoded;
    }
  } else {
    const body = main.endsWith("/") ? main.slice(0, -1) : main;
    const decoded = tryDecodeBase64(percentDecode(body)) ?? "";
    const decodedAt = decoded.lastIndexOf("@");
    account = decoded.slice(0, Math.max(decodedAt, 0));
    if (decodedAt === -1 || account.indexOf(":") <= 0) {
      throw new FormatError("Malformed Shadowsocks link", link);
    }
    hostPort = splitHostPort(decoded.slice(decodedAt + 1).trim());
  }
  const colon = account.indexOf(":");
  const password = account.slice(colon + 1);

  let method = account.slice(0, colon).trim().toLowerCase();
  method = shadowsocksMethodAliases.get(method) ?? method;
  if (!shadowsocksMethods.has(method)) {
    throw new FormatError(`Shadowsocks method "${method}" is not supported by sing-box`, link);
  }
  if (password === "" && method !== "none") {
    throw new FormatError("Shadowsocks link has no password", link);
  }
  const keyProblem = shadowsocksKeyProblem(method, password);
  if (keyProblem !== undefined) throw new FormatError(keyProblem, link);
  const server = _requireHost(hostPort.host, link);
  const port = hostPort.port;
  if (port === undefined) throw new FormatError("Shadowsocks link has no port", link);

  const json: JsonMap = { type: "shadowsocks", server, server_port: port, method, password };
  const query = parseQuery(queryText);
  const plugin = _nonEmpty(query.get("plugin"));
  if (plugin !== undefined) {
    const semicolon = plugin.indexOf(";");
    const pluginName = (semicolon === -1 ? plugin : plugin.slice(0, semicolon))
      .trim()
      .toLowerCase();
    const known = shadowsocksPlugins.get(pluginName);
    if (known === undefined) {
      throw new FormatError(
        `Shadowsocks plugin "${pluginName}" is not supported by sing-box`,
        link,
      );
    }
    json.plugin = known;
    const options = semicolon === -1 ? undefined : _nonEmpty(plugin.slice(semicolon + 1));
    if (options !== undefined) {
      const problem = pluginOptionsProblem(known, options);
      if (problem !== undefined) throw new FormatError(problem, link);
      json.plugin_opts = options;
    }
  }
  const uot = readBool(query.get("uot")) ?? readBool(query.get("udp-over-tcp"));
  if (uot === true) json.udp_over_tcp = true;
  return parsedOutbound(json, name, server, port);
}
