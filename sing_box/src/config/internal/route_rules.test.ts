/*
 * Checks how the user's routing choices turn into sing-box route rules. The first group covers the
 * clean-up of raw lists of packages, domains and subnets, the second the mapping of countries and
 * ad blocking to rule-set tags and their download URLs. The last group looks at the finished rule
 * list: its order, its key order, and which rules vanish when their input is unusable.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigOptions } from "../config_options.js";
import { SingBoxRoutingRules } from "../routing_rules.js";
import { SingBoxRuleSets } from "../rule_sets.js";
import { DEFAULT_GEOIP_RULE_SET_URL, DEFAULT_GEOSITE_RULE_SET_URL } from "../../settings.js";
import {
  _countryRuleSets,
  _domains,
  _packages,
  _routingRules,
  _ruleSet,
  _ruleSetTags,
  _subnets,
  _validPackages,
} from "./route_rules.js";

/**
 * Bypassing the LAN adds a rule of its own, so it is switched off where an empty list or just the
 * clash pair is expected.
 */
const noLan = new SingBoxRoutingRules({ bypassLan: false });

describe("list normalisation", () => {
  // The rejected names have no dot, a part that starts with a digit, or an empty part. Trimming
  // comes before the comparison, so " com.a.b " and "com.a.b" count as one.
  it("_validPackages() trims, drops what is no package name and removes repeats", () => {
    expect(
      _validPackages([" com.a.b ", "nodot", "1com.x", "com.a.b", "", "org.c_d.e", "com..x"]),
    ).toEqual(["com.a.b", "org.c_d.e"]);
  });

  // A proxy list displaces the bypass list only if a valid name is left in it: "invalid" has no
  // dot, so that row keeps its bypass apps.
  it.each<[string, string[], string[], { bypass: string[]; proxy: string[] }]>([
    ["bypass only", ["com.a.b"], [], { bypass: ["com.a.b"], proxy: [] }],
    ["proxy overrides bypass", ["com.a.b"], ["org.c.d"], { bypass: [], proxy: ["org.c.d"] }],
    ["invalid proxy list", ["com.a.b"], ["invalid"], { bypass: ["com.a.b"], proxy: [] }],
    ["neither", [], [], { bypass: [], proxy: [] }],
  ])("_packages() with %s", (_, bypassApps, proxyApps, expected) => {
    expect(_packages(new SingBoxRoutingRules({ bypassApps, proxyApps }))).toEqual(expected);
  });

  it("_domains() keeps the host of URLs, lower-cased, without repeats", () => {
    // Scheme, user, port, path and a leading "*." or "." are stripped before repeats are removed,
    // so the first two entries collapse into one.
    expect(
      _domains([
        "https://www.Example.com:8443/path?q=1",
        "www.example.com",
        "*.ads.example",
        ".tracker.example",
        "user@mail.example:25",
        "not a domain",
        "",
      ]),
    ).toEqual(["www.example.com", "ads.example", "tracker.example", "mail.example"]);
  });

  it("_subnets() completes bare addresses and drops invalid texts", () => {
    const rules = new SingBoxRoutingRules({
      bypassSubnets: [
        "10.0.0.1",
        " 192.168.0.0/16 ",
        "2001:db8::1",
        "10.0.0.1/32",
        "bad",
        "1.2.3.4/33",
      ],
    });
    expect(_subnets(rules)).toEqual(["10.0.0.1/32", "192.168.0.0/16", "2001:db8::1/128"]);
  });
});

describe("rule-set tags", () => {
  // "uk" and "el" are mapped to the codes "gb" and "gr", and a full tag such as "geoip-de" is
  // taken like its country. Of the countries here only Russia, China and Iran also get a geosite
  // set, placed before their geoip set. Codes that lead to no set are dropped silently.
  it.each<[string[], string[]]>([
    [
      ["RU", " uk ", "geoip-de", "el", "xx", "ru"],
      ["geosite-category-ru", "geoip-ru", "geoip-gb", "geoip-de", "geoip-gr"],
    ],
    [["cn"], ["geosite-cn", "geoip-cn"]],
    [
      ["ir", "IR"],
      ["geosite-category-ir", "geoip-ir"],
    ],
    [["cx", "um", ""], []],
  ])("_countryRuleSets(%j) gives %j", (bypassCountries, expected) => {
    expect(_countryRuleSets(new SingBoxRoutingRules({ bypassCountries }))).toEqual(expected);
  });

  it("_ruleSetTags() puts the ads set first and locates each set by its kind", () => {
    const tags = _ruleSetTags(new SingBoxRoutingRules({ blockAds: true, bypassCountries: ["ru"] }));
    expect(tags).toEqual(["geosite-category-ads-all", "geosite-category-ru", "geoip-ru"]);
    const options = new SingBoxConfigOptions();
    // The start of the tag decides which URL template is filled in: "geosite-" and "geoip-" sets
    // come from different places.
    expect(tags.map((tag) => _ruleSet(tag, options).url)).toEqual([
      DEFAULT_GEOSITE_RULE_SET_URL.replace("{tag}", "geosite-category-ads-all"),
      DEFAULT_GEOSITE_RULE_SET_URL.replace("{tag}", "geosite-category-ru"),
      DEFAULT_GEOIP_RULE_SET_URL.replace("{tag}", "geoip-ru"),
    ]);
    expect(_ruleSetTags(new SingBoxRoutingRules())).toEqual([]);
  });

  it("_ruleSet() uses the options it is given", () => {
    // The interval is given in milliseconds: 7 times 86,400,000 is seven days, written as "7d".
    const options = new SingBoxConfigOptions({
      geoipRuleSetUrl: "https://mirror.example/{tag}.srs",
      ruleSetUpdateInterval: 7 * 86_400_000,
    });
    expect(_ruleSet("geoip-de", options)).toEqual(SingBoxRuleSets.remote("geoip-de", options));
    expect(_ruleSet("geoip-de", options)).toMatchObject({
      url: "https://mirror.example/geoip-de.srs",
      update_interval: "7d",
    });
  });
});

describe("_routingRules()", () => {
  it("gives nothing for empty choices without clash modes, and just the pair with them", () => {
    expect(_routingRules(noLan, "direct", false)).toEqual([]);
    // Serialised text is compared so that the order of keys within a rule counts too.
    expect(JSON.stringify(_routingRules(noLan, "direct", true))).toBe(
      JSON.stringify([
        { clash_mode: "Direct", action: "route", outbound: "direct" },
        { clash_mode: "Global", action: "route", outbound: "proxy" },
      ]),
    );
  });

  it("writes every rule in order and key order, bypasses to the given direct tag", () => {
    // The apps in bypassApps show up in no expected rule; _packages() is what handles them.
    // "gov.ru" in two spellings and the repeated ad package must each appear once.
    const rules = new SingBoxRoutingRules({
      blockedApps: [" com.ads.app ", "bad", "com.ads.app"],
      blockedDomains: ["https://Ads.Example/x"],
      blockAds: true,
      bypassLan: true,
      bypassDomains: ["gov.ru", "GOV.ru"],
      bypassSubnets: ["10.1.2.3"],
      bypassCountries: ["ru", "de"],
      bypassApps: ["com.bank.app"],
    });
    // sing-box takes the first route rule that matches, so order is behaviour. The rejects stand
    // before the clash modes and therefore hold in "Direct" and "Global" too, while the bypasses
    // come after and are overridden by those modes. "direct-2" shows that the direct tag is passed
    // in, whereas "proxy" is fixed.
    expect(JSON.stringify(_routingRules(rules, "direct-2", true))).toBe(
      JSON.stringify([
        { package_name: ["com.ads.app"], action: "reject" },
        { domain_suffix: ["ads.example"], action: "reject" },
        { rule_set: ["geosite-category-ads-all"], action: "reject" },
        { clash_mode: "Direct", action: "route", outbound: "direct-2" },
        { clash_mode: "Global", action: "route", outbound: "proxy" },
        { ip_is_private: true, action: "route", outbound: "direct-2" },
        { domain_suffix: ["gov.ru"], action: "route", outbound: "direct-2" },
        { ip_cidr: ["10.1.2.3/32"], action: "route", outbound: "direct-2" },
        {
          rule_set: ["geosite-category-ru", "geoip-ru", "geoip-de"],
          action: "route",
          outbound: "direct-2",
        },
      ]),
    );
  });

  // Each list is filled but holds nothing valid, so the decision has to rest on the cleaned list
  // and not on the raw one.
  it("leaves out a rule whose list normalises to nothing", () => {
    const rules = new SingBoxRoutingRules({
      blockedApps: ["nodot"],
      blockedDomains: ["not a domain"],
      bypassSubnets: ["bad"],
      bypassCountries: ["xx"],
      bypassLan: false,
    });
    expect(_routingRules(rules, "direct", false)).toEqual([]);
  });

  it("returns fresh lists on every call", () => {
    const rules = new SingBoxRoutingRules({ blockAds: true, bypassLan: false });
    const first = _routingRules(rules, "direct", false);
    // Changes the returned list in place. If the calls shared one array, "changed" would turn up
    // in the next result.
    (first[0]!.rule_set as string[]).push("changed");
    expect(_routingRules(rules, "direct", false)[0]!.rule_set).toEqual([
      "geosite-category-ads-all",
    ]);
  });
});
