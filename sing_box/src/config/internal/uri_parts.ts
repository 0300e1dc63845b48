import { FormatError } from "../errors.js";
import { SingBoxValidators } from "../../utils/validators.js";
import { parseInteger } from "./json_utils.js";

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
  constructor(
    /** Everything before the last "@" ahead of the query; raw, not decoded. */
    readonly userInfo: string | undefined,
    readonly hostPort: HostPort,
    /** Raw path with its leading "/", or "". */
    readonly path: string,
    /** Decoded, lower-cased keys; first occurrence wins. */
    readonly query: ReadonlyMap<string, string>,
    /** Decoded and trimmed text after "#", absent when empty. */
    readonly fragment: string | undefined,
  ) {}

  /** The trimmed value of the first alias whose value is not blank. */
  param(...names: string[]): string | undefined {
    for (const name of names) {
      const value = this.query.get(name.toLowerCase());
      if (value !== undefined) {
        const trimmed = value.trim();
        if (trimmed !== "") return trimmed;
      }
    }
    return undefined;
  }

  /** Whether the first non-blank alias says yes ("1", "true", "yes" or "on"). */
  flag(...names: string[]): boolean {
    const value = this.param(...names)?.toLowerCase();
    return value === "1" || value === "true" || value === "yes" || value === "on";
  }
}

export interface SplitOptions {
  /** Keep a port text that is not a single port (a Hysteria port list) instead of failing. */
  allowPortList?: boolean;
}

export function splitLink(link: string, options: SplitOptions = {}): LinkParts {
  let rest = link.trim();
  const schemeEnd = rest.indexOf("://");
  if (schemeEnd <= 0) throw new FormatError('Missing "://" in link', link);
  rest = rest.slice(schemeEnd + 3);

  let fragment: string | undefined;
  const hash = rest.indexOf("#");
  if (hash !== -1) {
    const decoded = percentDecode(rest.slice(hash + 1)).trim();
    fragment = decoded === "" ? undefined : decoded;
    rest = rest.slice(0, hash);
  }

  let userInfo: string | undefined;
  const queryStart = rest.indexOf("?");
  const q = queryStart === -1 ? rest.length : queryStart;
  if (q > 0) {
    const at = rest.lastIndexOf("@", q - 1);
    if (at !== -1) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
  }

  const hostEnd = firstOf(rest, "/", "?");
  const hostText = rest.slice(0, hostEnd);
  const remainder = rest.slice(hostEnd);
  const pathEnd = remainder.indexOf("?");
  const path = pathEnd === -1 ? remainder : remainder.slice(0, pathEnd);
  const queryText = pathEnd === -1 ? "" : remainder.slice(pathEnd + 1);

  let hostPort: HostPort;
  try {
    hostPort = splitHostPort(hostText, options);
  } catch (error) {
    // The link is the useful source for a caller; the message stays the host's.
    if (error instanceof FormatError) throw new FormatError(error.message, link);
    throw error;
  }
  return new LinkParts(userInfo, hostPort, path, parseQuery(queryText), fragment);
}

/** Position of the first of the two characters, or the text's length when neither occurs. */
function firstOf(text: string, a: string, b: string): number {
  const i = text.indexOf(a);
  const j = text.indexOf(b);
  if (i === -1) return j === -1 ? text.length : j;
  return j === -1 ? i : Math.min(i, j);
}

/**
 * Links copied out of web pages often carry the separators HTML-escaped as "&amp;". A raw "&"
 * never stands inside a value (it would be "%26"), so "&amp;" is read as the separator;
 * otherwise every parameter after it would be lost under a key such as "amp;type".
 */
const htmlEscapedSeparator = /&amp;/gi;

export function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const item of text.replace(htmlEscapedSeparator, "&").split("&")) {
    if (item === "") continue;
    const eq = item.indexOf("=");
    const rawKey = eq === -1 ? item : item.slice(0, eq);
    const rawValue = eq === -1 ? "" : item.slice(eq + 1);
    const key = percentDecode(rawKey).trim().toLowerCase();
    if (!query.has(key)) query.set(key, percentDecode(rawValue));
  }
  return query;
}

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
      const port = _unbracketedIpv6Port(trimmed);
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
function _unbracketedIpv6Port(text: string): number {
  const colon = text.lastIndexOf(":");
  if (colon === -1 || !decimalDigits.test(text.slice(colon + 1))) return -1;
  if (SingBoxValidators.isIpv6(text)) return -1;
  return SingBoxValidators.isIpv6(text.slice(0, colon)) ? colon : -1;
}

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  let out = "";
  let bytes: number[] = [];
  let plainStart = 0;
  const flushPlain = (end: number): void => {
    if (end > plainStart) out += text.slice(plainStart, end);
  };
  const flushBytes = (): void => {
    if (bytes.length > 0) {
      // Most escapes in links are ASCII ("%2F", "%3A", "%20"), which need no UTF-8 decoder.
      if (bytes.every((byte) => byte < 0x80)) {
        for (const byte of bytes) out += String.fromCharCode(byte);
      } else {
        out += lenientUtf8.decode(Uint8Array.from(bytes));
      }
      bytes = [];
    }
  };
  let i = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) === 37 && i + 2 < text.length) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high !== -1 && low !== -1) {
        flushPlain(i);
        bytes.push(high * 16 + low);
        i += 3;
        plainStart = i;
        continue;
      }
    }
    // A plain character ends a run of escaped bytes; the plain text itself is copied later.
    if (bytes.length > 0) flushBytes();
    i++;
  }
  flushBytes();
  flushPlain(text.length);
  return out;
}

const base64Chars = /^[A-Za-z0-9+/_\-=]+$/;
const whiteSpace = /\s+/g;

/** Lenient base64 (standard or URL-safe, padding optional) to strict UTF-8; never raises. */
export function tryDecodeBase64(text: string): string | undefined {
  const bytes = tryDecodeBase64Bytes(text);
  if (bytes === undefined) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    // Not UTF-8: the caller reads the text some other way.
    void error;
    return undefined;
  }
}

/**
 * The bytes of lenient base64 (white space anywhere, standard or URL-safe alphabet, "="
 * anywhere or missing), or undefined when the text is no such base64. Never raises.
 */
export function tryDecodeBase64Bytes(text: string): Uint8Array | undefined {
  const compact = text.replace(whiteSpace, "");
  if (compact === "" || !base64Chars.test(compact)) return undefined;
  let body = compact.replaceAll("-", "+").replaceAll("_", "/").replaceAll("=", "");
  const remainder = body.length % 4;
  if (remainder === 1) return undefined;
  if (remainder !== 0) body += "=".repeat(4 - remainder);
  let binary: string;
  try {
    binary = atob(body);
  } catch (error) {
    // The alphabet was checked above; a decoder that still refuses means: not base64.
    void error;
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
