import { FormatError } from "./errors.js";
import { SingBoxValidators } from "../utils/validators.js";
import { parseInteger } from "../utils/json_utils.js";
import { decodeUtf8, shortUtf8Run } from "./internal/utf8.js";

// Lenient base64 belongs with the link pieces for the parsers; it lives apart so that code
// needing only base64 does not bring the link splitting with it.
export { tryDecodeBase64, tryDecodeBase64Bytes } from "./base64_text.js";

/** Host and port of a share link or an address text. */
export interface HostPort {
  /** Percent-decoded, trimmed, without IPv6 brackets and without one trailing ".". */
  readonly host: string;
  /** 1 to 65535, or undefined. */
  readonly port: number | undefined;
  /** The trimmed port text as written; kept even when it is a port list. */
  readonly portText: string;
}

/** One share link cut into its pieces by the lenient rules of `splitLink`. */
export class LinkParts {
  /** The query as alternating keys and values, when made by `splitLink`. */
  private entries: readonly string[] | undefined;
  private _map: ReadonlyMap<string, string> | undefined;

  constructor(
    /** Everything before the last "@" ahead of the query; raw, not decoded. */
    readonly userInfo: string | undefined,
    readonly hostPort: HostPort,
    /** Raw path with its leading "/", or "". */
    readonly path: string,
    query: ReadonlyMap<string, string>,
    /** Decoded and trimmed text after "#", absent when empty. */
    readonly fragment: string | undefined,
  ) {
    this._map = query;
  }

  /** `splitLink`'s way in: the query as `queryEntries` gives it, its map made only if asked for. */
  static withEntries(
    userInfo: string | undefined,
    hostPort: HostPort,
    path: string,
    entries: readonly string[],
    fragment: string | undefined,
  ): LinkParts {
    const parts = new LinkParts(userInfo, hostPort, path, emptyQuery, fragment);
    parts._map = undefined;
    parts.entries = entries;
    return parts;
  }

  /** Decoded, lower-cased keys; first occurrence wins. */
  get query(): ReadonlyMap<string, string> {
    if (this._map === undefined) {
      const map = new Map<string, string>();
      const entries = this.entries!;
      for (let i = 0; i < entries.length; i += 2) map.set(entries[i]!, entries[i + 1]!);
      this._map = map;
    }
    return this._map;
  }

  /** The value of one lower-cased key, or undefined. */
  private value(key: string): string | undefined {
    const entries = this.entries;
    // A scan of a few parameters is cheaper than a map; a long query uses one all the same.
    if (entries === undefined || entries.length > scanLimit) return this.query.get(key);
    for (let i = 0; i < entries.length; i += 2) if (entries[i] === key) return entries[i + 1];
    return undefined;
  }

  /** The trimmed value of the first alias whose value is not blank. */
  param(...names: string[]): string | undefined {
    for (const name of names) {
      const value = this.value(lowerCased(name));
      if (value !== undefined) {
        const trimmed = value.trim();
        if (trimmed !== "") return trimmed;
      }
    }
    return undefined;
  }

  /** Whether the first non-blank alias says yes ("1", "true", "yes" or "on"). */
  flag(...names: string[]): boolean {
    return isYes(this.param(...names));
  }
}

const emptyQuery: ReadonlyMap<string, string> = new Map();
/** Up to this many keys and values a query is searched in order rather than through a map. */
const scanLimit = 32;

export interface SplitOptions {
  /** Keep a port text that is not a single port (a Hysteria port list) instead of failing. */
  allowPortList?: boolean;
}

/**
 * Cuts a share link into user info, host and port, path, query and fragment, by its own
 * lenient rules; raises `FormatError` where no host or port can be read.
 *
 * ```ts
 * const parts = splitLink("trojan://secret@example.com:443?sni=a.example#Home");
 * parts.hostPort.port; // 443
 * parts.param(["sni", "peer"]); // "a.example"
 * ```
 */
export function splitLink(link: string, options: SplitOptions = {}): LinkParts {
  const { userInfo, hostPort, path, queryText, fragment } = cutLink(link, options);
  return LinkParts.withEntries(userInfo, hostPort, path, queryEntries(queryText), fragment);
}

/** The pieces of a share link as `splitLink` finds them, the query still as written. */
export interface LinkPieces {
  readonly userInfo: string | undefined;
  readonly hostPort: HostPort;
  readonly path: string;
  /** The text between "?" and "#", not decoded; "" when there is none. */
  readonly queryText: string;
  readonly fragment: string | undefined;
}

/**
 * Cuts a share link as `splitLink` does and leaves the query as text, for a parser that reads
 * it through `QueryNames`; raises `FormatError` where no host or port can be read.
 */
export function cutLink(link: string, options: SplitOptions = {}): LinkPieces {
  // The pieces are found as positions in the text and cut out once each.
  const text = link.trim();
  const schemeEnd = text.indexOf("://");
  if (schemeEnd <= 0) throw new FormatError('Missing "://" in link', link);
  let start = schemeEnd + 3;
  let end = text.length;

  let fragment: string | undefined;
  const hash = text.indexOf("#", start);
  if (hash !== -1) {
    const decoded = percentDecode(text.slice(hash + 1)).trim();
    fragment = decoded === "" ? undefined : decoded;
    end = hash;
  }

  let userInfo: string | undefined;
  const q = indexBefore(text, "?", start, end);
  if (q > start) {
    const at = text.lastIndexOf("@", q - 1);
    if (at >= start) {
      userInfo = text.slice(start, at);
      start = at + 1;
    }
  }

  const hostEnd = Math.min(indexBefore(text, "/", start, end), indexBefore(text, "?", start, end));
  const hostText = text.slice(start, hostEnd);
  const pathEnd = indexBefore(text, "?", hostEnd, end);
  const path = text.slice(hostEnd, pathEnd);
  const queryText = pathEnd === end ? "" : text.slice(pathEnd + 1, end);

  let hostPort: HostPort;
  try {
    hostPort = splitHostPort(hostText, options);
  } catch (error) {
    // The link is the useful source for a caller; the message stays the host's.
    if (error instanceof FormatError) throw new FormatError(error.message, link);
    throw error;
  }
  return { userInfo, hostPort, path, queryText, fragment };
}

/** Position of the first `char` from `start` on, or `end` when there is none before `end`. */
function indexBefore(text: string, char: string, start: number, end: number): number {
  const at = text.indexOf(char, start);
  return at === -1 || at > end ? end : at;
}

/**
 * Links copied out of web pages often carry the separators HTML-escaped as "&amp;". A raw "&"
 * never stands inside a value (it would be "%26"), so "&amp;" is read as the separator;
 * otherwise every parameter after it would be lost under a key such as "amp;type".
 */
const htmlEscapedSeparator = /&amp;/gi;

/** The query's parameters, keys decoded and lower-cased; the first of a repeated key wins. */
export function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  const entries = queryEntries(text);
  for (let i = 0; i < entries.length; i += 2) query.set(entries[i]!, entries[i + 1]!);
  return query;
}

/**
 * The parameters of a query as alternating keys and values: keys decoded, trimmed and
 * lower-cased, values decoded, the first occurrence of each key only.
 */
function queryEntries(text: string): string[] {
  const entries: string[] = [];
  // Repeated keys are found by a scan while the query is short, through a set beyond that.
  let seen: Set<string> | undefined;
  walkQuery(text, (key, source, valueStart, valueEnd) => {
    let fresh: boolean;
    if (seen !== undefined) {
      fresh = !seen.has(key);
      if (fresh) seen.add(key);
    } else {
      fresh = true;
      for (let i = 0; i < entries.length; i += 2) {
        if (entries[i] === key) {
          fresh = false;
          break;
        }
      }
      if (fresh && entries.length >= scanLimit) {
        seen = new Set([key]);
        for (let i = 0; i < entries.length; i += 2) seen.add(entries[i]!);
      }
    }
    if (fresh) entries.push(key, percentDecode(source.slice(valueStart, valueEnd)));
  });
  return entries;
}

/**
 * Hands each parameter of a query to `visit` in order, repeats included: the key decoded,
 * trimmed and lower-cased, and where its value (still escaped, "" without a "=") stands in
 * `source`, the query with "&amp;" read as "&". Empty items between separators are passed over.
 */
function walkQuery(
  text: string,
  visit: (key: string, source: string, valueStart: number, valueEnd: number) => void,
): void {
  // "&amp;" needs a ";", which few queries hold: most skip the replacement.
  const source = text.includes(";") ? text.replace(htmlEscapedSeparator, "&") : text;
  const length = source.length;
  let start = 0;
  while (start < length) {
    let end = source.indexOf("&", start);
    if (end === -1) end = length;
    if (end > start) {
      let eq = start;
      while (eq < end && source.charCodeAt(eq) !== 61 /* "=" */) eq++;
      // Nearly every key is written in lower case without escapes or blanks: taken as it stands.
      const key = isPlainKey(source, start, eq)
        ? source.slice(start, eq)
        : percentDecode(source.slice(start, eq)).trim().toLowerCase();
      visit(key, source, eq === end ? end : eq + 1, end);
    }
    start = end + 1;
  }
}

/**
 * The query parameters one kind of link is read by. `read` walks a query once and keeps the
 * first value of each of these names only, decoding no other; what it gives answers `param`
 * and `flag` exactly as `LinkParts` would for the same query.
 */
export class QueryNames {
  private readonly slots = new Map<string, number>();

  /** Lower-case names, as the decoded keys of a query are; a repeated name counts once. */
  constructor(names: Iterable<string>) {
    for (const name of names) {
      if (lowerCased(name) !== name) throw new Error(`Query name "${name}" is not lower case`);
      if (!this.slots.has(name)) this.slots.set(name, this.slots.size);
    }
  }

  read(queryText: string): QueryParams {
    const slots = this.slots;
    const values = new Array<string | undefined>(slots.size).fill(undefined);
    walkQuery(queryText, (key, source, valueStart, valueEnd) => {
      const slot = slots.get(key);
      if (slot !== undefined && values[slot] === undefined) {
        values[slot] = percentDecode(source.slice(valueStart, valueEnd));
      }
    });
    return new QueryParams(slots, values);
  }
}

/** The parameters `QueryNames.read` kept. */
export class QueryParams {
  constructor(
    private readonly slots: ReadonlyMap<string, number>,
    /** By slot: the first value, decoded; undefined where the name is absent. */
    private readonly values: (string | undefined)[],
  ) {}

  /** The trimmed value of the first alias whose value is not blank. */
  param(...names: string[]): string | undefined {
    for (const name of names) {
      const slot = this.slots.get(name);
      if (slot === undefined) throw new Error(`Query name "${name}" was not read`);
      const value = this.values[slot];
      if (value !== undefined) {
        const trimmed = value.trim();
        if (trimmed !== "") return trimmed;
      }
    }
    return undefined;
  }

  /** Whether the first non-blank alias says yes ("1", "true", "yes" or "on"). */
  flag(...names: string[]): boolean {
    return isYes(this.param(...names));
  }
}

/** The parameter reading that share-link parsers share, over either form of a query. */
export type ParamSource = Pick<LinkParts, "param" | "flag">;

function isYes(text: string | undefined): boolean {
  const value = text?.toLowerCase();
  return value === "1" || value === "true" || value === "yes" || value === "on";
}

/**
 * Whether the characters from `start` to `end` are only lower-case letters, digits, "_", "-"
 * and ".", which decoding, trimming and lower-casing would all leave as they are.
 */
function isPlainKey(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const plain =
      (code >= 97 && code <= 122) ||
      (code >= 48 && code <= 57) ||
      code === 95 ||
      code === 45 ||
      code === 46;
    if (!plain) return false;
  }
  return true;
}

/** The text lower-cased; the text itself when it has no upper-case ASCII and no other script. */
function lowerCased(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code >= 65 && code <= 90) || code >= 128) return text.toLowerCase();
  }
  return text;
}

/** Host and port of "host:port", "[v6]:port" or a bare host; raises `FormatError`. */
export function splitHostPort(text: string, options: SplitOptions = {}): HostPort {
  const trimmed = text.trim();
  let host: string;
  let portText: string;
  if (trimmed.startsWith("[")) {
    const close = trimmed.indexOf("]");
    if (close === -1) throw new FormatError('Unclosed "[" in host', text);
    host = trimmed.slice(1, close);
    const after = trimmed.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) {
      throw new FormatError("Unexpected text after IPv6 address", text);
    }
    portText = after.slice(1);
  } else {
    const colon = trimmed.indexOf(":");
    if (colon !== -1 && trimmed.indexOf(":", colon + 1) === -1) {
      host = trimmed.slice(0, colon);
      portText = trimmed.slice(colon + 1);
    } else {
      const port = unbracketedIpv6Port(trimmed);
      host = port === -1 ? trimmed : trimmed.slice(0, port);
      portText = port === -1 ? "" : trimmed.slice(port + 1);
    }
  }

  host = percentDecode(host).trim();
  if (host.length > 1 && host.endsWith(".")) host = host.slice(0, -1);

  portText = portText.trim();
  let port: number | undefined;
  if (portText !== "") {
    const value = parseInteger(portText);
    if (value !== undefined && value >= 1 && value <= 65535) {
      port = value;
    } else if (!options.allowPortList) {
      throw new FormatError(`Invalid port "${portText}"`, text);
    }
  }
  return { host, port, portText };
}

const decimalDigits = /^\d+$/;

/**
 * Where the port of an IPv6 address written without brackets starts ("2001:db8::2:11000"),
 * or -1. Only where no other reading is sound: the whole text is no IPv6 address, the text
 * before the last ":" is one, and the rest is decimal digits. "2001:db8::1:443" is a valid
 * address as it stands, so it stays one.
 */
function unbracketedIpv6Port(text: string): number {
  const colon = text.lastIndexOf(":");
  if (colon === -1 || !decimalDigits.test(text.slice(colon + 1))) return -1;
  if (SingBoxValidators.isIpv6(text)) return -1;
  return SingBoxValidators.isIpv6(text.slice(0, colon)) ? colon : -1;
}

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Decodes "%XX" escapes as UTF-8; a stray "%" stays, a malformed sequence becomes U+FFFD. */
export function percentDecode(text: string): string {
  let at = text.indexOf("%");
  if (at === -1) return text;
  // Well-formed escapes of UTF-8, nearly every text, decode the same in the platform's own
  // decoder, which is faster; it refuses a stray "%" or a malformed sequence, which the walk
  // below keeps or replaces by U+FFFD.
  try {
    return decodeURIComponent(text);
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
  }
  let out = "";
  // Plain text is copied in slices between escapes; runs of escaped bytes are decoded together.
  let plainStart = 0;
  let run: number[] | undefined;
  while (at !== -1) {
    const high = at + 2 < text.length ? hexValue(text.charCodeAt(at + 1)) : -1;
    const low = high === -1 ? -1 : hexValue(text.charCodeAt(at + 2));
    if (low === -1) {
      // Not an escape: the "%" stays as written, as part of the plain text.
      at = text.indexOf("%", at + 1);
      continue;
    }
    if (run !== undefined && at !== plainStart) {
      out += decodeRun(run);
      run = undefined;
    }
    if (run === undefined) {
      out += text.slice(plainStart, at);
      run = [];
    }
    run.push(high * 16 + low);
    plainStart = at + 3;
    at = text.indexOf("%", plainStart);
  }
  if (run !== undefined) out += decodeRun(run);
  return out + text.slice(plainStart);
}

/** One run of escaped bytes as UTF-8, malformed sequences as U+FFFD. */
function decodeRun(bytes: number[]): string {
  // Most escapes in links are ASCII ("%2F", "%3A", "%20"), which need no UTF-8 decoder.
  let ascii = "";
  for (const byte of bytes) {
    if (byte >= 0x80) {
      return bytes.length <= shortUtf8Run
        ? decodeUtf8(bytes, false)!
        : lenientUtf8.decode(Uint8Array.from(bytes));
    }
    ascii += String.fromCharCode(byte);
  }
  return ascii;
}
