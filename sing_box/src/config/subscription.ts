import { FormatError, InvalidArgumentError } from "./errors.js";
import { SingBoxOutbound } from "./outbound.js";
import { parseShareLink } from "./link_parser/dispatch.js";
import {
  deepCopyMap,
  getKey,
  isJsonMap,
  readInt,
  readString,
  type JsonMap,
  type JsonValue,
} from "../utils/json_utils.js";
import { unknownCoreKey } from "./internal/core_keys.js";
import { lineBreakProblem } from "./internal/log_break.js";
import { convertLegacyWireGuard } from "./link_parser/legacy_wireguard.js";
import { pluginOptionsProblem } from "./link_parser/plugin_options.js";
import {
  shadowsocksKeyProblem,
  shadowsocksMethods,
  shadowsocksPlugins,
} from "./link_parser/shadowsocks_methods.js";
import { isEndpointType, serverTypes } from "./outbound_types.js";
import { tryDecodeBase64, tryDecodeBase64Bytes } from "./base64_text.js";

/**
 * Told about every entry of a subscription as it is read: a server that came out of it, or
 * why the entry gave none. `where` names the entry: "line 3", "line 3.2" (the second link
 * of a base64 block on line 3), "outbounds[4]", "servers[0]", "[2]" or "object".
 */
export interface SubscriptionLog {
  server?(where: string, server: SingBoxOutbound): void;
  /** `source` is the entry's text when it is a line or a link, for the caller to classify. */
  skipped?(where: string, reason: string, source?: string): void;
}

/** How the body was read: as JSON or as lines, and whether it was one base64 block. */
export type SubscriptionForm = "empty" | "json" | "lines" | "base64 json" | "base64 lines";

export interface SubscriptionRead {
  /** The servers in content order, with tags unique within the list. */
  servers: SingBoxOutbound[];
  form: SubscriptionForm;
}

/**
 * Turns a subscription body (a plain or base64 list of share links, a sing-box configuration,
 * a JSON array of outbounds or links, or a SIP008 document) into outbounds with unique tags.
 * Unusable entries are skipped; content with nothing usable gives an empty list.
 *
 * ```ts
 * parseSubscriptionContent("vless://id@a.example:443#A\ntrojan://pw@b.example:443#B").length; // 2
 * ```
 */
export function parseSubscriptionContent(content: string): SingBoxOutbound[] {
  return readSubscription(content).servers;
}

/** `parseSubscriptionContent`, telling a log about every entry and how the body was read. */
export function readSubscription(content: string, log?: SubscriptionLog): SubscriptionRead {
  let text = _clean(content);
  if (text === "") return { servers: [], form: "empty" };
  let result = _tryJson(text, log);
  if (result !== undefined) return { servers: _uniqueTags(result), form: "json" };
  // Providers put "//profile-title: ..." style lines before a JSON body too.
  const body = afterHeader(text);
  if (body !== undefined) {
    result = _tryJson(body, log);
    if (result !== undefined) return { servers: _uniqueTags(result), form: "json" };
  }

  let decoded = false;
  // A body holding "://" anywhere is a list of links, however much of it looks like base64.
  if (!text.includes("://")) {
    const body = decodeBlock(text);
    if (body !== undefined) {
      text = _clean(body);
      decoded = true;
      result = _tryJson(text, log);
      if (result !== undefined) return { servers: _uniqueTags(result), form: "base64 json" };
    }
  }
  return { servers: _uniqueTags(readLines(text, log)), form: decoded ? "base64 lines" : "lines" };
}

/**
 * The text after its leading comment and blank lines ("//profile-title: ..." headers that
 * providers put before a body), trimmed; the text itself, trimmed, when it has none.
 */
export function skipHeaderLines(text: string): string {
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf("\n", start);
    const cr = text.indexOf("\r", start);
    let end = lf === -1 ? text.length : lf;
    if (cr !== -1 && cr < end) end = cr;
    const line = text.slice(start, end).trim();
    if (line !== "" && !isComment(line)) break;
    start = end + 1;
  }
  return text.slice(start).trim();
}

/** The text after its header lines, when it has some and what follows starts like JSON. */
function afterHeader(text: string): string | undefined {
  if (!isComment(text)) return undefined;
  const body = skipHeaderLines(text);
  return body.startsWith("{") || body.startsWith("[") ? body : undefined;
}

/** Removes every byte order mark (editors leave them anywhere when files are joined), then trims. */
function _clean(text: string): string {
  // A large body without marks is not copied just to find none.
  return (text.includes("\uFEFF") ? text.replaceAll("\uFEFF", "") : text).trim();
}

/** The trimmed lines that are neither blank nor comments, split at "\r\n", "\r" or "\n". */
export function* _lines(text: string): Generator<string, void, undefined> {
  const walker = new LineWalker(text);
  for (let entry = walker.next(); entry !== undefined; entry = walker.next()) yield entry.line;
}

interface Line {
  line: string;
  /** The line's number in the text, from 1, blank and comment lines counted. */
  number: number;
}

/**
 * Gives the next line that is neither blank nor a comment on each call, undefined at the end.
 * Walks the text by index, one line per step, so a large body is never copied into an array.
 */
class LineWalker {
  private start = 0;
  private number = 0;
  private nextLf: number;
  private nextCr: number;

  constructor(private readonly text: string) {
    this.nextLf = text.indexOf("\n");
    this.nextCr = text.indexOf("\r");
  }

  next(): Line | undefined {
    const text = this.text;
    const length = text.length;
    while (this.start < length) {
      const start = this.start;
      // Each search resumes only once the walk has passed its last hit, so the text is read once.
      if (this.nextLf !== -1 && this.nextLf < start) this.nextLf = text.indexOf("\n", start);
      if (this.nextCr !== -1 && this.nextCr < start) this.nextCr = text.indexOf("\r", start);
      let end = length;
      if (this.nextLf !== -1) end = this.nextLf;
      if (this.nextCr !== -1 && this.nextCr < end) end = this.nextCr;

      const line = text.slice(start, end).trim();
      this.number++;
      this.start = end + (text.startsWith("\r\n", end) ? 2 : 1);
      if (line === "" || isComment(line)) continue;
      return { line, number: this.number };
    }
    return undefined;
  }
}

function isComment(line: string): boolean {
  const first = line.charCodeAt(0);
  // "#", ";" and "//".
  return first === 35 || first === 59 || (first === 47 && line.charCodeAt(1) === 47);
}

const notALink = 'Not a share link (missing "scheme://")';
const base64Line = /^[A-Za-z0-9+/_\-=]+$/;

/**
 * The links of the lines, in order. A line that is no link may be a base64 block of links;
 * its own lines are read as links only (decoding stops at this one level). A run of such
 * lines that is one block wrapped at a fixed width is decoded as one block, because cut
 * apart every few dozen bytes its links would come out cut too.
 */
function readLines(text: string, log: SubscriptionLog | undefined): SingBoxOutbound[] {
  const out: SingBoxOutbound[] = [];
  const walker = new LineWalker(text);
  let run: Line[] = [];
  const flush = (): void => {
    if (run.length > 0) readBase64Run(run, out, log);
    run = [];
  };
  for (let entry = walker.next(); entry !== undefined; entry = walker.next()) {
    const { line, number } = entry;
    if (!line.includes("://")) {
      if (base64Line.test(line)) {
        run.push(entry);
      } else {
        flush();
        log?.skipped?.(`line ${number}`, notALink, line);
      }
      continue;
    }
    flush();
    const record = _tryLink(line, log === undefined ? "" : `line ${number}`, log);
    if (record !== undefined) out.push(record);
  }
  flush();
  return out;
}

function readBase64Run(run: Line[], out: SingBoxOutbound[], log: SubscriptionLog | undefined) {
  const blocks = run.map((entry) => decodeBlock(entry.line));
  const wrapped =
    run.length > 1 &&
    isWrapped(run) &&
    blocks.some((block) => block === undefined || !block.includes("://"));
  const readBlock = (block: string | undefined, where: string): void => {
    if (block === undefined || !block.includes("://")) {
      log?.skipped?.(where, block === undefined ? notALink : "base64 block without share links");
      return;
    }
    const walker = new LineWalker(_clean(block));
    let n = 0;
    for (let inner = walker.next(); inner !== undefined; inner = walker.next()) {
      const record = _tryLink(inner.line, `${where}.${++n}`, log);
      if (record !== undefined) out.push(record);
    }
  };
  if (wrapped) {
    const first = run[0]!.number;
    const last = run[run.length - 1]!.number;
    readBlock(decodeBlock(run.map((entry) => entry.line).join("")), `lines ${first}-${last}`);
    return;
  }
  for (let i = 0; i < run.length; i++) readBlock(blocks[i], `line ${run[i]!.number}`);
}

/**
 * Whether base64 lines are one block broken at a fixed width: every line but the last has
 * the same length, a multiple of 4, and no padding; the last is no longer.
 */
function isWrapped(run: readonly Line[]): boolean {
  const width = run[0]!.line.length;
  if (width % 4 !== 0) return false;
  for (let i = 0; i < run.length; i++) {
    const line = run[i]!.line;
    const last = i === run.length - 1;
    if (last ? line.length > width : line.length !== width || line.includes("=")) return false;
  }
  return true;
}

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * A base64 body or block as text. Bytes that are no UTF-8 become U+FFFD, as they do in a
 * body read as plain text, when what comes out holds links: one bad byte in one link then
 * costs that link, not every server of the body.
 */
function decodeBlock(text: string): string | undefined {
  const strict = tryDecodeBase64(text);
  if (strict !== undefined) return strict;
  const bytes = tryDecodeBase64Bytes(text);
  if (bytes === undefined) return undefined;
  const lenient = lenientUtf8.decode(bytes);
  return lenient.includes("://") ? lenient : undefined;
}

/** One share link, or undefined when it is broken or of a kind sing-box cannot use. */
function _tryLink(
  line: string,
  where = "link",
  log?: SubscriptionLog,
): SingBoxOutbound | undefined {
  try {
    const record = parseShareLink(line);
    const problem = lineBreakProblem(record.json);
    if (problem !== undefined) {
      log?.skipped?.(where, problem, line);
      return undefined;
    }
    log?.server?.(where, record);
    return record;
  } catch (error) {
    // A bad link costs only itself: the rest of the subscription still counts.
    if (error instanceof FormatError || error instanceof InvalidArgumentError) {
      log?.skipped?.(where, error.message, line);
      return undefined;
    }
    throw error;
  }
}

/**
 * The outbounds of a JSON body, or undefined when the text is not JSON of a kind read here.
 * Raises FormatError when a configuration document has a list in one of "endpoints" and
 * "outbounds" and something that is neither a list nor null in the other.
 */
export function _tryJson(text: string, log?: SubscriptionLog): SingBoxOutbound[] | undefined {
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
  const add = (item: JsonValue, where: string): void => {
    const record = addObject(item, where, log);
    if (record !== undefined) out.push(record);
  };

  if (Array.isArray(value)) {
    (value as JsonValue[]).forEach((item, i) => add(item, `[${i}]`));
    return out;
  }
  if (!isJsonMap(value)) return undefined;

  const endpoints = getKey(value, "endpoints");
  const outbounds = getKey(value, "outbounds");
  if (Array.isArray(endpoints) || Array.isArray(outbounds)) {
    const endpointList = memberList(value, "endpoints", text);
    const outboundList = memberList(value, "outbounds", text);
    endpointList.forEach((item, i) => add(item, `endpoints[${i}]`));
    outboundList.forEach((item, i) => add(item, `outbounds[${i}]`));
    return out;
  }
  const servers = getKey(value, "servers");
  if (Array.isArray(servers)) {
    _sip008(servers, out, log);
    return out;
  }
  const type = getKey(value, "type");
  if (type !== undefined && type !== null) {
    add(value, "object");
    return out;
  }
  return undefined;
}

/**
 * One item of a JSON body: a share link, or an outbound or endpoint object. Groups and
 * built-in outbounds are no servers and are passed over without a word; an object of a type,
 * or with a key, that the core does not know would make it refuse the whole configuration,
 * so it is skipped.
 */
function addObject(
  item: JsonValue,
  where: string,
  log: SubscriptionLog | undefined,
): SingBoxOutbound | undefined {
  if (typeof item === "string") return _tryLink(item, where, log);
  const skip = (reason: string): undefined => {
    log?.skipped?.(where, reason);
    return undefined;
  };
  if (!isJsonMap(item)) return skip("not an outbound object");
  const type = readString(getKey(item, "type"));
  if (type === undefined) return skip('outbound object has no "type"');
  if (!SingBoxOutbound.isProxyType(type)) return undefined;
  if (!serverTypes.has(type)) return skip(`unknown outbound type ${JSON.stringify(type)}`);
  let copy = deepCopyMap(item);
  if (type === "wireguard") {
    copy = convertLegacyWireGuard(copy);
    const address = getKey(copy, "address");
    // The endpoint form needs its own addresses; without one the core refuses it.
    if (Array.isArray(address) && address.length === 0) {
      return skip("WireGuard outbound has no valid local address");
    }
  }
  // One key the core does not know makes it refuse the whole configuration, every other
  // server with it; such an object is left out, as it stands, for its author to mend.
  const unknown = unknownCoreKey(type, copy);
  if (unknown !== undefined) {
    const kind = isEndpointType(type) ? "endpoint" : "outbound";
    return skip(
      `${type} ${kind} has the key ${JSON.stringify(unknown)}, which sing-box does not know`,
    );
  }
  const problem = lineBreakProblem(copy);
  if (problem !== undefined) return skip(problem);
  try {
    // The copy is this function's own, so the record takes it as it is.
    const record = SingBoxOutbound.adopt(copy, { name: readString(getKey(copy, "tag")) }, item);
    log?.server?.(where, record);
    return record;
  } catch (error) {
    // An object that is not an outbound is skipped like a broken link.
    if (error instanceof InvalidArgumentError) return skip(error.message);
    throw error;
  }
}

/** A list member of a configuration document; absent or null reads as an empty list. */
function memberList(document: JsonMap, key: string, text: string): JsonValue[] {
  const member = getKey(document, key);
  if (member === undefined || member === null) return [];
  if (Array.isArray(member)) return member;
  // A document that lists servers in one member and holds garbage in the other is broken,
  // and reading only half of it would hide that from the user.
  throw new FormatError(`Subscription member "${key}" must be a list`, text);
}

/** Appends the usable Shadowsocks servers of a SIP008 "servers" list to `out`. */
export function _sip008(
  servers: readonly JsonValue[],
  out: SingBoxOutbound[],
  log?: SubscriptionLog,
): void {
  servers.forEach((element, i) => {
    const where = `servers[${i}]`;
    const reason = sip008Server(element, out);
    if (reason === undefined) log?.server?.(where, out[out.length - 1]!);
    else log?.skipped?.(where, reason);
  });
}

/** Appends one SIP008 server to `out`, or gives why it is not usable. */
function sip008Server(element: JsonValue, out: SingBoxOutbound[]): string | undefined {
  if (!isJsonMap(element)) return "not a server object";
  const server = readString(getKey(element, "server"));
  const port = readInt(getKey(element, "server_port"));
  let method = readString(getKey(element, "method"))?.toLowerCase();
  const password = getKey(element, "password");
  if (server === undefined) return 'server has no "server"';
  // A port outside 1..65535 would make the core refuse the whole configuration.
  if (port === undefined || port < 1 || port > 65535) return 'server has no valid "server_port"';
  if (method === undefined) return 'server has no "method"';
  // The password is used verbatim: spaces may be part of it.
  if (typeof password !== "string") return 'server has no text "password"';
  if (method === "chacha20-poly1305") method = "chacha20-ietf-poly1305";
  if (!shadowsocksMethods.has(method)) {
    return `Shadowsocks method "${method}" is not supported by sing-box`;
  }
  // Only "none" runs without one; the core refuses any other method with an empty password.
  if (password === "" && method !== "none") return 'server has an empty "password"';
  const keyProblem = shadowsocksKeyProblem(method, password);
  if (keyProblem !== undefined) return keyProblem;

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
    const written = shadowsocksPlugins.get(plugin);
    // A server that needs a plugin sing-box lacks cannot be reached without it.
    if (written === undefined) {
      return `Shadowsocks plugin ${JSON.stringify(plugin)} is not supported by sing-box`;
    }
    json.plugin = written;
    const options = readString(getKey(element, "plugin_opts"));
    if (options !== undefined) {
      const problem = pluginOptionsProblem(written, options);
      if (problem !== undefined) return problem;
      json.plugin_opts = options;
    }
  }
  const problem = lineBreakProblem(json);
  if (problem !== undefined) return problem;
  out.push(SingBoxOutbound.adopt(json, { name }));
  return undefined;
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
    // One look-up for a new tag: the set grows exactly when the tag was not in it.
    const size = seen.size;
    if (seen.add(record.tag).size !== size) {
      out.push(record);
      continue;
    }
    // Every number below the remembered one was already taken, and the set only grows.
    let n = counters.get(record.tag) ?? 2;
    let tag = `${record.tag} (${n})`;
    while (seen.has(tag)) tag = `${record.tag} (${++n})`;
    counters.set(record.tag, n + 1);
    seen.add(tag);
    // Records are values that nobody changes, so the renamed one may share nested members.
    out.push(record.withTagShared(tag));
  }
  return out;
}
