import { coreKeyEntries, coreServerEntries, type CoreKeyEntry } from "./core_keys_table.js";
import type { JsonValue } from "../../utils/json_utils.js";

/**
 * The first key of a server outbound or endpoint that the core does not know, as a path
 * ("tls.reality.foo", "peers[0].bar"), or undefined when it knows them all (or the type is
 * none it reaches a server with). The core refuses a whole configuration for one such key.
 */
export function unknownCoreKey(type: string, object: JsonValue): string | undefined {
  if (!Object.hasOwn(coreServerEntries, type)) return undefined;
  return unknownIn(object, coreServerEntries[type]!, "");
}

function unknownIn(value: JsonValue, index: number, path: string): string | undefined {
  if (index === 0 || value === null || typeof value !== "object") return undefined;
  const entry = coreKeyEntries[index]!;
  if (Array.isArray(value)) {
    if (entry.i === undefined) return undefined;
    for (let i = 0; i < value.length; i++) {
      const found = unknownIn(value[i]!, entry.i, `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  let form = entry;
  if (entry.v !== undefined) {
    // The form follows the object's "type"; one the core does not know is refused for that,
    // not for its keys, so it is left to the core's own message.
    const type = typeOf(value);
    const variant = typeof type === "string" && Object.hasOwn(entry.v, type) ? entry.v[type] : 0;
    if (variant === 0) return undefined;
    form = coreKeyEntries[variant!]!;
  }
  if (form.k === undefined) return undefined;
  for (const key of Object.keys(value)) {
    const member = memberIndex(form, key);
    const where = path === "" ? key : `${path}.${key}`;
    if (member === undefined) return where;
    const found = unknownIn(value[key]!, member, where);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The "type" as the core's first pass reads it: under any spelling that folds to it, the last
 * one winning, as Go's decoder assigns the members in order.
 */
function typeOf(value: { readonly [key: string]: JsonValue }): JsonValue | undefined {
  let type: JsonValue | undefined;
  for (const key of Object.keys(value)) if (foldKey(key) === "TYPE") type = value[key];
  return type;
}

/** The entry of a key's value, or undefined when the form has no such key. */
function memberIndex(form: CoreKeyEntry, key: string): number | undefined {
  const keys = form.k!;
  if (Object.hasOwn(keys, key)) return keys[key];
  const name = foldedKeys(form).get(foldKey(key));
  // Keys that a decoder removes by their exact spelling are unknown in any other.
  if (name === undefined || form.x?.includes(name) === true) return undefined;
  return keys[name];
}

const folded = new WeakMap<CoreKeyEntry, Map<string, string>>();

function foldedKeys(form: CoreKeyEntry): Map<string, string> {
  let map = folded.get(form);
  if (map === undefined) {
    map = new Map(Object.keys(form.k!).map((key) => [foldKey(key), key]));
    folded.set(form, map);
  }
  return map;
}

/**
 * A key as the core's JSON decoder compares it with its field names: ASCII letters in upper
 * case, and every other character as the smallest one of its simple case-fold set. The
 * field names are ASCII, and of all other characters only U+017F (long s) and U+212A
 * (Kelvin sign) fold onto ASCII letters, so "ſerver" and "KEY" name fields too; the rest
 * stay as they are and can match no field.
 */
export function foldKey(key: string): string {
  let out = "";
  for (const char of key) {
    const code = char.charCodeAt(0);
    if (code >= 0x61 && code <= 0x7a) out += String.fromCharCode(code - 0x20);
    else if (code === 0x17f) out += "S";
    else if (code === 0x212a) out += "K";
    else out += char;
  }
  return out;
}
