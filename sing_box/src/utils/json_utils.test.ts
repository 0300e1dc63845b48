/*
 * Fixes the results of the JSON helpers, mostly through tables that put edge cases beside plain
 * input. The readers are checked both for what they convert and for what they refuse with
 * undefined. The key and copy tests check that names such as __proto__ stay plain data and that a
 * deep copy gets maps and lists of its own. The rest covers tag numbering, where the set of used
 * tags carries state from one call to the next, and the choice of unit in duration texts.
 */
import { describe, expect, it } from "vitest";
import {
  dedupe,
  deepCopy,
  deepCopyMap,
  formatDuration,
  getKey,
  hasKey,
  parseInteger,
  readBool,
  readInt,
  readString,
  readStringList,
  setKey,
  uniqueTag,
  type JsonMap,
  type JsonValue,
} from "./json_utils.js";

describe("readers", () => {
  it.each<[unknown, string | undefined]>([
    [" a b ", "a b"],
    ["  ", undefined],
    [443, "443"],
    [443.5, "443.5"],
    [-0.25, "-0.25"],
    [true, "true"],
    [false, "false"],
    [null, undefined],
    [undefined, undefined],
    [["a"], undefined],
    [{ a: 1 }, undefined],
  ])("readString(%j) gives %j", (value, expected) => {
    expect(readString(value)).toBe(expected);
  });

  // Texts go through parseInteger() first and fall back to the decimal pattern.
  // "99999999999999999999" is beyond the safe range, so the first step refuses it and the fallback
  // gives 1e20; "1e400" fits the pattern but becomes Infinity and is refused. Truncation goes
  // toward zero, so -2.7 gives -2, not -3.
  it.each<[unknown, number | undefined]>([
    [443, 443],
    [443.9, 443],
    [-2.7, -2],
    [" 443 ", 443],
    ["443.9", 443],
    ["-2.7", -2],
    ["+7", 7],
    ["1e3", 1000],
    [".5e1", 5],
    ["99999999999999999999", 1e20],
    ["1e400", undefined],
    ["", undefined],
    ["443abc", undefined],
    ["word", undefined],
    ["NaN", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
    [[443], undefined],
  ])("readInt(%j) gives %j", (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  // A number is true unless it is 0, so -0.5 counts as true, while a text must be one of the
  // accepted words after trimming and lowercasing.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    ["YeS", true],
    [" on ", true],
    ["1", true],
    ["TRUE", true],
    [" off ", false],
    ["No", false],
    ["0", false],
    ["false", false],
    [0, false],
    [2, true],
    [-0.5, true],
    ["maybe", undefined],
    ["", undefined],
    [null, undefined],
    [[true], undefined],
  ])("readBool(%j) gives %j", (value, expected) => {
    expect(readBool(value)).toBe(expected);
  });

  // The inner list ["c"] is dropped rather than flattened, and a single text becomes one item
  // instead of being split into characters.
  it.each<[string, unknown, string[]]>([
    ["a mixed list", [" a ", "", 5, true, null, { b: 1 }, ["c"], 1.5], ["a", "5", "true", "1.5"]],
    ["a text", " x ", ["x"]],
    ["a blank text", "  ", []],
    ["any iterable", new Set(["b", " c "]), ["b", "c"]],
    ["a number", 5, []],
    ["a map", { a: "b" }, []],
    ["null", null, []],
  ])("readStringList() of %s", (_, value, expected) => {
    expect(readStringList(value)).toEqual(expected);
  });

  // Nothing is trimmed here: " 4" is refused, although readInt() accepts padded text because it
  // trims before calling parseInteger().
  it.each<[string, number | undefined]>([
    ["42", 42],
    ["+42", 42],
    ["-7", -7],
    ["007", 7],
    [" 4", undefined],
    ["4.0", undefined],
    ["", undefined],
    ["+", undefined],
    ["0x10", undefined],
    ["1e3", undefined],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ["99999999999999999999", undefined],
  ])("parseInteger(%j) gives %j", (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});

describe("own keys", () => {
  it("setKey() stores __proto__ as a data key and getKey() ignores inherited members", () => {
    const map: JsonMap = {};
    // With a plain assignment the object would become the map's prototype, and the key would be
    // missing from Object.keys() below.
    setKey(map, "__proto__", { polluted: true });
    setKey(map, "constructor", "c");
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(getKey(map, "__proto__")).toEqual({ polluted: true });
    expect(({} as JsonMap).polluted).toBeUndefined();

    const empty: JsonMap = {};
    expect([hasKey(empty, "constructor"), getKey(empty, "constructor")]).toEqual([
      false,
      undefined,
    ]);
    // Both names exist on Object.prototype, so a test with `in` would report them as present.
    expect([hasKey(empty, "toString"), hasKey(empty, "__proto__")]).toEqual([false, false]);
  });
});

describe("deepCopy()", () => {
  it("copies maps and lists in key order and shares scalars", () => {
    const source: JsonMap = { z: 1, a: [{ y: "t", b: null }, [true]], m: { k: "v" } };
    const copy = deepCopy(source) as JsonMap;
    // Comparing the serialized text also checks key order (z, a, m), which toEqual() would not
    // notice.
    expect(JSON.stringify(copy)).toBe('{"z":1,"a":[{"y":"t","b":null},[true]],"m":{"k":"v"}}');
    expect(copy).not.toBe(source);
    expect(copy.a).not.toBe(source.a);
    expect((copy.a as JsonValue[])[0]).not.toBe((source.a as JsonValue[])[0]);
    expect(copy.m).not.toBe(source.m);
    (copy.m as JsonMap).k = "changed";
    expect((source.m as JsonMap).k).toBe("v");
    expect([deepCopy("s"), deepCopy(3), deepCopy(null), deepCopy(false)]).toEqual([
      "s",
      3,
      null,
      false,
    ]);
  });

  it("keeps __proto__ and constructor as data keys without changing any prototype", () => {
    // JSON.parse() stores "__proto__" as an own member, whereas the same key in an object literal
    // would set the prototype and leave nothing to copy.
    const text =
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},' +
      '"list":[{"__proto__":[1]}],"tail":"t"}';
    const copy = deepCopy(JSON.parse(text) as JsonValue) as JsonMap;
    expect(JSON.stringify(copy)).toBe(text);
    expect(Object.keys(copy)).toEqual(["__proto__", "constructor", "list", "tail"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    const inner = (copy.list as JsonMap[])[0]!;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    // The descriptor shows only an own member; if the key had been lost, `inner.__proto__` would
    // still answer with the inherited prototype.
    expect(Object.getOwnPropertyDescriptor(inner, "__proto__")?.value).toEqual([1]);
    expect(({} as JsonMap).polluted).toBeUndefined();
    expect((Object.prototype as unknown as JsonMap).x).toBeUndefined();
  });

  it("copies 100,000 levels of nesting without overflowing the stack", () => {
    const depth = 100_000;
    const root: JsonMap = {};
    let node: JsonMap = root;
    for (let i = 0; i < depth; i++) {
      const child: JsonMap = { level: i };
      // Even steps wrap the child in a list, so the deep path runs through both the list branch
      // and the map branch of deepCopy().
      node.next = i % 2 === 0 ? [child] : child;
      node = child;
    }
    const copy = deepCopy(root) as JsonMap;

    // Plain comparisons: the matchers themselves would recurse through the whole chain.
    let original: JsonValue | undefined = root.next;
    let copied: JsonValue | undefined = copy.next;
    let levels = 0;
    let faults = 0;
    // Walks both chains in step. Unwrapping a list does not count as a level, so `levels` ends at
    // exactly 100,000, and `copied` must run out together with `original`.
    while (original !== undefined) {
      if (copied === original || Array.isArray(copied) !== Array.isArray(original)) faults++;
      if (Array.isArray(original)) {
        original = original[0];
        copied = (copied as JsonValue[])[0];
        continue;
      }
      const o = original as JsonMap;
      const c = copied as JsonMap;
      if (c.level !== o.level) faults++;
      levels++;
      original = o.next;
      copied = c.next;
    }
    expect({ levels, faults, end: copied }).toEqual({ levels: depth, faults: 0, end: undefined });
  });

  it("deepCopyMap() copies a map and refuses anything else", () => {
    const source: JsonMap = { a: { b: 1 } };
    const copy = deepCopyMap(source);
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    expect(() => deepCopyMap([])).toThrow(new TypeError("deepCopyMap expects a JSON map"));
    expect(() => deepCopyMap(null)).toThrow(TypeError);
  });
});

describe("uniqueTag()", () => {
  // The first free number wins, not the highest plus one: with "proxy-3" taken, the result is
  // still "proxy-2".
  it.each<[string, string[], string]>([
    ["a free base", ["other"], "proxy"],
    ["a taken base", ["proxy"], "proxy-2"],
    ["a base taken with -2", ["proxy", "proxy-2"], "proxy-3"],
    ["a gap in the numbers", ["proxy", "proxy-3"], "proxy-2"],
  ])("numbers %s and records the result", (_, taken, expected) => {
    const used = new Set(taken);
    expect(uniqueTag("proxy", used)).toBe(expected);
    // A Set keeps insertion order, so the new tag must come last.
    expect([...used]).toEqual([...taken, expected]);
  });

  it("gives the same tags with counters as without", () => {
    const bases = ["a", "a", "b", "a-3", "a", "a", "b", "a-2", "a"];
    // Each run needs its own set because uniqueTag() adds every result to it.
    const plain = new Set<string>(["a-4"]);
    const counted = new Set<string>(["a-4"]);
    const counters = new Map<string, number>();
    const withoutCounters = bases.map((base) => uniqueTag(base, plain));
    const withCounters = bases.map((base) => uniqueTag(base, counted, counters));
    expect(withCounters).toEqual(withoutCounters);
    // The fifth "a" finds a-3 taken by an earlier base and a-4 by the starting set, so it becomes
    // a-5. The base "a-2" is itself taken by then and is numbered as a base of its own, giving
    // a-2-2.
    expect(withCounters).toEqual(["a", "a-2", "b", "a-3", "a-5", "a-6", "b-2", "a-2-2", "a-7"]);
  });
});

describe("dedupe() and formatDuration()", () => {
  it("dedupe() keeps the first occurrence of each text in order", () => {
    expect(dedupe(["b", "a", "b", "c", "a", ""])).toEqual(["b", "a", "c", ""]);
  });

  // The largest unit that divides the whole seconds evenly is used: 90 s is not a full number of
  // minutes and stays "90s", and 90,000,000 ms is 25 hours but no whole number of days. Fractions
  // of a second are dropped, so 1500 gives "1s".
  it.each<[number, string]>([
    [0, "0ms"],
    [500, "500ms"],
    [999.9, "999ms"],
    [1000, "1s"],
    [1500, "1s"],
    [59_999, "59s"],
    [61_000, "61s"],
    [90_000, "90s"],
    [120_000, "2m"],
    [3_600_000, "1h"],
    [7_200_000, "2h"],
    [86_400_000, "1d"],
    [90_000_000, "25h"],
    [172_800_000, "2d"],
  ])("formatDuration(%j ms) gives %j", (milliseconds, expected) => {
    expect(formatDuration(milliseconds)).toBe(expected);
  });
});
