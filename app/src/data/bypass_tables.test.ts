/*
 * Guards the two built-in bypass tables against slips in editing: their sizes and overlap, their
 * order, the form of each entry and redundant entries. Where the shared data folder exists, the
 * tables are also compared with its files.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BYPASS_CURATED } from "./bypass_curated.js";
import { BYPASS_LARGE } from "./bypass_large.js";

// A lower-case domain suffix: at least two labels of letters, digits and inner hyphens
// (punycode labels included), nothing else.
const suffix = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

describe("built-in bypass tables", () => {
  it("hold 1,052 and 134 entries, 37 in both, 1,149 distinct", () => {
    expect(BYPASS_LARGE).toHaveLength(1052);
    expect(BYPASS_CURATED).toHaveLength(134);
    const large = new Set(BYPASS_LARGE);
    expect(large.size).toBe(1052);
    expect(new Set(BYPASS_CURATED).size).toBe(134);
    expect(BYPASS_CURATED.filter((entry) => large.has(entry))).toHaveLength(37);
    // The counts depend on one another: 1,052 + 134 - 37 shared entries = 1,149, so a change to
    // either table means updating several of them.
    expect(new Set([...BYPASS_LARGE, ...BYPASS_CURATED]).size).toBe(1149);
  });

  it("keep the large table in byte order and open the curated one with the state services", () => {
    // Sorts a copy, because sort works in place. For these ASCII entries, comparing with `<` gives
    // byte order, independent of locale.
    const sorted = [...BYPASS_LARGE].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(BYPASS_LARGE).toEqual(sorted);
    expect(BYPASS_CURATED.slice(0, 3)).toEqual(["gosuslugi.ru", "gu-st.ru", "nalog.ru"]);
  });

  it("hold only lower-case domain suffixes, none covered by another entry", () => {
    const all = new Set([...BYPASS_LARGE, ...BYPASS_CURATED]);
    for (const entry of all) {
      expect(entry).toMatch(suffix);
      expect(entry.length).toBeLessThanOrEqual(253);
      const labels = entry.split(".");
      // Walks the parent suffixes down to two labels: for a.b.example.ru it looks up b.example.ru
      // and example.ru, but not ru.
      for (let i = 1; i < labels.length - 1; i++) {
        expect(all.has(labels.slice(i).join(".")), `${entry} lies under another entry`).toBe(false);
      }
    }
  });

  // The tables were copied from the shared data folder beside the repository; a plain clone
  // has none, and the checks above still hold.
  const dataDir = fileURLToPath(new URL("../../../../shared/data/", import.meta.url));
  it.skipIf(!existsSync(dataDir))("match the shared data files entry for entry, in order", () => {
    // Blank lines and # comments are dropped; the rest must match exactly, so a stray space or
    // carriage return fails the comparison.
    const read = (name: string) =>
      readFileSync(dataDir + name, "utf8")
        .split("\n")
        .filter((line) => line !== "" && !line.startsWith("#"));
    expect(BYPASS_LARGE).toEqual(read("bypass_large.txt"));
    expect(BYPASS_CURATED).toEqual(read("bypass_curated.txt"));
  });
});
