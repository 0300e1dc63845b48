import { FormatError, InvalidArgumentError } from "../errors.js";
import { SingBoxOutbound } from "../outbound.js";
import { parseShareLink } from "../share_link.js";
import {
  deepCopyMap,
  getKey,
  isJsonMap,
  readInt,
  readString,
  type JsonMap,
  type JsonValue,
} from "./json_utils.js";
import { convertLegacyWireGuard } from "./link_parser/legacy_wireguard.js";
import { shadowsocksMethods } from "./link_parser/shadowsocks_methods.js";
import { tryDecodeBase64 } from "./uri_parts.js";

/** SIP008 plugins that sing-box runs itself; "simple-obfs" is the old name of "obfs-local". */
const sip008Plugins = new Map([
  ["obfs-local", "obfs-local"],
  ["simple-obfs", "obfs-local"],
  ["v2ray-plugin", "v2ray-plugin"],
]);

/**
 * Turns a subscription body (a plain or base64 list of share links, a sing-box configuration,
 * a JSON array of outbounds or links, or a SIP008 document) into outbounds with unique tags.
 * Unusable entries are skipped; content with nothing usable gives an empty list.
 */
export function parseSubscriptionContent(content: string): SingBoxOutbound[] {
  let text = _clean(content);
  if (text === "") return [];
  let result = _tryJson(text);
  if (result !== undefined) return _uniqueTags(result);

  // A body holding "://" anywhere is a list of links, however much of it looks like base64.
  if (!text.includes("://")) {
    const decoded = tryDecodeBase64(text);
    if (decoded !== undefined) {
      text = _clean(decoded);
      result = _tryJson(text);
      if (result !== undefined) return _uniqueTags(result);
    }
  }

  const out: SingBoxOutbound[] = [];
  for (const line of _lines(text)) {
    const record = _tryLink(line);
    if (record !== undefined) {
      out.push(record);
      continue;
    }
    if (line.includes("://")) continue;
    // Some providers paste a base64 block of links among plain ones. Its own lines are read
    // as links only: decoding stops at this one level.
    const decoded = tryDecodeBase64(line);
    if (decoded === undefined || !decoded.includes("://")) continue;
    for (const inner of _lines(_clean(decoded))) {
      const nested = _tryLink(inner);
      if (nested !== undefined) out.push(nested);
    }
  }
  return _uniqueTags(out);
}

/** Removes every byte order mark (editors leave them anywhere when files are joined), then trims. */
export function _clean(text: string): string {
  return text.replaceAll("\uFEFF", "").trim();
}

/**
 * The trimmed lines that are neither blank nor comments, split at "\r\n", "\r" or "\n".
 * Walks the text by index, one line per step, so a large body is never copied into an array.
 */
export function* _lines(text: string): Generator<string, void, undefined> {
  const length = text.length;
  let start = 0;
  let nextLf = text.indexOf("\n");
  let nextCr = text.indexOf("\r");
  while (start < length) {
    // Each search resumes only once the walk has passed its last hit, so the text is read once.
    if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf("\n", start);
    if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
    let end = length;
    if (nextLf !== -1) end = nextLf;
    if (nextCr !== -1 && nextCr < end) end = nextCr;

    const line = text.slice(start, end).trim();
    start = end + (text.startsWith("\r\n", end) ? 2 : 1);
    if (line === "" || line.startsWith("#") || line.startsWith("//") || line.startsWith(";")) {
      continue;
    }
    yield line;
  }
}

/** One share link, or undefined when it is broken or of a kind sing-box cannot use. */
export function _tryLink(line: string): SingBoxOutbound | undefined {
  try {
    return parseShareLink(line);
  } catch (error) {
    // A bad link costs only itself: the rest of the subscription still counts.
    if (error instanceof FormatError || error instanceof InvalidArgumentError) return undefined;
    throw error;
  }
}

/**
 * The outbounds of a JSON body, or undefined when the text is not JSON of a kind read here.
 * Raises FormatError when a configuration document has a list in one of "endpoints" and
 * "outbounds" and something that is neither a list nor null in the other.
 */
export function _tryJson(text: string): SingBoxOutbound[] | undefined {
  if (!text.startsWith("{") && !text.startsWith("[")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Invalid JSON, or nesting beyond what the reader can take: either way, not a JSON body.
    if (error instanceof SyntaxError || error instanceof RangeError) return undefined;
    throw error;
  }

  const out: SingBoxOutbound[] = [];
  const addObject = (item: JsonValue): void => {
    if (typeof item === "string") {
      const record = _tryLink(item);
      if (record !== undefined) out.push(record);
      return;
    }
    if (!isJsonMap(item)) return;
    const type = readString(getKey(item, "type"));
    if (type === undefined || !SingBoxOutbound.isProxyType(type)) return;
    let copy = deepCopyMap(item);
    if (type === "wireguard") copy = convertLegacyWireGuard(copy);
    try {
      out.push(SingBoxOutbound.fromJson(copy, { name: readString(getKey(copy, "tag")) }));
    } catch (error) {
      // An object that is not an outbound is skipped like a broken link.
      if (error instanceof InvalidArgumentError) return;
      throw error;
    }
  };

  if (Array.isArray(value)) {
    for (const item of value as JsonValue[]) addObject(item);
    return out;
  }
  if (!isJsonMap(value)) return undefined;

  const endpoints = getKey(value, "endpoints");
  const outbounds = getKey(value, "outbounds");
  if (Array.isArray(endpoints) || Array.isArray(outbounds)) {
    const endpointList = _memberList(value, "endpoints", text);
    const outboundList = _memberList(value, "outbounds", text);
    for (const item of endpointList) addObject(item);
    for (const item of outboundList) addObject(item);
    return out;
  }
  const servers = getKey(value, "servers");
  if (Array.isArray(servers)) {
    _sip008(servers, out);
    return out;
  }
  const type = getKey(value, "type");
  if (type !== undefined && type !== null) {
    addObject(value);
    return out;
  }
  return undefined;
}

/** A list member of a configuration document; absent or null reads as an empty list. */
function _memberList(document: JsonMap, key: string, text: string): JsonValue[] {
  const member = getKey(document, key);
  if (member === undefined || member === null) return [];
  if (Array.isArray(member)) return member;
  // A document that lists servers in one member and holds garbage in the other is broken,
  // and reading only half of it would hide that from the user.
  throw new FormatError(`Subscription member "${key}" must be a list`, text);
}

/** Appends the usable Shadowsocks servers of a SIP008 "servers" list to `out`. */
export function _sip008(servers: readonly JsonValue[], out: SingBoxOutbound[]): void {
  for (const element of servers) {
    if (!isJsonMap(element)) continue;
    const server = readString(getKey(element, "server"));
    const port = readInt(getKey(element, "server_port"));
    let method = readString(getKey(element, "method"))?.toLowerCase();
    const password = getKey(element, "password");
    if (server === undefined || port === undefined || method === undefined) continue;
    // The password is used verbatim: spaces may be part of it.
    if (typeof password !== "string") continue;
    // A port outside 1..65535 would make the core refuse the whole configuration.
    if (port < 1 || port > 65535) continue;
    if (method === "chacha20-poly1305") method = "chacha20-ietf-poly1305";
    if (!shadowsocksMethods.has(method)) continue;

    const name = readString(getKey(element, "remarks")) ?? readString(getKey(element, "id"));
    const plugin = readString(getKey(element, "plugin"));
    const json: JsonMap = {
      type: "shadowsocks",
      tag: name ?? `shadowsocks-${server}-${port}`,
      server,
      server_port: port,
      method,
      password,
    };
    if (plugin !== undefined) {
      const written = sip008Plugins.get(plugin);
      // A server that needs a plugin sing-box lacks cannot be reached without it.
      if (written === undefined) continue;
      json.plugin = written;
      const options = readString(getKey(element, "plugin_opts"));
      if (options !== undefined) json.plugin_opts = options;
    }
    out.push(SingBoxOutbound.fromJson(json, { name }));
  }
}

/**
 * Makes tags unique within the list: the second "Germany" becomes "Germany (2)". Remembers per
 * tag where the numbering stopped, so thousands of equal names stay linear.
 */
export function _uniqueTags(list: readonly SingBoxOutbound[]): SingBoxOutbound[] {
  const seen = new Set<string>();
  const counters = new Map<string, number>();
  const out: SingBoxOutbound[] = [];
  for (const record of list) {
    if (!seen.has(record.tag)) {
      seen.add(record.tag);
      out.push(record);
      continue;
    }
    // Every number below the remembered one was already taken, and the set only grows.
    let n = counters.get(record.tag) ?? 2;
    while (seen.has(`${record.tag} (${n})`)) n++;
    const tag = `${record.tag} (${n})`;
    counters.set(record.tag, n + 1);
    seen.add(tag);
    out.push(record.withTag(tag));
  }
  return out;
}
