import { FormatError } from "../errors.js";
import { SingBoxValidators } from "../../utils/validators.js";
import { percentDecode, tryDecodeBase64 } from "../uri_parts.js";
import { _nonEmpty } from "./text.js";

/**
 * Never part of a host name: white space, URL delimiters, control characters (which a
 * terminal or log viewer would act on) and the bidirectional controls that no
 * internationalised name may hold.
 */
const forbiddenInHost =
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  /[\s/\\?#@\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// A search for one character rather than a match of the whole text: a pattern that walks
// a host of millions of characters in Unicode mode exhausts the stack.
const nonAscii = /[\u0080-\uffff]/;

/** Checks a link's server address; non-ASCII (internationalised) names are let through. */
export function _requireHost(host: string, link: string): string {
  const trimmed = host.trim();
  if (trimmed === "") throw new FormatError("Share link has no server address", link);
  const invalid = (): FormatError => new FormatError(`Invalid server address "${trimmed}"`, link);
  if (forbiddenInHost.test(trimmed)) throw invalid();
  if (
    !nonAscii.test(trimmed) &&
    !SingBoxValidators.isIp(trimmed) &&
    !SingBoxValidators.isDomain(trimmed) &&
    !trimmed.includes(":")
  ) {
    throw invalid();
  }
  if (!trimmed.includes(":")) return trimmed;
  if (SingBoxValidators.isIpv6(trimmed)) return trimmed;
  throw new FormatError(`Invalid IPv6 server address "${trimmed}"`, link);
}

export interface Credentials {
  readonly user: string | undefined;
  readonly password: string | undefined;
}

/** User and password of SOCKS and HTTP links; the user info may be base64 of "user:pass". */
export function _credentials(userInfo: string | undefined): Credentials {
  if (userInfo === undefined || userInfo === "") return { user: undefined, password: undefined };
  let text = percentDecode(userInfo);
  if (!text.includes(":")) {
    const decoded = tryDecodeBase64(text);
    if (decoded?.includes(":")) text = decoded;
  }
  const colon = text.indexOf(":");
  if (colon === -1) return { user: _nonEmpty(text), password: undefined };
  return { user: _nonEmpty(text.slice(0, colon)), password: _nonEmpty(text.slice(colon + 1)) };
}
