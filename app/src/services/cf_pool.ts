// The server pool expansion: every VLESS link over WebSocket in a subscription is followed by
// copies that reach the same service another way (through the CDN's edge addresses, directly
// on a second port, and through REALITY), so that the automatic URL test can pick whichever
// route works on the user's network. A pure text transformation that never fails.

import { tryDecodeBase64 } from "@kelvaro/sing_box";
import {
  CDN_EDGE_ADDRESSES,
  DIRECT_SERVER_ADDRESSES,
  REALITY_PUBLIC_KEY,
  REALITY_SERVER_NAMES,
  REALITY_SHORT_ID,
} from "../settings.js";

export interface CfPoolSettings {
  /** 12 IPv4 addresses, in order. */
  readonly cdnEdgeAddresses: readonly string[];
  /** 2 IPv4 addresses, in order. */
  readonly directServerAddresses: readonly string[];
  /** 2 domain names, in order. */
  readonly realityServerNames: readonly string[];
  readonly realityPublicKey: string;
  readonly realityShortId: string;
}

export const defaultCfPoolSettings: CfPoolSettings = Object.freeze({
  cdnEdgeAddresses: CDN_EDGE_ADDRESSES,
  directServerAddresses: DIRECT_SERVER_ADDRESSES,
  realityServerNames: REALITY_SERVER_NAMES,
  realityPublicKey: REALITY_PUBLIC_KEY,
  realityShortId: REALITY_SHORT_ID,
});

const directWsPort = "8443";
const realityPort = "443";

/** The subscription text with every VLESS WebSocket link expanded; lines joined by "\n". */
export function _expandCfPool(text: string, pool: CfPoolSettings = defaultCfPoolSettings): string {
  try {
    return expand(text, pool);
  } catch (error) {
    // Nothing here is expected to throw; should it anyway, the import sees the text as given.
    void error;
    return text;
  }
}

function expand(text: string, pool: CfPoolSettings): string {
  let body = text.trim();
  if (!body.includes("://")) {
    const decoded = decodeStrictBase64(body);
    if (decoded?.includes("://")) body = decoded;
  }
  const out: string[] = [];
  for (const rawLine of body.split("\n")) {
    const line = rawLine.trim();
    if (line === "") continue;
    out.push(line);
    if (!line.startsWith("vless://")) continue;
    const uri = parseVlessUri(line);
    if (uri === undefined || uri.host === "" || transportOf(uri.query) !== "ws") continue;
    appendCopies(out, uri, pool);
  }
  return out.join("\n");
}

function appendCopies(out: string[], uri: VlessUri, pool: CfPoolSettings): void {
  for (const address of pool.cdnEdgeAddresses) {
    out.push(uriText(uri, address, uri.port, `cf-${address}`));
  }
  for (const address of pool.directServerAddresses) {
    out.push(uriText(uri, address, directWsPort, `direct-ws-${address}`));
    const lastOctet = address.slice(address.lastIndexOf(".") + 1);
    for (const name of pool.realityServerNames) {
      out.push(
        `vless://${uri.userInfo ?? ""}@${address}:${realityPort}` +
          `?security=reality&flow=xtls-rprx-vision&sni=${name}&fp=chrome` +
          `&pbk=${pool.realityPublicKey}&sid=${pool.realityShortId}&type=tcp` +
          `#reality-${lastOctet}-${name}`,
      );
    }
  }
}

/** The pieces of a "vless://" URI, each as written in the link. */
interface VlessUri {
  readonly userInfo: string | undefined;
  readonly host: string;
  /** The port's digits without leading zeros, or undefined when the link names none. */
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
}

function uriText(uri: VlessUri, host: string, port: string | undefined, fragment: string): string {
  const userInfo = uri.userInfo === undefined ? "" : `${uri.userInfo}@`;
  const portText = port === undefined ? "" : `:${port}`;
  const query = uri.query === undefined ? "" : `?${uri.query}`;
  return `vless://${userInfo}${host}${portText}${uri.path}${query}#${fragment}`;
}

// The characters a host may hold: a registered name (unreserved, sub-delims, percent escapes)
// or a bracketed IP literal.
const regName = /^(?:[\w.~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})*$/;
const ipLiteral = /^\[[0-9A-Za-z.:~!$&'()*+,;=_-]+\]$/;
const digits = /^\d*$/;

/**
 * Reads the URI's authority the way RFC 3986 lays it out. Only the authority can make the
 * link unreadable here (a host with characters no host may hold, a port that is not a
 * number); path, query and fragment are taken as written, since real links carry raw spaces
 * and emoji there and the copies keep them as they were.
 */
function parseVlessUri(line: string): VlessUri | undefined {
  const rest = line.slice("vless://".length);
  const fragmentStart = rest.indexOf("#");
  const beforeFragment = fragmentStart === -1 ? rest : rest.slice(0, fragmentStart);
  const queryStart = beforeFragment.indexOf("?");
  const query = queryStart === -1 ? undefined : beforeFragment.slice(queryStart + 1);
  const hierarchy = queryStart === -1 ? beforeFragment : beforeFragment.slice(0, queryStart);
  const pathStart = hierarchy.indexOf("/");
  const authority = pathStart === -1 ? hierarchy : hierarchy.slice(0, pathStart);
  const path = pathStart === -1 ? "" : hierarchy.slice(pathStart);

  const at = authority.lastIndexOf("@");
  const userInfo = at === -1 ? undefined : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close === -1) return undefined;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    portText = after.slice(1);
    if (!ipLiteral.test(host)) return undefined;
  } else {
    const colon = hostPort.indexOf(":");
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    portText = colon === -1 ? "" : hostPort.slice(colon + 1);
    if (!regName.test(host)) return undefined;
  }
  if (!digits.test(portText)) return undefined;
  const port = portText === "" ? undefined : portText.replace(/^0+(?=\d)/, "");
  return { userInfo, host, port, path, query };
}

/** The first of "type" and "network" that the query names, decoded; "" when neither is there. */
function transportOf(query: string | undefined): string {
  if (query === undefined) return "";
  let network: string | undefined;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const name = decodeQueryComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? "" : pair.slice(eq + 1);
    if (name === "type") return decodeQueryComponent(value);
    if (name === "network" && network === undefined) network = decodeQueryComponent(value);
  }
  return network ?? "";
}

function decodeQueryComponent(text: string): string {
  const spaced = text.replaceAll("+", " ");
  try {
    return decodeURIComponent(spaced);
  } catch (error) {
    // A broken escape is read as written, as lenient URI readers do.
    void error;
    return spaced;
  }
}

// Padded base64 in either alphabet: whole groups of four, "=" only in the last group.
const strictBase64 = /^(?:[\w+/-]{4})*(?:[\w+/-]{2}==|[\w+/-]{3}=)?$/;

/** The text that strict base64 of strict UTF-8 encodes, or undefined. */
function decodeStrictBase64(text: string): string | undefined {
  // Once the form is checked here, the library's lenient decoder reads exactly these bytes.
  return strictBase64.test(text) ? tryDecodeBase64(text) : undefined;
}
