/*
 * Exercises `FieldTable` through one sample table whose rows differ in key, default, copy, reader
 * and omission, so each rule of the table has a field that shows it. `make` runs `init` on an
 * empty object, and the resulting records feed the map, equality, hash, text and merge checks. The
 * last test instead builds a table with `of` and checks the names and types inferred from its
 * rows.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  bool,
  field,
  FieldTable,
  int,
  optionalText,
  text,
  type FieldReader,
  type FieldsOf,
} from "./field_table.js";

interface Sample {
  label: string;
  count: number;
  on: boolean;
  note: string | undefined;
  tag: string | undefined;
}

function strict<V>(type: "number" | "boolean"): FieldReader<V> {
  return (map, key) => {
    const value = field(map, key);
    // An absent key passes through as undefined, so `read` leaves the field out; null has typeof
    // "object" and throws.
    if (value !== undefined && typeof value !== type) throw new TypeError(`bad ${key}`);
    return value as V | undefined;
  };
}

const sample = new FieldTable<Sample>([
  { name: "label", kind: text, default: "-", copy: (value) => value.trim() },
  { name: "count", key: "n", kind: int, default: 1, read: strict("number") },
  { name: "on", kind: bool, default: true, read: strict("boolean") },
  { name: "note", kind: optionalText, default: undefined },
  { name: "tag", kind: optionalText, default: undefined, omitWhenAbsent: true },
]);

function make(given: Partial<Record<keyof Sample, unknown>>): Sample {
  const target = {} as Sample;
  sample.init(target, given as Partial<Sample>);
  return target;
}

describe("FieldTable", () => {
  it("init() takes the default for an absent or null value and keeps a null without one", () => {
    const made = make({ label: " a ", count: null, note: null });
    // Comparing entries also pins the assignment order. For `note`, null ?? undefined ?? null ends
    // as null.
    expect(Object.entries(made)).toEqual([
      ["label", "a"],
      ["count", 1],
      ["on", true],
      ["note", null],
      ["tag", undefined],
    ]);
  });

  it("toMap() writes every key in table order, absent as null, or leaves it out", () => {
    const map = sample.toMap(make({ tag: undefined }));
    expect(Object.entries(map)).toEqual([
      ["label", "-"],
      ["n", 1],
      ["on", true],
      ["note", null],
    ]);
    expect(sample.toMap(make({ tag: "t" })).tag).toBe("t");
  });

  it("read() reads only fields with a reader, under their key, and fails at the first bad one", () => {
    // The key "n" hides the name `count`, so 9 is ignored. `toStrictEqual` would also reject a
    // skipped field stored as undefined.
    expect(sample.read({ n: 5, count: 9, label: "x" })).toStrictEqual({ count: 5 });
    expect(sample.read({ on: false })).toStrictEqual({ on: false });
    // Both values are bad; `count` precedes `on` in the table, so its error comes first.
    expect(() => sample.read({ n: "x", on: "y" })).toThrow("bad n");
  });

  it("same() and hash() see every field, and text() names each with its value", () => {
    const base = make({});
    expect(sample.same(base, make({}))).toBe(true);
    expect(sample.hash(base)).toBe(sample.hash(make({})));
    for (const change of [
      { label: "b" },
      { count: 2 },
      { on: false },
      { note: "n" },
      { tag: "t" },
    ]) {
      expect(sample.same(base, make(change))).toBe(false);
      // Holds for these values, though hashes can collide in general: count 1 to 2 shifts the text
      // hash from 49 to 50, and three later fields scale that to 31^3 = 29791.
      expect(sample.hash(make(change))).not.toBe(sample.hash(base));
    }
    // `tag` appears as null here because `text` does not consult `omitWhenAbsent`.
    expect(sample.text(make({ note: "n" }))).toBe(
      "label: -, count: 1, on: true, note: n, tag: null",
    );
  });

  it("merge() replaces only the fields that are given", () => {
    expect(sample.merge(make({ count: 3 }), { label: "z", on: undefined })).toEqual({
      label: "z",
      count: 3,
      on: true,
      note: undefined,
      tag: undefined,
    });
  });

  it("of() names the fields its rows list, and FieldsOf gives exactly those, each optional", () => {
    class Pair {
      declare readonly left: string;
      declare readonly right: string | undefined;
      describe(): string {
        return "pair";
      }
    }
    // Rows run opposite to the class's declarations, so `names` must follow the table.
    const pair = FieldTable.of<Pair>()([
      { name: "right", kind: optionalText, default: undefined },
      { name: "left", kind: text, default: "" },
    ]);
    expect(pair.names).toEqual(["right", "left"]);
    expectTypeOf<FieldsOf<typeof pair>>().toEqualTypeOf<{
      readonly left?: string | undefined;
      readonly right?: string | undefined;
    }>();
  });
});
