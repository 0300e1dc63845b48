/*
 * Compares a parsed rules map with the fields and value kinds the build uses and returns the
 * differences as warning texts, leaving the map unchanged. checkRules walks the keys in the map's
 * order: list fields go through checkList and checkItem to their Check, booleans to checkBoolean,
 * and unknown keys to nearestField for a suggestion. One warnings array, created for each call, is
 * passed down and appended to, so messages follow the order of the keys, with the one about two
 * competing application lists last.
 */
import {
  FormatError,
  readBool,
  readString,
  SingBoxDnsServer,
  SingBoxRuleSets,
  SingBoxValidators,
  type JsonMap,
  type JsonValue,
} from "../index.js";

/**
 * Returns undefined for usable text, otherwise a phrase such as "is no domain name". checkItem
 * puts the place and quoted text before it and "and is dropped" after it, so the phrase must fit
 * mid-sentence and carry no full stop.
 */
type Check = (text: string) => string | undefined;

const packageName: Check = (text) =>
  SingBoxValidators.isPackageName(text.trim()) ? undefined : "is no application id";
const domain: Check = (text) =>
  SingBoxValidators.normalizeDomain(text) === undefined ? "is no domain name" : undefined;
const subnet: Check = (text) =>
  SingBoxValidators.normalizeCidr(text) === undefined
    ? "is no address or address range"
    : undefined;
const country: Check = (text) =>
  SingBoxRuleSets.normalizeCountryCode(text) === undefined
    ? 'is no country code (two letters, such as "ru")'
    : undefined;
const dnsServer: Check = (text) => {
  // Blank text passes without a warning and never reaches the parser.
  if (text.trim() === "") return undefined;
  try {
    SingBoxDnsServer.parse(text, "check");
    return undefined;
  } catch (error) {
    // Only a FormatError says something about the text. Any other error is thrown on, so that a
    // programming mistake is not reported as a bad entry in the user's rules.
    if (error instanceof FormatError) return `is no DNS server (${error.message})`;
    throw error;
  }
};

/** Every field of the rules, with the check its texts must pass to be used. */
const listFields = new Map<string, Check>([
  ["bypassApps", packageName],
  ["proxyApps", packageName],
  ["bypassDomains", domain],
  ["bypassSubnets", subnet],
  ["blockedApps", packageName],
  ["blockedDomains", domain],
  ["dnsServers", dnsServer],
  ["bypassCountries", country],
]);
/**
 * The values are the defaults that checkBoolean quotes when a value cannot be read. They have to
 * agree with the defaults the build applies, or the warning misinforms.
 */
const booleanFields = new Map([
  ["bypassLan", true],
  ["blockAds", false],
]);

/**
 * What of a rules file the build will not use as written: unknown keys, values of the
 * wrong kind and list items that are dropped. The build itself reads the file leniently;
 * these warnings only tell the user so.
 */
export function checkRules(map: JsonMap): string[] {
  const warnings: string[] = [];
  for (const key of Object.keys(map)) {
    const value = map[key]!;
    // Because this is a Map lookup, a key such as "toString" counts as unknown instead of matching
    // an inherited object property.
    const check = listFields.get(key);
    if (check !== undefined) {
      checkList(key, value, check, warnings);
    } else if (booleanFields.has(key)) {
      checkBoolean(key, value, booleanFields.get(key)!, warnings);
    } else {
      const near = nearestField(key);
      const hint = near === undefined ? "" : ` (did you mean "${near}"?)`;
      warnings.push(`unknown key ${JSON.stringify(key)} is ignored${hint}`);
    }
  }
  const lists = (key: string): boolean => Array.isArray(map[key]) && (map[key] as []).length > 0;
  if (lists("proxyApps") && lists("bypassApps")) {
    warnings.push(
      "proxyApps is set, so bypassApps is not used: only those applications use the tunnel",
    );
  }
  return warnings;
}

function checkList(key: string, value: JsonValue, check: Check, warnings: string[]): void {
  // A lone string is checked like a single item, with the bare key as its place instead of an
  // index such as "bypassApps[0]". A blank one is passed over silently.
  if (typeof value === "string") {
    if (value.trim() !== "") checkItem(key, value, check, warnings);
    return;
  }
  if (!Array.isArray(value)) {
    warnings.push(`"${key}" is ${kind(value)}, not a list of texts; it is ignored`);
    return;
  }
  value.forEach((item, i) => {
    const text = readString(item);
    if (text === undefined) {
      // A string item for which readString gives undefined is skipped without a warning; items of
      // other kinds are named by their kind.
      if (typeof item !== "string") warnings.push(`${key}[${i}] is ${kind(item)} and is dropped`);
      return;
    }
    checkItem(`${key}[${i}]`, text, check, warnings);
  });
}

function checkItem(where: string, text: string, check: Check, warnings: string[]): void {
  const problem = check(text);
  if (problem !== undefined)
    warnings.push(`${where} ${JSON.stringify(text)} ${problem} and is dropped`);
}

function checkBoolean(key: string, value: JsonValue, fallback: boolean, warnings: string[]): void {
  if (typeof value === "boolean") return;
  // readBool decides the wording: a value it can interpret is reported with the result, and one it
  // cannot with the default.
  const read = readBool(value);
  const shown = JSON.stringify(value);
  warnings.push(
    read === undefined
      ? `"${key}" is ${shown}, not true or false; the default ${fallback} applies`
      : `"${key}" is ${shown}, not true or false; it is read as ${read}`,
  );
}

function kind(value: JsonValue): string {
  // null and arrays have to be tested first, since typeof gives "object" for both.
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

const fieldNames = [...listFields.keys(), ...booleanFields.keys()];

/** The field a mistyped key most likely means: at most two edits away, case ignored. */
function nearestField(key: string): string | undefined {
  let best: string | undefined;
  // One more than the largest distance accepted. It shrinks with each better match, which also
  // lets editDistance reject later names sooner. The key "blockAdds" is one edit from "blockAds",
  // so that name is suggested.
  let bestDistance = 3;
  for (const name of fieldNames) {
    const distance = editDistance(key.toLowerCase(), name.toLowerCase(), bestDistance);
    // The comparison is strict, so on a tie the name that comes first in fieldNames stays.
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/** Levenshtein distance, giving up (with `limit`) once it cannot stay below `limit`. */
function editDistance(a: string, b: string, limit: number): number {
  // Each character of length difference costs at least one insertion or deletion, so such a pair
  // can be refused without filling any row.
  if (Math.abs(a.length - b.length) >= limit) return limit;
  // Row for the empty prefix of a: reaching the first j characters of b takes j insertions. Only
  // this row and the one being filled are kept.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      // The three candidates are deleting a character of a, inserting one of b, and keeping or
      // replacing the current one.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    previous = current;
  }
  return Math.min(previous[b.length]!, limit);
}
