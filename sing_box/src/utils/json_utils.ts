/** A JSON value as the configuration code handles it: maps keep insertion order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** Whether the value is a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON objects among the items of a list, in order; anything else gives none. */
export function jsonMaps(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Sets `key` as an own data property. Plain assignment of "__proto__" would replace the
 * object's prototype instead of storing a member, so untrusted keys go through here.
 */
export function setKey(map: JsonMap, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/** Whether `key` is an own member of the map (never one inherited from Object.prototype). */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The own member `key`, or undefined; inherited names such as "constructor" read as absent. */
export function getKey(map: JsonMap, key: string): JsonValue | undefined {
  return hasKey(map, key) ? map[key] : undefined;
}

/**
 * A text read leniently: trimmed texts, numbers and booleans as text; empty or other kinds
 * give undefined.
 *
 * ```ts
 * readString(" vless "); // "vless"
 * readString(443); // "443"
 * ```
 */
export function readString(value: unknown): string | undefined {
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? undefined : trimmed;
  }
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return undefined;
}

/** Whether the text is an optional "+" or "-" followed by one or more ASCII digits. */
function isIntegerText(text: string): boolean {
  const length = text.length;
  let i = 0;
  const first = text.charCodeAt(0);
  if (first === 43 || first === 45) i = 1;
  if (i >= length) return false;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}
const realText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Parses a whole decimal integer ("+" or "-" allowed); anything else gives undefined. Digits
 * beyond the exactly representable range give undefined too: a 400-digit "port" would
 * otherwise become Infinity, which JSON writes as null.
 */
export function parseInteger(text: string): number | undefined {
  if (!isIntegerText(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An integer read leniently from a number or a numeric text, truncated; otherwise undefined. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "string") {
    const text = value.trim();
    const whole = parseInteger(text);
    if (whole !== undefined) return whole;
    if (!realText.test(text)) return undefined;
    const real = Number(text);
    return Number.isFinite(real) ? Math.trunc(real) : undefined;
  }
  return undefined;
}

/** A boolean read leniently from a boolean, a number or a text such as "true" or "1". */
export function readBool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    switch (value.trim().toLowerCase()) {
      case "true":
      case "1":
      case "yes":
      case "on":
        return true;
      case "false":
      case "0":
      case "no":
      case "off":
        return false;
    }
  }
  return undefined;
}

/** The texts of a list (or of one text), each read as `readString` reads it; others are left out. */
export function readStringList(value: unknown): string[] {
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? [] : [trimmed];
  }
  if (typeof value !== "object" || value === null || !isIterable(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = readString(item);
    if (text !== undefined) out.push(text);
  }
  return out;
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

/**
 * Deep copy of a JSON tree. It walks with an explicit stack, so hostile nesting depth in a
 * downloaded document cannot overflow the call stack.
 */
export function deepCopy(value: JsonValue): JsonValue;
export function deepCopy(value: unknown): unknown;
export function deepCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const root: unknown = Array.isArray(value) ? [] : {};
  const stack: [source: object, target: unknown][] = [[value, root]];
  while (stack.length > 0) {
    const [source, target] = stack.pop()!;
    if (Array.isArray(source)) {
      const list = target as unknown[];
      for (const item of source) {
        if (typeof item === "object" && item !== null) {
          const child: unknown = Array.isArray(item) ? [] : {};
          list.push(child);
          stack.push([item as object, child]);
        } else {
          list.push(item);
        }
      }
    } else {
      const map = target as JsonMap;
      for (const key of Object.keys(source)) {
        const item = (source as Record<string, unknown>)[key];
        if (typeof item === "object" && item !== null) {
          const child: unknown = Array.isArray(item) ? [] : {};
          setKey(map, key, child as JsonValue);
          stack.push([item as object, child]);
        } else {
          setKey(map, key, item as JsonValue);
        }
      }
    }
  }
  return root;
}

/** `deepCopy` of a value that must be a JSON map; anything else raises `TypeError`. */
export function deepCopyMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError("deepCopyMap expects a JSON map");
  return deepCopy(value) as JsonMap;
}

/**
 * Gives `base`, or the first of base-2, base-3, ... not yet in `used`, and records it.
 * `counters` (optional) remembers where the search for each base stopped, which keeps
 * numbering thousands of equal tags linear instead of quadratic; the result is the same.
 */
export function uniqueTag(base: string, used: Set<string>, counters?: Map<string, number>): string {
  let tag = base;
  if (used.has(tag)) {
    let n = counters?.get(base) ?? 2;
    while (used.has(`${base}-${n}`)) n++;
    tag = `${base}-${n}`;
    counters?.set(base, n + 1);
  }
  used.add(tag);
  return tag;
}

const surrogate = /[\uD800-\uDFFF]/;

/**
 * The text with every lone surrogate replaced by U+FFFD, as a JSON reader outside
 * JavaScript decodes it. Two tags that differ only in lone surrogates are one tag there.
 */
export function wellFormed(text: string): string {
  if (!surrogate.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += "\uFFFD";
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += "\uFFFD";
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/** The texts without repeats, each in the place of its first occurrence. */
export function dedupe(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Duration text of sing-box ("500ms", "90s", "3m", "2h", "1d"), from milliseconds. */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.trunc(milliseconds / 1000);
  if (seconds < 1) return `${Math.trunc(milliseconds)}ms`;
  if (seconds % 86400 === 0) return `${seconds / 86400}d`;
  if (seconds % 3600 === 0) return `${seconds / 3600}h`;
  if (seconds % 60 === 0) return `${seconds / 60}m`;
  return `${seconds}s`;
}
