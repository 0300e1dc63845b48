import { describe, expect, it } from "vitest";
import { _nonEmpty, _splitList } from "./text.js";

describe("text helpers", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    [" , ,", []],
    ["h2, http/1.1 ,,h3", ["h2", "http/1.1", "h3"]],
    ["b,a,b", ["b", "a", "b"]],
  ])("_splitList(%j) gives %j", (text, expected) => {
    expect(_splitList(text)).toEqual(expected);
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["", undefined],
    [" \t\n", undefined],
    ["  a b  ", "a b"],
  ])("_nonEmpty(%j) gives %j", (text, expected) => {
    expect(_nonEmpty(text)).toBe(expected);
  });
});
