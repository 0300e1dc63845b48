import { FormatError } from "../errors.js";
import {
  getKey,
  isJsonMap,
  readBool,
  readInt,
  readString,
  type JsonMap,
  type JsonValue,
} from "../../utils/json_utils.js";
import {
  parseQuery,
  percentDecode,
  splitHostPort,
  splitLink,
  tryDecodeBase64,
} from "../uri_parts.js";
import { _requireHost } from "./host.js";
import { parsedOutbound, type _Parsed } from "./parsed.js";
import { bodyAndName, _nonEmpty, _splitList } from "./text.js";
import { buildTls, _tlsFromParams } from "./tls.js";
import { buildTransport, requireTlsForQuic, _transportFromParams } from "./transport.js";
import { _packetEncoding } from "./vless.js";

/** Decoded text of the second form: cipher ":" UUID "@" host ":" port. */
const cipherUuidAtHost = /^[^:@\s]+:[^@\s]+@\S+$/;

/**
 * VMess links come in three forms: base64 of a JSON object, base64 of
 * "cipher:uuid@host:port" followed by plain parameters, and a plain VLESS-like URI.
 */
export function _vmess(link: string): _Parsed {
  const { body: text, name } = bodyAndName(link);
  const question = text.indexOf("?");
  const body = question === -1 ? text : text.slice(0, question);

  const decoded = tryDecodeBase64(percentDecode(body))?.trim();
  if (decoded !== undefined) {
    if (decoded.startsWith("{")) return _vmessJson(decoded, name, link);
    if (cipherUuidAtHost.test(decoded)) {
      return _vmessShadowrocket(
        decoded,
        question === -1 ? "" : text.slice(question + 1),
        name,
        link,
      );
    }
  }
  if (!text.includes("@")) throw new FormatError("Malformed VMess link", link);
  return vmessUri(link);
}

/** "vmess://" UUID "@" host ":" port "?" parameters "#" name. */
function vmessUri(link: string): _Parsed {
  const parts = splitLink(link);
  const uuid = percentDecode(parts.userInfo ?? "").trim();
  if (uuid === "") throw new FormatError("VMess link has no UUID", link);
  const server = _requireHost(parts.hostPort.host, link);
  const port = parts.hostPort.port ?? 443;
  const transport = _transportFromParams(parts, link);
  const tls = _tlsFromParams(parts, parts.param("security")?.toLowerCase() ?? "none", link);
  requireTlsForQuic(transport, tls, link);

  const json = vmessObject(
    server,
    port,
    uuid,
    parts.param("encryption", "scy"),
    parts.param("alterid", "aid"),
  );
  // Unlike VLESS, "none" is not written as "": the member is simply left out.
  const packetEncoding = _packetEncoding(parts.param("packetencoding"));
  if (packetEncoding !== undefined && packetEncoding !== "") json.packet_encoding = packetEncoding;
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, parts.fragment, server, port);
}

/** The base64 JSON form. Its object is untrusted: only own members are read. */
function _vmessJson(text: string, name: string | undefined, link: string): _Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Whatever broke the JSON (syntax, nesting depth), the link is simply not readable.
    void error;
    throw new FormatError("Malformed VMess JSON", link);
  }
  if (!isJsonMap(value)) throw new FormatError("Malformed VMess JSON", link);
  const object = value;
  const read = (key: string): string | undefined => readString(getKey(object, key));

  const server = _requireHost(read("add") ?? "", link);
  const portValue = getKey(object, "port");
  const port = readInt(portValue) ?? 443;
  if (port < 1 || port > 65535) {
    throw new FormatError(`Invalid VMess port ${jsonText(portValue!)}`, link);
  }
  const uuid = read("id");
  if (uuid === undefined) throw new FormatError("VMess link has no UUID", link);

  const network = (read("net") ?? "tcp").toLowerCase();
  const host = read("host");
  const path = read("path");
  const transport = buildTransport({
    network,
    host,
    path,
    serviceName: network === "grpc" ? path : undefined,
    headerType: read("type"),
    link,
  });
  const tlsText = read("tls")?.toLowerCase();
  const tlsOn = tlsText === "tls" || tlsText === "1" || tlsText === "true";
  const insecure = ["allowInsecure", "insecure", "skip-cert-verify"]
    .map((key) => readBool(getKey(object, key)))
    .find((flag) => flag !== undefined);
  const tls = buildTls({
    security: tlsOn ? "tls" : "none",
    serverName: read("sni") ?? read("peer"),
    insecure: insecure ?? false,
    fallbackSni: host,
    alpn: _splitList(read("alpn")),
    fingerprint: read("fp"),
    link,
  });
  requireTlsForQuic(transport, tls, link);

  const json = vmessObject(server, port, uuid, read("scy"), getKey(object, "aid"));
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, read("ps") ?? name, server, port);
}

/** The port value as the link wrote it: a text without quotes, anything else as JSON. */
function jsonText(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The second form: "cipher:uuid@host:port" decoded, with "obfs", "tls", ... in the query. */
function _vmessShadowrocket(
  text: string,
  query: string,
  name: string | undefined,
  link: string,
): _Parsed {
  const at = text.lastIndexOf("@");
  const account = text.slice(0, at);
  const colon = account.indexOf(":");
  const cipher = account.slice(0, colon);
  const uuid = account.slice(colon + 1);
  const hostPort = splitHostPort(text.slice(at + 1));
  const server = _requireHost(hostPort.host, link);
  const port = hostPort.port ?? 443;

  const params = parseQuery(query);
  const obfs = params.get("obfs")?.toLowerCase() ?? "none";
  const host = obfsHost(params.get("obfsparam"));
  const path = params.get("path");
  const transport = buildTransport({
    network: obfsNetwork(obfs),
    host,
    path,
    serviceName: path,
    headerType: obfs === "http" ? "http" : undefined,
    link,
  });
  const tls = buildTls({
    security: readBool(params.get("tls")) === true ? "tls" : "none",
    serverName: params.has("peer") ? params.get("peer") : params.get("sni"),
    insecure: readBool(params.get("allowinsecure")) ?? false,
    fallbackSni: host,
    alpn: _splitList(params.get("alpn")),
    link,
  });

  const json = vmessObject(server, port, uuid, cipher, params.get("alterid"));
  if (tls !== undefined) json.tls = tls;
  if (transport !== undefined) json.transport = transport;
  return parsedOutbound(json, _nonEmpty(params.get("remarks")) ?? name, server, port);
}

function obfsNetwork(obfs: string): string {
  switch (obfs) {
    case "websocket":
    case "ws":
      return "ws";
    case "h2":
    case "http2":
      return "http";
    case "grpc":
      return "grpc";
    default:
      // "http" is plain TCP with an HTTP header; the header type says so.
      return "tcp";
  }
}

/** "obfsparam" is either the host itself or a JSON object of headers with "Host". */
function obfsHost(value: string | undefined): string | undefined {
  if (value === undefined || !value.trim().startsWith("{")) return value;
  let headers: unknown;
  try {
    headers = JSON.parse(value);
  } catch (error) {
    // Unreadable headers only cost the host; the link is still usable.
    void error;
    return undefined;
  }
  return isJsonMap(headers) ? readString(getKey(headers, "Host")) : undefined;
}

/** The members every form shares: type, address, UUID, cipher and an alter id in range. */
function vmessObject(
  server: string,
  port: number,
  uuid: string,
  cipher: string | undefined,
  alterId: unknown,
): JsonMap {
  const json: JsonMap = {
    type: "vmess",
    server,
    server_port: port,
    uuid,
    security: _vmessSecurity(cipher),
  };
  // Legacy servers number alter ids in 16 bits; the core refuses a number it cannot hold,
  // and without the member it speaks AEAD, which is what an absurd value leaves us with.
  const aid = readInt(alterId);
  if (aid !== undefined && aid >= 1 && aid <= 65535) json.alter_id = aid;
  return json;
}

const vmessCiphers = new Set([
  "auto",
  "none",
  "zero",
  "aes-128-gcm",
  "aes-128-ctr",
  "chacha20-poly1305",
]);

/** The VMess cipher; unknown or missing ones let the core choose ("auto"). */
function _vmessSecurity(text: string | undefined): string {
  const value = text?.trim().toLowerCase();
  return value !== undefined && vmessCiphers.has(value) ? value : "auto";
}
