// The one pass that every text of a support report goes through. A report leaves the device
// for the provider's support desk, so it must carry nothing that lets its reader reach a
// server, use an account or find the user: no credentials, keys, addresses, host names or
// links. What stays is what a support person reads to answer: times, states, error codes,
// versions, counts, ports, protocol and server names.
//
// | rule        | removes                                                      | becomes      |
// | ----------- | ------------------------------------------------------------ | ------------ |
// | known       | every value the caller names (taken from the configuration,  | `<secret>`   |
// |             | the subscription URL, tokens and keys of the app)            |              |
// | url         | any `scheme://…` text: share links, subscription URLs        | `<url>`      |
// | credential  | the value after a secret-named key (`password=…`,            | `<secret>`   |
// |             | `"uuid": "…"`, `pbk=…`, `sid=…`, `token: …`)                 |              |
// | email       | e-mail addresses                                             | `<email>`    |
// | uuid        | UUIDs in any case                                            | `<uuid>`     |
// | ipv6        | IPv6 addresses other than `::1` and `::`                     | `<ip>`       |
// | ipv4        | IPv4 addresses other than 127.x.x.x and 0.0.0.0              | `<ip>`       |
// | host        | host names (two labels or more, a final label of letters),   | `<host>`     |
// |             | file names such as `config.json` excepted                    |              |
// | token       | runs of 16 or more base64/hex characters mixing letters and  | `<key>`      |
// |             | digits (keys, access and push tokens, device keys)           |              |
// | hex         | hexadecimal runs of 8 or more mixing letters and digits      | `<key>`      |
// |             | (REALITY short ids and the like)                             |              |
//
// Kept: times and dates, durations, numbers and ports, versions (`1.12.0`), state names,
// error codes and messages around the removed parts, protocol names, server tags, loopback
// addresses. A map's keys are kept; values under secret-named keys are replaced whole.

import { isJsonMap, setKey, type JsonMap, type JsonValue } from "../utils/json_utils.js";

export const REDACTED = {
  secret: "<secret>",
  url: "<url>",
  email: "<email>",
  uuid: "<uuid>",
  ip: "<ip>",
  host: "<host>",
  key: "<key>",
} as const;

/** Names of map keys and link parameters whose value is a credential or a key. */
const secretNames = [
  "password",
  "passwd",
  "pass",
  "uuid",
  "token",
  "access_token",
  "auth",
  "auth_str",
  "private_key",
  "privatekey",
  "pre_shared_key",
  "presharedkey",
  "public_key",
  "publickey",
  "short_id",
  "shortid",
  "psk",
  "pbk",
  "sid",
  "key",
  "secret",
  "obfs-password",
  "obfs_password",
  "device_key",
  "subscription_url",
];
const secretNameSet = new Set(secretNames);

/** Whether a map key or parameter name holds a credential (compared without case). */
export function isSecretName(name: string): boolean {
  return secretNameSet.has(name.toLowerCase());
}

/** One row of the table above: what it finds and what it leaves instead. */
export interface RedactionRule {
  readonly name: string;
  readonly apply: (text: string) => string;
}

const fileExtensions = new Set(["json", "js", "ts", "go", "log", "txt", "db", "srs", "yaml"]);

function isLoopbackV4(address: string): boolean {
  return address.startsWith("127.") || address === "0.0.0.0";
}

/** Whether `text` (hex groups and colons, maybe a dotted tail) is an IPv6 address. */
function isIpv6(text: string): boolean {
  const colons = text.split(":").length - 1;
  // Clock times ("00:41:02") have two colons and no "::"; a real address has either "::" or
  // all its eight groups, and eight colons only where "::" opens or closes it.
  const compressed = text.includes("::");
  const edge = text.startsWith("::") || text.endsWith("::");
  if (colons < 2 || colons > (edge ? 8 : 7) || (!compressed && colons < 7)) return false;
  const groups = text.split(":");
  return groups.every(
    (group, index) =>
      /^[0-9a-f]{0,4}$/i.test(group) ||
      (index === groups.length - 1 && /^\d{1,3}(?:\.\d{1,3}){3}$/.test(group)),
  );
}

const credentialPattern = new RegExp(
  `(?<![\\w-])(${secretNames.map((name) => name.replace(/[-_]/g, "[-_]")).join("|")})("?[ \\t]*[:=][ \\t]*"?)([^\\s"&,;#}\\]]+)`,
  "gi",
);

export const redactionRules: readonly RedactionRule[] = [
  {
    name: "url",
    apply: (text) => text.replace(/\b[a-z][a-z0-9+.-]{1,20}:\/\/[^\s"'<>]*/gi, REDACTED.url),
  },
  {
    name: "credential",
    apply: (text) =>
      text.replace(credentialPattern, (whole, name: string, between: string, value: string) =>
        value.startsWith("<") && value.endsWith(">")
          ? whole
          : `${name}${between}${REDACTED.secret}`,
      ),
  },
  {
    name: "email",
    apply: (text) =>
      text.replace(
        /[\w.!#$%&'*+/=?^`{|}~-]{1,64}@[\p{L}\p{N}-]{1,63}(?:\.[\p{L}\p{N}-]{1,63})+/gu,
        REDACTED.email,
      ),
  },
  {
    name: "uuid",
    apply: (text) =>
      text.replace(
        /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
        REDACTED.uuid,
      ),
  },
  {
    name: "ipv6",
    apply: (text) =>
      text.replace(
        /(?<![\w:.])(?:[0-9a-f]{0,4}:){2,9}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{1,4})?(?![\w.])/gi,
        (found) => {
          // A colon after an address ("to 2001:db8::1: refused") belongs to the sentence.
          const address = [found, found.slice(0, -1)].find(
            (candidate) => candidate !== "" && isIpv6(candidate),
          );
          if (address === undefined || address === "::1" || address === "::") return found;
          return REDACTED.ip + found.slice(address.length);
        },
      ),
  },
  {
    name: "ipv4",
    apply: (text) =>
      text.replace(/(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?![\w.])/g, (found) =>
        isLoopbackV4(found) ? found : REDACTED.ip,
      ),
  },
  {
    name: "host",
    apply: (text) =>
      text.replace(
        /(?<![\p{L}\p{N}_.@-])(?:[\p{L}\p{N}_-]{1,63}\.)+(\p{L}[\p{L}\p{N}-]{1,62})(?![\p{L}\p{N}_-])/gu,
        (found, last: string) => (fileExtensions.has(last.toLowerCase()) ? found : REDACTED.host),
      ),
  },
  {
    name: "token",
    apply: (text) =>
      text.replace(/(?<![\w+/=-])[\w+/-]{16,}={0,2}(?![\w+/=-])/g, (found) =>
        /\d/.test(found) && /[a-z]/i.test(found) ? REDACTED.key : found,
      ),
  },
  {
    name: "hex",
    apply: (text) =>
      text.replace(/\b[0-9a-f]{8,}\b/gi, (found) =>
        /\d/.test(found) && /[a-f]/i.test(found) ? REDACTED.key : found,
      ),
  },
];

/** Below this length a known value is too likely to be an ordinary word to be replaced. */
const MIN_KNOWN_LENGTH = 4;
/**
 * Tokens of a text, narrowest first: words (letters, digits, "_", ".", "-": host names,
 * UUIDs, hex keys, passwords) and base64 texts (with "+", "/" and "=" padding).
 */
const tokenKinds = [
  { whole: /^[\p{L}\p{N}_.-]+$/u, each: /[\p{L}\p{N}_.-]+/gu },
  { whole: /^[\p{L}\p{N}_.+/-]+={0,2}$/u, each: /[\p{L}\p{N}_.+/-]+={0,2}/gu },
];

/**
 * Redacts texts and JSON values with the rules above and the caller's known values. One
 * redactor serves one report, so that every part of it is cleaned of the same values.
 */
export class Redactor {
  /**
   * Known values that are one token of the text, each kind looked up per token: a
   * configuration of thousands of servers knows tens of thousands of values, and each token
   * of a text is looked up once instead of the text being searched for each value.
   */
  private readonly tokens = tokenKinds.map((kind) => ({ ...kind, known: new Set<string>() }));
  /** The other known values, longest first, so that a value that contains another goes whole. */
  private readonly phrases: string[];

  constructor(known: Iterable<string> = []) {
    const phrases = new Set<string>();
    for (const value of known) {
      const trimmed = value.trim();
      if (trimmed.length < MIN_KNOWN_LENGTH) continue;
      const kind = this.tokens.find((candidate) => candidate.whole.test(trimmed));
      if (kind === undefined) phrases.add(trimmed);
      else kind.known.add(trimmed);
    }
    this.phrases = [...phrases].sort((a, b) => b.length - a.length);
  }

  text(text: string): string {
    let result = text;
    for (const value of this.phrases) result = result.split(value).join(REDACTED.secret);
    for (const { known, each } of this.tokens) {
      if (known.size === 0) continue;
      result = result.replace(each, (token) => (known.has(token) ? REDACTED.secret : token));
    }
    for (const rule of redactionRules) result = rule.apply(result);
    return result;
  }

  /**
   * A copy of `value` with every text redacted and the values of secret-named keys replaced
   * whole. Keys are kept as they are (through `setKey`, so "__proto__" stays a data key).
   */
  value(value: JsonValue): JsonValue {
    if (typeof value === "string") return this.text(value);
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    if (!isJsonMap(value)) return value;
    const copy: JsonMap = {};
    for (const [key, item] of Object.entries(value)) {
      const secret = isSecretName(key) && item !== null && typeof item !== "boolean";
      setKey(copy, key, secret ? REDACTED.secret : this.value(item));
    }
    return copy;
  }
}

/** Redacts one text with the rules alone, for callers without known values. */
export function redactText(text: string): string {
  return new Redactor().text(text);
}

/** Keys of an outbound whose values describe how it works rather than where or who it is. */
const descriptiveKeys = new Set([
  "type",
  "tag",
  "network",
  "flow",
  "method",
  "fingerprint",
  "alpn",
  "congestion_control",
  "packet_encoding",
  "domain_strategy",
  "detour",
  // A group's members and default are tags: server names, which a report keeps.
  "outbounds",
  "default",
  "version",
  "udp_relay_mode",
  "plugin",
  "min_version",
  "max_version",
]);

/**
 * Every text of the configuration's outbounds and endpoints that may name a server or a
 * credential: what a `Redactor` of a report about this configuration should know. A text
 * that is not a configuration gives none.
 */
export function configSecrets(configText: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    return []; // not JSON: the rules alone clean whatever of it reaches the report
  }
  if (!isJsonMap(parsed)) return [];
  const found: string[] = [];
  // A walk with a stack of its own rather than recursion: however deep a stranger nests the
  // text, it costs time in proportion to its size and never the call stack. Children go on
  // in reverse, so that values come out in the order they stand in the text.
  const pending: [JsonValue, string][] = [];
  const later = (children: [JsonValue, string][]) => {
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  };
  for (const section of ["endpoints", "outbounds"]) {
    const list = Object.hasOwn(parsed, section) ? parsed[section] : undefined;
    if (Array.isArray(list)) later(list.map((item): [JsonValue, string] => [item, ""]));
  }
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, key] = next;
    if (typeof value === "string") {
      if (!descriptiveKeys.has(key)) found.push(value);
    } else if (Array.isArray(value)) {
      later(value.map((item): [JsonValue, string] => [item, key]));
    } else if (isJsonMap(value)) {
      later(Object.entries(value).map(([inner, item]): [JsonValue, string] => [item, inner]));
    }
  }
  return found;
}
