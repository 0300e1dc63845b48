/*
 * Pins the behaviour of SingBoxRoutingRules as a value record: defaults, lenient reading from a
 * map, writing back, copying and comparing. Most cases build a record through the constructor,
 * fromMap or copyWith and then look at it through toMap or equals. A shared, fully filled record
 * serves the round-trip, copy and equality tests, which derive new records and leave it as it is.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../utils/json_utils.js";
import { SingBoxRoutingRules, type SingBoxRoutingRulesFields } from "./routing_rules.js";

/**
 * Every field here differs from its default, so one that is lost on the way through a map or a
 * copy shows up as a difference.
 */
const full = new SingBoxRoutingRules({
  bypassApps: ["com.bank.app"],
  proxyApps: ["org.telegram.messenger"],
  bypassDomains: ["example.ru", "gov.ru"],
  bypassSubnets: ["10.0.0.0/8"],
  blockedApps: ["com.ads.app"],
  blockedDomains: ["ads.example"],
  dnsServers: ["1.1.1.1"],
  bypassLan: false,
  bypassCountries: ["ru"],
  blockAds: true,
});

describe("SingBoxRoutingRules", () => {
  it("defaults to empty lists, bypassLan true and blockAds false", () => {
    const rules = new SingBoxRoutingRules();
    expect(rules.toMap()).toEqual({
      bypassApps: [],
      proxyApps: [],
      bypassDomains: [],
      bypassSubnets: [],
      blockedApps: [],
      blockedDomains: [],
      dnsServers: [],
      bypassLan: true,
      bypassCountries: [],
      blockAds: false,
    });
    // An empty map and a constructor call without arguments must agree on the defaults.
    expect(SingBoxRoutingRules.fromMap({}).equals(rules)).toBe(true);
  });

  // A value that cannot be read as a boolean yields the field's own default, not false: "maybe"
  // leaves bypassLan true and blockAds false. The list [false] is not unwrapped, so bypassLan
  // stays true there too.
  it.each<[string, JsonMap, Partial<Record<"bypassLan" | "blockAds", boolean>>]>([
    ["a false word", { bypassLan: "no", blockAds: "yes" }, { bypassLan: false, blockAds: true }],
    ["a non-zero number", { bypassLan: 5, blockAds: 1 }, { bypassLan: true, blockAds: true }],
    ["zero", { bypassLan: 0 }, { bypassLan: false, blockAds: false }],
    [
      "an unknown word",
      { bypassLan: "maybe", blockAds: "maybe" },
      { bypassLan: true, blockAds: false },
    ],
    ["a list", { bypassLan: [false], blockAds: {} }, { bypassLan: true, blockAds: false }],
  ])("fromMap() reads booleans leniently: %s", (_, map, expected) => {
    const rules = SingBoxRoutingRules.fromMap(map);
    // Rows name just the values they care about; the defaults are laid underneath, and the row's
    // entries override them.
    expect({ bypassLan: rules.bypassLan, blockAds: rules.blockAds }).toEqual({
      bypassLan: true,
      blockAds: false,
      ...expected,
    });
  });

  // Inside a list, numbers and booleans become text while maps, null and blanks are dropped, so
  // six entries shrink to three. A bare text counts as a list of one, but a bare number gives an
  // empty list.
  it.each<[string, JsonMap[string], string[]]>([
    ["a padded text", "  example.com  ", ["example.com"]],
    ["a blank text", "   ", []],
    ["a mixed list", ["a.com", 7, { x: 1 }, null, " ", true], ["a.com", "7", "true"]],
    ["a number", 42, []],
    ["a map", { a: "b.com" }, []],
  ])("fromMap() reads a list leniently from %s", (_, value, expected) => {
    expect(SingBoxRoutingRules.fromMap({ bypassDomains: value }).bypassDomains).toEqual(expected);
  });

  it("fromMap() of a value that is no map gives the defaults", () => {
    // The cast gets null past the type checker, standing for callers with unchecked data.
    const rules = SingBoxRoutingRules.fromMap(null as unknown as JsonMap);
    expect(rules.equals(new SingBoxRoutingRules())).toBe(true);
  });

  it("toMap() writes the keys in field order and round-trips through fromMap()", () => {
    const map = full.toMap();
    // Key order is checked separately, since toEqual would accept the keys in any order.
    expect(Object.keys(map)).toEqual([
      "bypassApps",
      "proxyApps",
      "bypassDomains",
      "bypassSubnets",
      "blockedApps",
      "blockedDomains",
      "dnsServers",
      "bypassLan",
      "bypassCountries",
      "blockAds",
    ]);
    // Going through JSON text shows that the map holds plain JSON values and nothing is lost when
    // it is stored.
    const back = SingBoxRoutingRules.fromMap(JSON.parse(JSON.stringify(map)) as JsonMap);
    expect(back.equals(full)).toBe(true);
    expect(back.hashCode).toBe(full.hashCode);
  });

  it("shares no list with its input or its map", () => {
    const domains = ["a.com"];
    const rules = new SingBoxRoutingRules({ bypassDomains: domains });
    // Three ways to leak a change are tried: through the input list, through the list inside the
    // map, and through the record's own list, where push must throw.
    domains.push("b.com");
    (rules.toMap().bypassDomains as string[]).push("c.com");
    expect(rules.bypassDomains).toEqual(["a.com"]);
    expect(() => (rules.bypassDomains as string[]).push("d.com")).toThrow(TypeError);
  });

  it("takes a single text given for a list as one item, never as its characters", () => {
    // A string is iterable, so spreading it unchecked would turn "com.a.b" into seven
    // one-character items. The number 5 gives an empty list.
    const loose = { bypassApps: "com.a.b", proxyApps: 5 } as unknown as SingBoxRoutingRulesFields;
    const rules = new SingBoxRoutingRules(loose);
    expect(rules.bypassApps).toEqual(["com.a.b"]);
    expect(rules.proxyApps).toEqual([]);
  });

  it("copyWith() replaces the given fields and keeps the others", () => {
    const changed = full.copyWith({ bypassDomains: ["other.ru"], blockAds: false });
    expect(changed.toMap()).toEqual({
      ...full.toMap(),
      bypassDomains: ["other.ru"],
      blockAds: false,
    });
    // An explicit undefined means keep. The record holds false while the default is true, so false
    // proves the old value was kept, not reset.
    expect(full.copyWith({ bypassLan: undefined }).bypassLan).toBe(false);
    expect(full.copyWith({}).equals(full)).toBe(true);
  });

  // List order counts as a difference, and the comparison is run in both directions because
  // equality must be symmetric.
  it.each<[string, SingBoxRoutingRules]>([
    ["the order of two domains", full.copyWith({ bypassDomains: ["gov.ru", "example.ru"] })],
    ["one more country", full.copyWith({ bypassCountries: ["ru", "de"] })],
    ["an app moved between lists", full.copyWith({ bypassApps: [], proxyApps: ["com.bank.app"] })],
    ["bypassLan", full.copyWith({ bypassLan: true })],
    ["blockAds", full.copyWith({ blockAds: false })],
  ])("equals() tells records apart that differ in %s", (_, other) => {
    expect(other.equals(full)).toBe(false);
    expect(full.equals(other)).toBe(false);
  });

  it("equals() holds for separately made equal records, with equal hashes", () => {
    // Spreading the record passes its fields to the constructor, giving a separate instance with
    // equal content.
    const twin = new SingBoxRoutingRules({ ...full });
    expect(twin.equals(full)).toBe(true);
    expect(twin.hashCode).toBe(full.hashCode);
    // A plain map with the same content is not a record and so never equals one.
    expect(full.equals(full.toMap())).toBe(false);
  });

  it("toString() renders the map form without quotes", () => {
    // Without quotes an item containing a comma would look like two, so this text is for reading,
    // not for parsing back.
    expect(new SingBoxRoutingRules({ bypassDomains: ["a.com", "b.com"] }).toString()).toBe(
      "SingBoxRoutingRules({bypassApps: [], proxyApps: [], bypassDomains: [a.com, b.com], " +
        "bypassSubnets: [], blockedApps: [], blockedDomains: [], dnsServers: [], " +
        "bypassLan: true, bypassCountries: [], blockAds: false})",
    );
  });
});
