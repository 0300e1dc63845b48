import { beforeEach, describe, expect, it } from "vitest";
import { BYPASS_CURATED } from "../data/bypass_curated.js";
import { BYPASS_LARGE } from "../data/bypass_large.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { BypassList } from "./bypass_list.js";

let store: MemoryPreferences;
// BypassList holds its store in a static field, so entries would leak from one test into the next
// without a new one here.
beforeEach(() => {
  store = new MemoryPreferences();
  BypassList.store = store;
});

// Entries that stand in one table only, looked up rather than hard-coded.
const largeOnly = BYPASS_LARGE.find((entry) => !BYPASS_CURATED.includes(entry))!;
/**
 * add() checks only the curated table: this entry is refused as built in, while one found only in
 * the large table is accepted.
 */
const curatedOnly = BYPASS_CURATED.find((entry) => !BYPASS_LARGE.includes(entry))!;

describe("BypassList.add()", () => {
  it("stores the lower-cased host of a whole URL and refuses it again in any form", async () => {
    expect(await BypassList.add("  HTTPS://WWW.Example-Shop.COM/catalog/item?id=5#top \t")).toBe(
      true,
    );
    expect(await BypassList.custom()).toEqual(["example-shop.com"]);
    for (const again of [
      "example-shop.com",
      "www.example-shop.com",
      "http://Example-Shop.com",
      "ftp://example-shop.com/x",
      "example-shop.com?utm=1",
    ]) {
      expect(await BypassList.add(again), again).toBe(false);
    }
    // The raw JSON shows one entry after five refused repeats.
    expect(store.entries.get("bypass_domains")).toBe('["example-shop.com"]');
  });

  it.each([
    ["empty", ""],
    ["blanks only", "   "],
    ["a blank inside", "exa mple.com"],
    ["a scheme only", "https://"],
    ["the www label only", "www."],
  ])("refuses %s and stores nothing", async (_, input) => {
    expect(await BypassList.add(input)).toBe(false);
    // custom() reads an absent key as an empty list, so only the raw entries can show that nothing
    // was written.
    expect(store.entries.has("bypass_domains")).toBe(false);
  });

  it("refuses a curated entry in any case, with or without scheme", async () => {
    for (const input of [curatedOnly, curatedOnly.toUpperCase(), `https://www.${curatedOnly}/`]) {
      expect(await BypassList.add(input), input).toBe(false);
    }
    expect(await BypassList.custom()).toEqual([]);
  });

  it("addEntry() says why it refused an entry", async () => {
    await BypassList.add("example-shop.com");
    const results = [];
    for (const input of ["exa mple.com", curatedOnly, "WWW.example-shop.com", "new.example"]) {
      results.push(await BypassList.addEntry(input));
    }
    expect(results).toEqual(["notADomain", "builtIn", "listed", "added"]);
  });

  it("stores an entry of the large table alone, which all() still lists once in its place", async () => {
    expect(await BypassList.add(largeOnly)).toBe(true);
    expect(await BypassList.custom()).toEqual([largeOnly]);
    const all = await BypassList.all();
    expect(all).toHaveLength(1149);
    // The large table leads the joined list and a Set keeps the first occurrence, so the custom
    // repeat neither moves nor lengthens anything.
    expect(all.indexOf(largeOnly)).toBe(BYPASS_LARGE.indexOf(largeOnly));
  });

  it("keeps additions in the order added", async () => {
    // Each add reads the list and writes it back whole, so the calls are awaited one by one;
    // overlapping calls could overwrite each other's entry.
    for (const domain of ["b.example", "a.example", "c.example"]) await BypassList.add(domain);
    expect(await BypassList.custom()).toEqual(["b.example", "a.example", "c.example"]);
  });
});

describe("BypassList.remove(), custom() and all()", () => {
  it("removes the first equal entry and leaves the list alone for an unknown one", async () => {
    // Written straight to the store, since add() would refuse the second a.example.
    await store.setStringList("bypass_domains", ["a.example", "b.example", "a.example"]);
    await BypassList.remove("a.example");
    expect(await BypassList.custom()).toEqual(["b.example", "a.example"]);
    await BypassList.remove("zzz.example");
    expect(await BypassList.custom()).toEqual(["b.example", "a.example"]);
  });

  it("reads an absent or damaged key as an empty list", async () => {
    expect(await BypassList.custom()).toEqual([]);
    store.entries.set("bypass_domains", "{not json");
    expect(await BypassList.custom()).toEqual([]);
  });

  it("lists the large table, the rest of the curated table, then the custom entries", async () => {
    expect(BypassList.builtins).toBe(1149);
    expect(await BypassList.all()).toHaveLength(1149);
    await store.setStringList("bypass_domains", ["z.example", curatedOnly, "a.example"]);
    const all = await BypassList.all();
    expect(all.slice(0, BYPASS_LARGE.length)).toEqual(BYPASS_LARGE);
    expect(all.slice(-2)).toEqual(["z.example", "a.example"]);
    // 1149 built-in entries plus 3 custom ones, less the curated one already present, gives 1151.
    expect(all).toHaveLength(1151);
  });
});

describe("BypassList.merge()", () => {
  it("gives only the domains under bypass when there are no rules", () => {
    for (const rules of [undefined, null]) {
      expect(BypassList.merge(rules, ["a.example", "b.example"])).toEqual({
        bypass: ["a.example", "b.example"],
      });
    }
  });

  it("takes the first list of bypass, bypass_domains and direct, and keeps bypass in its place", () => {
    const direct = ["d.example", "a.example"];
    // Neither the string nor the number is a list, so the search goes on to "direct".
    const rules = { bypass: "not a list", bypass_domains: 7, mode: "x", direct };
    const merged = BypassList.merge(rules, ["a.example", "c.example"]);
    expect(Object.keys(merged)).toEqual(["bypass", "bypass_domains", "mode", "direct"]);
    expect(merged["bypass"]).toEqual(["d.example", "a.example", "c.example"]);
    expect(merged["direct"]).toBe(direct);
    // The merge works on a copy; the caller's rules must stay as they were.
    expect(rules.bypass).toBe("not a list");
  });

  it("adds bypass at the end, writes items as text and treats __proto__ as a plain key", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // instead.
    const rules = JSON.parse('{"__proto__": {"polluted": true}, "bypass_domains": ["a", 5, null]}');
    const merged = BypassList.merge(rules, ["b"]);
    expect(Object.keys(merged)).toEqual(["__proto__", "bypass_domains", "bypass"]);
    expect(merged["bypass"]).toEqual(["a", "5", "null", "b"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});
