import { FormatError } from "../errors.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { cutLink, percentDecode, QueryNames } from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { _tlsFromParams, tlsParamNames } from "./tls.js";
import { requireTlsForQuic, _transportFromParams, transportParamNames } from "./transport.js";

/** Everything a VLESS link is read by, taken from its query in one walk. */
const vlessQuery = new QueryNames([
  ...transportParamNames,
  ...tlsParamNames,
  "encryption",
  "security",
  "flow",
  "packetencoding",
]);

/** "vless://" UUID "@" host ":" port "?" parameters "#" name. */
export function _vless(link: string): _Parsed {
  const parts = cutLink(link);
  const query = vlessQuery.read(parts.queryText);
  const uuid = percentDecode(parts.userInfo ?? "").trim();
  if (uuid === "") throw new FormatError("VLESS link has no UUID", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;

  const encryption = query.param("encryption")?.toLowerCase();
  if (encryption !== undefined && encryption !== "none") {
    throw new FormatError(`VLESS encryption "${encryption}" is not supported by sing-box`, link);
  }
  const transport = _transportFromParams(query, link);
  const tls = _tlsFromParams(query, query.param("security")?.toLowerCase() ?? "none", link);
  requireTlsForQuic(transport, tls, link);
  const flow = _flow(query.param("flow"), transport, link);
  const packetEncoding = _packetEncoding(query.param("packetencoding"));

  const json: JsonMap = { type: "vless", server, server_port: port, uuid };
  if (flow !== undefined) json.flow = flow;
  if (packetEncoding !== undefined) json.packet_encoding = packetEncoding;
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, parts.fragment, server, port);
}

/** XTLS Vision works only on raw TCP, so the flow is dropped when a transport is used. */
export function _flow(
  flow: string | undefined,
  transport: JsonMap | undefined,
  link: string,
): string | undefined {
  const value = flow?.trim().toLowerCase();
  if (value === undefined || value === "" || value === "none") return undefined;
  if (value !== "xtls-rprx-vision" && value !== "xtls-rprx-vision-udp443") {
    throw new FormatError(`Unsupported VLESS flow "${flow!.trim()}"`, link);
  }
  return transport === undefined ? "xtls-rprx-vision" : undefined;
}

/** "xudp" and "packetaddr" as given; "none" is "" (turns it off); anything else is left out. */
export function _packetEncoding(text: string | undefined): string | undefined {
  const value = text?.trim().toLowerCase();
  if (value === "xudp" || value === "packetaddr") return value;
  if (value === "none") return "";
  return undefined;
}
