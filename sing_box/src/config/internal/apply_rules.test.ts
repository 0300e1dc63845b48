/*
 * Applies routing rules to configurations supplied whole and checks what is added to outbounds,
 * inbounds, route and dns, and what the author's own entries keep. Most cases pass a small
 * configuration through the apply helper, which clones and freezes it, and then look at single
 * places of the result. The sections depend on each other: the direct outbound's tag ends up in
 * the route rules, and the main outbound decides how added DNS servers are reached. The last table
 * tests that choice of outbound on its own, without the builder.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigBuilder } from "../config_builder.js";
import { SingBoxConfigOptions } from "../config_options.js";
import { InvalidArgumentError } from "../errors.js";
import { SingBoxRoutingRules, type SingBoxRoutingRulesFields } from "../routing_rules.js";
import { SingBoxRuleSets } from "../rule_sets.js";
import { _mainOutboundTag, _proxyDetourTag } from "./apply_rules.js";
import type { JsonMap, JsonValue } from "../../utils/json_utils.js";
import { catchError } from "../../test_support/catch_error.js";

/**
 * Default options, shared by the apply cases; the TUN inbound expected further down is the one
 * these options give.
 */
const builder = new SingBoxConfigBuilder(new SingBoxConfigOptions());
/**
 * It has no auto_route, which counts as on: only an explicit false keeps excluded routes out.
 */
const tun: JsonMap = { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] };
const vless: JsonMap = { type: "vless", tag: "nl", server: "203.0.113.1", server_port: 443 };
/**
 * Having no detour, it serves as the direct outbound, so configurations that list it get no second
 * one.
 */
const direct: JsonMap = { type: "direct", tag: "direct" };

/** Only the given choices; the LAN bypass is off so that it adds no rule of its own. */
function rules(fields: Partial<SingBoxRoutingRulesFields> = {}): SingBoxRoutingRules {
  // The given fields come last, so a case can switch the LAN bypass back on.
  return new SingBoxRoutingRules({ bypassLan: false, ...fields });
}

/**
 * Freezes children before their parent and returns the same object. Modules run in strict mode, so
 * a write to a frozen object throws and fails the test at the place of the write. There is no
 * guard against cycles, which JSON data cannot contain.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

function apply(config: JsonMap, fields: Partial<SingBoxRoutingRulesFields> = {}): JsonMap {
  // The clone keeps the shared constants above from being frozen by each case that uses them.
  return builder.apply(deepFreeze(structuredClone(config)), rules(fields));
}

/**
 * A missing or null step gives undefined instead of throwing. An expectation of undefined
 * therefore also passes when the whole section is absent.
 */
const at = (value: JsonValue | undefined, ...path: (string | number)[]): JsonValue | undefined =>
  path.reduce<JsonValue | undefined>(
    (node, key) => (node as Record<string | number, JsonValue> | undefined)?.[key],
    value,
  );

describe("SingBoxConfigBuilder.apply()", () => {
  it("leaves a complete configuration as it was when the rules ask for nothing", () => {
    // It already holds all that apply would otherwise add: a TUN inbound, a direct outbound
    // without detour, a rule list and auto_detect_interface. Leaving one out would make the result
    // differ from the input.
    const config: JsonMap = {
      log: { level: "warn" },
      inbounds: [tun],
      outbounds: [vless, direct],
      route: { rules: [{ action: "sniff" }], final: "nl", auto_detect_interface: false },
    };
    expect(apply(config)).toEqual(config);
  });

  it("never changes its input, also when it adds to every section", () => {
    // Frozen without a clone, so the shared vless object and the address list of tun stay frozen
    // for the cases after this one. Those cases only spread or clone them.
    const config = deepFreeze<JsonMap>({
      inbounds: [{ ...tun, include_package: ["a.b"] }],
      outbounds: [vless],
      route: { rules: [{ action: "sniff" }], rule_set: [] },
      dns: { servers: [{ type: "local", tag: "x" }], rules: [] },
    });
    const before = JSON.stringify(config);
    // Together these choices reach the package and route lists of the inbound, the route rules,
    // the rule sets with their download client, and the DNS servers and rules.
    const all: Partial<SingBoxRoutingRulesFields> = {
      proxyApps: ["org.example.app"],
      bypassSubnets: ["192.0.2.0/24"],
      blockedDomains: ["ads.example.com"],
      dnsServers: ["tls://dns.example.com"],
      blockAds: true,
    };
    // Calls the builder directly, because the apply helper would hand over a clone and the
    // identity checks below would then prove nothing.
    const result = builder.apply(config, rules(all));
    expect(JSON.stringify(config)).toBe(before);
    expect(result).not.toBe(config);
    expect(result.inbounds).not.toBe(config.inbounds);
  });

  describe("direct outbound", () => {
    it("appends a configuration's missing outbounds at the end of the map", () => {
      const result = apply({ inbounds: [tun], route: {} });
      // Lists are stored back under their existing key, so inbounds and route keep their places
      // and only the new key goes to the end.
      expect(Object.keys(result)).toEqual(["inbounds", "route", "outbounds"]);
      expect(result.outbounds).toEqual([{ type: "direct", tag: "direct" }]);
    });

    it("adds a second direct outbound when the only one has a detour, numbered past a taken tag", () => {
      // The outbound "via" has a detour and does not count as direct. "direct" is taken by an
      // outbound and "direct-2" by an endpoint, so the new tag becomes "direct-3". The endpoint
      // entry that is no object is skipped.
      const result = apply(
        {
          inbounds: [tun],
          outbounds: [
            { type: "direct", tag: "via", detour: "nl" },
            { ...vless, tag: "direct" },
          ],
          endpoints: [{ type: "wireguard", tag: "direct-2" }, "not an object"],
        },
        { bypassDomains: ["bank.example.com"] },
      );
      expect(at(result, "outbounds", 2)).toEqual({ type: "direct", tag: "direct-3" });
      // The added rule has to name the new outbound; "direct" would send the bypassed domain to
      // the vless server here.
      expect(at(result, "route", "rules", 0)).toEqual({
        domain_suffix: ["bank.example.com"],
        action: "route",
        outbound: "direct-3",
      });
    });

    // Null means the same as absent for both tag and detour. An outbound without a tag is referred
    // to as "direct", but nothing is written into it.
    it.each<[string, JsonMap, string]>([
      ["has no tag", { type: "direct" }, "direct"],
      ["has a null tag", { type: "direct", tag: null }, "direct"],
      ["has a null detour", { type: "direct", tag: "out", detour: null }, "out"],
    ])("keeps a direct outbound that %s", (_name, outbound, tag) => {
      // The LAN bypass is switched on to get a rule whose outbound shows which tag was chosen.
      const result = apply({ outbounds: [outbound] }, { bypassLan: true });
      expect(result.outbounds).toEqual([outbound]);
      expect(at(result, "route", "rules", 0, "outbound")).toBe(tag);
    });

    it("drops list entries that are no objects", () => {
      // An array is no JSON object either, so the empty list among the inbounds goes the same way
      // as the number, the text and null.
      const result = apply({ outbounds: [1, "x", null, direct], inbounds: [[], tun] });
      expect(result.outbounds).toEqual([direct]);
      expect(result.inbounds).toEqual([tun]);
    });
  });

  describe("TUN inbounds", () => {
    it("puts the builder's TUN inbound first when there is none", () => {
      const mixed: JsonMap = { type: "mixed", tag: "mixed-in", listen_port: 2080 };
      const result = apply({ inbounds: [mixed], outbounds: [direct] });
      expect(result.inbounds).toEqual([
        {
          type: "tun",
          tag: "tun-in",
          address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
          mtu: 9000,
          auto_route: true,
          strict_route: true,
          stack: "mixed",
        },
        mixed,
      ]);
    });

    it("extends every TUN inbound, excluding routes only where auto_route is not false", () => {
      // The first inbound leaves auto_route out, the second turns it off and the third turns it
      // on. The first and third also hold an entry that the rules add again, to show that the
      // lists are merged without duplicates.
      const result = apply(
        {
          inbounds: [
            { ...tun, tag: "a", route_exclude_address: ["192.0.2.0/24"] },
            { ...tun, tag: "b", auto_route: false },
            { ...tun, tag: "c", auto_route: true, exclude_package: ["com.example.x"] },
          ],
          outbounds: [direct],
        },
        {
          bypassApps: ["com.example.x", "com.example.y"],
          bypassSubnets: ["192.0.2.0/24", "198.51.100.1"],
        },
      );
      const inbounds = result.inbounds as JsonMap[];
      expect(inbounds[0]!.route_exclude_address).toEqual(["192.0.2.0/24", "198.51.100.1/32"]);
      expect(inbounds[0]!.exclude_package).toEqual(["com.example.x", "com.example.y"]);
      expect(inbounds[1]!.route_exclude_address).toBeUndefined();
      expect(inbounds[2]!.route_exclude_address).toEqual(["192.0.2.0/24", "198.51.100.1/32"]);
      expect(inbounds[2]!.exclude_package).toEqual(["com.example.x", "com.example.y"]);
    });

    it("extends include_package with proxied applications and removes exclude_package", () => {
      // Proxied applications take precedence: com.example.z from bypassApps appears nowhere, and
      // the inbound's own exclude_package is deleted. Existing names come first, so org.example.a
      // stays ahead of org.example.b although the choice lists them the other way round.
      const result = apply(
        {
          inbounds: [{ ...tun, include_package: ["org.example.a"], exclude_package: ["c.d"] }],
          outbounds: [direct],
        },
        { proxyApps: ["org.example.b", "org.example.a"], bypassApps: ["com.example.z"] },
      );
      expect(result.inbounds).toEqual([
        { ...tun, include_package: ["org.example.a", "org.example.b"] },
      ]);
    });
  });

  describe("route", () => {
    const bypass = { bypassDomains: ["bank.example.com"] };
    // The single rule that the bypass choice produces; its outbound is the tag of the direct
    // outbound each case supplies.
    const added = { domain_suffix: ["bank.example.com"], action: "route", outbound: "direct" };
    const sniff = { action: "sniff" };
    const hijack = { protocol: "dns", action: "hijack-dns" };
    const own = { domain: ["x.example.com"], action: "reject" };

    // New rules go behind the unbroken run of sniff and hijack-dns rules at the start. With own
    // before sniff that run has length 0, so the new rule comes first even though a sniff rule
    // follows later.
    it.each<[string, JsonMap[] | undefined, JsonMap[]]>([
      ["after sniffing and DNS hijacking", [sniff, hijack, own], [sniff, hijack, added, own]],
      ["first before any other rule", [own, sniff], [added, own, sniff]],
      ["alone into a route without rules", undefined, [added]],
      ["after leading rules only", [sniff, hijack], [sniff, hijack, added]],
    ])("inserts the new rules %s", (_name, existing, expected) => {
      // Undefined stands for a route without a "rules" key, which differs from an empty list
      // because apply has to create the key.
      const route: JsonMap = existing === undefined ? {} : { rules: existing };
      const result = apply({ outbounds: [direct], route }, bypass);
      expect(at(result, "route", "rules")).toEqual(expected);
    });

    it("adds no clash-mode rules and sets auto_detect_interface only when absent", () => {
      // The empty rule list is stored even when there is nothing to insert.
      expect(at(apply({ outbounds: [direct] }), "route")).toEqual({
        rules: [],
        auto_detect_interface: true,
      });
      // Presence of the key decides, not its value, so an explicit false survives.
      const kept = apply({ outbounds: [direct], route: { auto_detect_interface: false } });
      expect(at(kept, "route", "auto_detect_interface")).toBe(false);
    });

    it("adds only the missing rule sets and download client", () => {
      // Matching goes by tag alone. This local rule set carries the tag that blockAds asks for, so
      // it stays and no remote one is added beside it; the client likewise keeps its own detour.
      const ads: JsonMap = { type: "local", tag: "geosite-category-ads-all", path: "ads.srs" };
      const client: JsonMap = { tag: "rule-set-download", detour: "nl" };
      const result = apply(
        { outbounds: [direct], route: { rule_set: [ads] }, http_clients: [client] },
        { blockAds: true, bypassCountries: ["de"] },
      );
      expect(at(result, "route", "rule_set")).toEqual([ads, SingBoxRuleSets.remote("geoip-de")]);
      expect(result.http_clients).toEqual([client]);

      // With neither present, the builder supplies both the rule set and its download client.
      const fresh = apply({ outbounds: [direct] }, { blockAds: true });
      expect(fresh.http_clients).toEqual([{ tag: "rule-set-download" }]);
      expect(at(fresh, "route", "rule_set", 0, "tag")).toBe("geosite-category-ads-all");
    });
  });

  describe("DNS", () => {
    const proxied: JsonMap = { outbounds: [vless, direct], route: { final: "nl" } };

    it("leaves the dns section absent when nothing is blocked and no server is given", () => {
      // Bypassed domains become route rules only and do not touch the DNS section.
      expect(apply(proxied, { bypassDomains: ["a.example.com"] }).dns).toBeUndefined();
    });

    it("puts the blocked names first and keeps the final server", () => {
      const dns: JsonMap = {
        servers: [{ type: "local", tag: "sys" }],
        rules: [{ domain: ["a.example"], server: "sys" }],
        final: "sys",
      };
      const result = apply({ ...proxied, dns }, { blockedDomains: ["https://ads.example.com/x"] });
      expect(result.dns).toEqual({
        servers: [{ type: "local", tag: "sys" }],
        rules: [
          { domain_suffix: ["ads.example.com"], action: "predefined", rcode: "NXDOMAIN" },
          { domain: ["a.example"], server: "sys" },
        ],
        final: "sys",
      });
    });

    it("reaches a custom server through the main outbound and resolves through a new local one", () => {
      // No outbound carries the tag "proxy", yet a final given as text is taken at its word and
      // becomes the detour. The blank text is filtered out and the rcode address does not parse,
      // so one custom server remains. Its host is an IP address, so "dns-local" is added only to
      // serve as the default resolver.
      const result = apply(
        { outbounds: [vless, direct], route: { final: "proxy" } },
        { dnsServers: ["", "9.9.9.9", "rcode://success"] },
      );
      expect(result.dns).toEqual({
        servers: [
          { type: "udp", tag: "dns-custom", server: "9.9.9.9", detour: "proxy" },
          { type: "local", tag: "dns-local" },
        ],
        rules: [],
        final: "dns-custom",
      });
      expect(at(result, "route", "default_domain_resolver")).toBe("dns-local");
    });

    // A default resolver is set only when the route has none and at most one tagged server existed
    // before. With two, picking one would be a guess, so the key stays absent.
    it.each<[string, JsonMap[], JsonMap, JsonValue | undefined]>([
      ["the one existing server", [{ type: "local", tag: "X" }], {}, "X"],
      [
        "nothing with two existing servers",
        [
          { type: "udp", tag: "X", server: "192.0.2.1" },
          { type: "local", tag: "Y" },
        ],
        {},
        undefined,
      ],
      ["nothing over an existing resolver", [], { default_domain_resolver: "mine" }, "mine"],
    ])("sets as default resolver %s", (_name, servers, route, resolver) => {
      const result = apply(
        { outbounds: [vless, direct], route: { final: "nl", ...route }, dns: { servers } },
        { dnsServers: ["9.9.9.9"] },
      );
      expect(at(result, "route", "default_domain_resolver")).toBe(resolver);
      // Custom servers follow the existing ones, and no local server is added where none is
      // needed.
      expect((at(result, "dns", "servers") as JsonMap[]).map((server) => server.tag)).toEqual([
        ...servers.map((server) => server.tag),
        "dns-custom",
      ]);
      expect(at(result, "dns", "final")).toBe("dns-custom");
    });

    it("gives domain-named servers a local resolver when the main outbound is direct", () => {
      // The main outbound is direct without a detour, so the custom servers get no detour and
      // those named by domain need a resolver. "dns-custom" is taken, so numbering starts at 2.
      // The local server is created when the first domain needs it, which puts it right behind
      // that server, and the second domain reuses it.
      const result = apply(
        {
          outbounds: [{ type: "direct", tag: "out" }],
          route: { final: "out" },
          dns: { servers: [{ type: "udp", tag: "dns-custom", server: "192.0.2.1" }], final: "old" },
        },
        { dnsServers: ["tls://dns.example.com", "https://dns.example.net/q", "192.0.2.9"] },
      );
      expect(at(result, "dns", "servers")).toEqual([
        { type: "udp", tag: "dns-custom", server: "192.0.2.1" },
        {
          type: "tls",
          tag: "dns-custom-2",
          server: "dns.example.com",
          domain_resolver: "dns-local",
        },
        { type: "local", tag: "dns-local" },
        {
          type: "https",
          tag: "dns-custom-3",
          server: "dns.example.net",
          path: "/q",
          domain_resolver: "dns-local",
        },
        { type: "udp", tag: "dns-custom-4", server: "192.0.2.9" },
      ]);
      // The first custom server that parses replaces the author's final server "old".
      expect(at(result, "dns", "final")).toBe("dns-custom-2");
      // One existing server: it becomes the default resolver.
      expect(at(result, "route", "default_domain_resolver")).toBe("dns-custom");
    });

    it("reuses the first local server as resolver", () => {
      const result = apply(
        {
          outbounds: [direct],
          dns: {
            servers: [
              { type: "udp", tag: "a", server: "192.0.2.1" },
              { type: "local", tag: "sys" },
            ],
          },
        },
        { dnsServers: ["tls://dns.example.com"] },
      );
      // The resolver is the server of type local, "sys", not simply the first in the list.
      expect(at(result, "dns", "servers", 2)).toEqual({
        type: "tls",
        tag: "dns-custom",
        server: "dns.example.com",
        domain_resolver: "sys",
      });
      // Two servers existed before, so the default resolver is left to the author.
      expect(at(result, "route", "default_domain_resolver")).toBeUndefined();
    });

    it("reaches custom servers without detour when the configuration has no main outbound", () => {
      // Apply adds a direct outbound here, but that does not count as a main outbound, so there is
      // nothing to use as a detour.
      const result = apply({ inbounds: [tun] }, { dnsServers: ["192.0.2.53"] });
      expect(at(result, "dns", "servers", 0)).toEqual({
        type: "udp",
        tag: "dns-custom",
        server: "192.0.2.53",
      });
    });

    it("leaves final and resolver alone when no custom text parses", () => {
      const result = apply(proxied, { dnsServers: ["http://dns.example.com", "fakeip://x"] });
      // The texts are not blank, so the section is created with its lists before parsing shows
      // that none is usable.
      expect(result.dns).toEqual({ servers: [], rules: [] });
      expect(at(result, "route", "default_domain_resolver")).toBeUndefined();
    });
  });

  it.each<[string, JsonMap, string]>([
    [
      "direct outbound",
      { outbounds: [{ type: "direct", tag: 7 }] },
      `The direct outbound's "tag" is not a text`,
    ],
    [
      "main outbound",
      { outbounds: [{ type: "vless", tag: ["a"] }, direct] },
      `The main outbound's "tag" is not a text`,
    ],
  ])("refuses a %s whose tag is not a text", (_name, config, message) => {
    // The custom server is needed for the second case: the main outbound's tag is read only when
    // DNS servers are to be added. The direct outbound's tag is checked in any case.
    const error = catchError(InvalidArgumentError, () =>
      apply(config, { dnsServers: ["192.0.2.53"] }),
    );
    expect(error.message).toBe(message);
  });
});

describe("_mainOutboundTag() and _proxyDetourTag()", () => {
  const block: JsonMap = { type: "block", tag: "deny" };
  const selector: JsonMap = { type: "selector", tag: "select", outbounds: ["nl"] };

  // The last two columns are the main outbound and the detour for DNS servers. They differ where
  // the main outbound blocks, or is direct without a detour. A final that is no text, here 3, is
  // passed over, and a proxy is preferred to a group listed before it. A proxy without a tag ends
  // the search with undefined instead of falling back to the selector.
  it.each<[string, JsonMap, string | undefined, string | undefined]>([
    ["the route's final", { route: { final: "nl" }, outbounds: [direct, vless] }, "nl", "nl"],
    ["a final that no outbound carries", { route: { final: "ghost" } }, "ghost", "ghost"],
    ["the first proxy", { route: { final: 3 }, outbounds: [direct, selector, vless] }, "nl", "nl"],
    ["a group without proxies", { outbounds: [direct, selector] }, "select", "select"],
    ["nothing", { outbounds: [direct, block] }, undefined, undefined],
    ["a blocking final", { route: { final: "deny" }, outbounds: [block] }, "deny", undefined],
    ["a direct final", { route: { final: "direct" }, outbounds: [direct] }, "direct", undefined],
    [
      "a direct final with a detour",
      { route: { final: "via" }, outbounds: [{ type: "direct", tag: "via", detour: "nl" }] },
      "via",
      "via",
    ],
    ["a proxy without tag", { outbounds: [{ type: "vless" }, selector] }, undefined, undefined],
  ])("for %s", (_name, config, main, detour) => {
    expect(_mainOutboundTag(config)).toBe(main);
    expect(_proxyDetourTag(config)).toBe(detour);
  });
});
