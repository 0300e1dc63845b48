/*
 * Checks which values survive a trip through JSON text unchanged, the condition for an imported
 * object to stand in for its text.
 */
import { describe, expect, it } from "vitest";
import { isExactJson } from "./imported_outbounds.js";

/**
 * Index 1 is never assigned, so it is a hole rather than a stored undefined; the writer would put
 * null there.
 */
const sparse: unknown[] = [1];
sparse[2] = 3;
const withProto = JSON.parse('{"__proto__":{"a":1}}') as unknown;

describe("isExactJson()", () => {
  it.each<[string, unknown, boolean]>([
    [
      "texts, whole and real numbers, booleans, null",
      { a: "x", b: 1, c: 0.5, d: true, e: null },
      true,
    ],
    ["nested lists and maps", [{ a: [1, [2, { b: "c" }]] }], true],
    ['a "__proto__" member read from JSON', withProto, true],
    ["-0, which is written as 0", { a: [0, -0] }, false],
    ["a non-finite number, written as null", { a: { b: Number.POSITIVE_INFINITY } }, false],
    ["NaN", [Number.NaN], false],
    ["an undefined member, which is left out", { a: undefined }, false],
    ["a hole in a list, written as null", sparse, false],
    ["an object of a class", { a: new Date(0) }, false],
    ["a map without a prototype", Object.create(null) as unknown, false],
    ["a function", { a: () => 1 }, false],
    ["a big integer", { a: 1n }, false],
  ])("%s", (_name, value, exact) => {
    expect(isExactJson(value)).toBe(exact);
  });

  it("walks a list nested a million deep without running out of stack", () => {
    // The -0 sits at the very bottom, so the answer false proves that the walk got there instead
    // of giving up early.
    let deep: unknown = [-0];
    for (let i = 0; i < 1_000_000; i++) deep = [deep];
    expect(isExactJson(deep)).toBe(false);
  });
});
