import { FormatError } from "../errors.js";
import { parseInteger, type JsonMap } from "../../utils/json_utils.js";
import { parseQuery, type ParamSource } from "../uri_parts.js";
import { _nonEmpty, _splitList } from "./text.js";

export interface TransportInput {
  network: string;
  host: string | undefined;
  path: string | undefined;
  serviceName: string | undefined;
  headerType: string | undefined;
  /** The link, as the source of errors. */
  link: string;
  earlyData?: string | undefined;
}

/** The V2Ray "transport" object of an outbound, or undefined for plain TCP. */
export function buildTransport(input: TransportInput): JsonMap | undefined {
  const host = _nonEmpty(input.host);
  const path = _nonEmpty(input.path);
  const network = input.network.trim().toLowerCase();
  switch (network) {
    case "":
    case "tcp":
    case "raw":
    case "none":
      if (input.headerType?.trim().toLowerCase() !== "http") return undefined;
      return httpObject(host, requestPath(path, input.link) ?? "/", "GET");
    case "ws":
    case "websocket":
      return webSocket(host, path, input.earlyData, input.link);
    case "grpc":
    case "gun": {
      let name = _nonEmpty(input.serviceName) ?? path;
      if (name?.startsWith("/")) name = name.slice(1);
      const grpc: JsonMap = { type: "grpc" };
      if (name !== undefined && name.trim() !== "") grpc.service_name = name;
      return grpc;
    }
    case "http":
    case "h2":
      return httpObject(host, requestPath(path, input.link), undefined);
    case "httpupgrade": {
      const upgrade: JsonMap = { type: "httpupgrade" };
      if (host !== undefined) upgrade.host = host;
      if (path !== undefined) upgrade.path = requestPath(path, input.link);
      return upgrade;
    }
    case "quic":
      return { type: "quic" };
    case "xhttp":
    case "splithttp":
      throw new FormatError("XHTTP transport is not supported by sing-box", input.link);
    case "kcp":
    case "mkcp":
      throw new FormatError("mKCP transport is not supported by sing-box", input.link);
    default:
      throw new FormatError(`Unsupported transport "${input.network}"`, input.link);
  }
}

/** A "%" that does not start two hex digits, which no request path may hold. */
const brokenEscape = /%(?![0-9A-Fa-f]{2})/;

/** True when the core can read `path` as the path of its requests. */
export function isRequestPath(path: string): boolean {
  return !brokenEscape.test(path);
}

/**
 * The path of an HTTP, WebSocket or HTTP upgrade transport, which the core reads as the
 * escaped path of a URL when it starts: a broken escape would stop every server with it.
 */
function requestPath<Path extends string | undefined>(path: Path, link: string): Path {
  if (path !== undefined && !isRequestPath(path)) {
    throw new FormatError(`Transport path "${path}" has a malformed percent escape`, link);
  }
  return path;
}

/** The core runs the QUIC transport only inside TLS and refuses it without. */
export function requireTlsForQuic(
  transport: JsonMap | undefined,
  tls: JsonMap | undefined,
  link: string,
): void {
  if (transport?.type === "quic" && tls === undefined) {
    throw new FormatError("QUIC transport needs TLS", link);
  }
}

/** The "http" transport; its host is a list of names. */
function httpObject(
  host: string | undefined,
  path: string | undefined,
  method: string | undefined,
): JsonMap {
  const http: JsonMap = { type: "http" };
  if (host !== undefined) http.host = _splitList(host);
  if (path !== undefined) http.path = path;
  if (method !== undefined) http.method = method;
  return http;
}

const earlyDataItem = /^ed=/i;

/**
 * WebSocket transport. Many links carry the early-data size inside the path ("/ws?ed=2048");
 * sing-box wants it as "max_early_data" and the path without it.
 */
function webSocket(
  host: string | undefined,
  rawPath: string | undefined,
  earlyDataParam: string | undefined,
  link: string,
): JsonMap {
  let earlyData = parseInteger(earlyDataParam ?? "");
  let path = rawPath;
  const question = path?.indexOf("?") ?? -1;
  if (path !== undefined && question !== -1) {
    const queryText = path.slice(question + 1);
    const fromPath = parseInteger(parseQuery(queryText).get("ed") ?? "");
    if (fromPath !== undefined) {
      earlyData ??= fromPath;
      const kept = queryText.split("&").filter((item) => item !== "" && !earlyDataItem.test(item));
      const rebuilt = path.slice(0, question) + (kept.length > 0 ? `?${kept.join("&")}` : "");
      path = rebuilt.trim() === "" ? undefined : rebuilt;
    }
  }
  const ws: JsonMap = { type: "ws" };
  if (path !== undefined) ws.path = requestPath(path, link);
  if (host !== undefined) ws.headers = { Host: host };
  if (earlyData !== undefined && earlyData > 0) {
    ws.max_early_data = earlyData;
    ws.early_data_header_name = "Sec-WebSocket-Protocol";
  }
  return ws;
}

/** The query names `_transportFromParams` reads. */
export const transportParamNames = [
  "type",
  "network",
  "net",
  "host",
  "path",
  "servicename",
  "service_name",
  "headertype",
  "header_type",
  "ed",
];

/** Transport from the usual query parameters of VLESS-style links. */
export function _transportFromParams(parts: ParamSource, link: string): JsonMap | undefined {
  return buildTransport({
    network: parts.param("type", "network", "net") ?? "tcp",
    host: parts.param("host"),
    path: parts.param("path"),
    serviceName: parts.param("servicename", "service_name"),
    headerType: parts.param("headertype", "header_type"),
    earlyData: parts.param("ed"),
    link,
  });
}
