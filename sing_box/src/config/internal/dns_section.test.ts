/*
 * Pins the DNS section built from routing rules and options, including the order of servers, rules
 * and keys. Each case passes a small set of rules or options to _dns() and compares the resulting
 * JSON, mostly through a helper that is strict about key order. Server tags get special attention
 * because the rules and the final server refer to servers by tag. The last group covers
 * _localDnsServerTag(), which may change both the list and the tag set it is given.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigOptions, SingBoxDnsOptions, SingBoxDnsStrategy } from "../config_options.js";
import { SingBoxRoutingRules } from "../routing_rules.js";
import { _dns, _localDnsServerTag } from "./dns_section.js";
import type { JsonMap, JsonValue } from "../../utils/json_utils.js";
import { catchFormatError } from "../../test_support/format_error.js";

const defaults = new SingBoxConfigOptions();
const withDns = (fields: ConstructorParameters<typeof SingBoxDnsOptions>[0]) =>
  new SingBoxConfigOptions({ dns: new SingBoxDnsOptions(fields) });

/** Equal as values and written in the same key order at every level. */
function expectExactly(actual: JsonValue, expected: JsonValue): void {
  expect(actual).toEqual(expected);
  // toEqual() ignores the order of keys, so the serialized texts are compared as well.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * Only the Global rule depends on the case: it must name the same tag as the section's "final",
 * while Direct uses the fixed tag of the direct server.
 */
const clashRules = (finalTag: string): JsonMap[] => [
  { clash_mode: "Direct", action: "route", server: "dns-direct" },
  { clash_mode: "Global", action: "route", server: finalTag },
];

describe("_dns()", () => {
  it("builds the default section", () => {
    expectExactly(_dns(new SingBoxRoutingRules(), defaults), {
      servers: [
        { type: "https", tag: "dns-remote", server: "1.1.1.1", detour: "proxy" },
        { type: "local", tag: "dns-direct" },
      ],
      rules: clashRules("dns-remote"),
      final: "dns-remote",
      strategy: "prefer_ipv4",
    });
  });

  it("numbers the user's servers and skips blank and invalid ones", () => {
    const rules = new SingBoxRoutingRules({
      dnsServers: ["8.8.8.8", "   ", "http://bad.example", "tls://dns.example", "local"],
    });
    const section = _dns(rules, defaults);
    // Numbers follow the servers that parse, not their place in the input: the TLS address is
    // fourth in the list but gets "-2". The local server has no detour, because _dns() removes it
    // for that type.
    expectExactly(section.servers!, [
      { type: "udp", tag: "dns-remote", server: "8.8.8.8", detour: "proxy" },
      { type: "tls", tag: "dns-remote-2", server: "dns.example", detour: "proxy" },
      { type: "local", tag: "dns-remote-3" },
      { type: "local", tag: "dns-direct" },
    ]);
    expect(section.final).toBe("dns-remote");
  });

  it("lets the default remote server stand in when no user server parses", () => {
    // Both addresses are non-blank, so the default is not among the candidates at first; it is
    // added only after the loop has found no usable server.
    const section = _dns(
      new SingBoxRoutingRules({ dnsServers: ["rcode://x", "bad host"] }),
      defaults,
    );
    expectExactly((section.servers as JsonMap[])[0]!, {
      type: "https",
      tag: "dns-remote",
      server: "1.1.1.1",
      detour: "proxy",
    });
    expect(section.final).toBe("dns-remote");
  });

  it("fails only when the configured default remote address does not parse", () => {
    // With no user servers the default is itself the candidate. The loop skips it without an
    // error, and the strict parse that follows throws.
    const error = catchFormatError(() =>
      _dns(new SingBoxRoutingRules(), withDns({ remote: "http://x" })),
    );
    expect(error.message).toBe("DNS over plain HTTP is not supported, use https://");
    // One usable user server is enough for the bad default never to be parsed.
    const rules = new SingBoxRoutingRules({ dnsServers: ["9.9.9.9"] });
    expect(_dns(rules, withDns({ remote: "http://x" })).final).toBe("dns-remote");
  });

  it.each<[string, string, JsonMap[]]>([
    [
      "a domain-named server with its own local resolver",
      "tls://dns.example",
      [
        { type: "tls", tag: "dns-direct", server: "dns.example", domain_resolver: "dns-local" },
        { type: "local", tag: "dns-local" },
      ],
    ],
    [
      "an IP-named server",
      "9.9.9.9:5353",
      [{ type: "udp", tag: "dns-direct", server: "9.9.9.9", server_port: 5353 }],
    ],
    [
      "a local server in place of an invalid one",
      "sdns://x",
      [{ type: "local", tag: "dns-direct" }],
    ],
  ])("makes the direct server from %s", (_, direct, expected) => {
    const servers = _dns(new SingBoxRoutingRules(), withDns({ direct })).servers as JsonMap[];
    // Index 0 is the remote server, so the slice starts at the direct one. "dns-local" follows
    // only when the direct server refers to it, which the IP-named server has no need to do.
    expectExactly(servers.slice(1), expected);
  });

  it("writes every DNS rule in order", () => {
    const rules = new SingBoxRoutingRules({
      blockedDomains: ["Ads.Example", "https://ads.example/x", "not a domain"],
      blockAds: true,
      bypassDomains: ["*.gov.ru"],
      bypassCountries: ["ru", "de", "cn"],
      dnsServers: ["bad host", "9.9.9.9"],
    });
    const section = _dns(rules, withDns({ strategy: SingBoxDnsStrategy.ipv4Only }));
    // The core applies the first rule that matches, so order is behaviour here: blocking comes
    // before the clash modes and therefore holds in Direct mode too. Germany adds nothing to the
    // last rule.
    expectExactly(section.rules!, [
      { domain_suffix: ["ads.example"], action: "predefined", rcode: "NXDOMAIN" },
      { rule_set: ["geosite-category-ads-all"], action: "predefined", rcode: "NXDOMAIN" },
      ...clashRules("dns-remote"),
      { domain_suffix: ["gov.ru"], action: "route", server: "dns-direct" },
      { rule_set: ["geosite-category-ru", "geosite-cn"], action: "route", server: "dns-direct" },
    ]);
    expect(section.strategy).toBe("ipv4_only");
  });

  it("adds no rule-set rule for countries without a Geosite set", () => {
    const rules = new SingBoxRoutingRules({ bypassCountries: ["de", "fr"] });
    // The country list is filtered down to Geosite sets, and an empty result must add no rule at
    // all, not one with an empty "rule_set".
    expectExactly(_dns(rules, defaults).rules!, clashRules("dns-remote"));
  });

  it("leaves out the clash-mode rules when clash modes are off", () => {
    const options = new SingBoxConfigOptions({ enableClashModes: false });
    // The "rules" key stays, as an empty list.
    expect(_dns(new SingBoxRoutingRules(), options).rules).toEqual([]);
  });

  it("adds a fake-IP server, its rule last, and reverse mapping when asked", () => {
    const options = withDns({
      fakeIp: true,
      fakeIpInet4Range: "198.19.0.0/16",
      reverseMapping: true,
    });
    const section = _dns(new SingBoxRoutingRules({ bypassDomains: ["gov.ru"] }), options);
    // Only the IPv4 range was given, so the IPv6 range shows the option's default.
    expectExactly((section.servers as JsonMap[]).at(-1)!, {
      type: "fakeip",
      tag: "dns-fakeip",
      inet4_range: "198.19.0.0/16",
      inet6_range: "fc00::/18",
    });
    // With these two swapped, an A query for gov.ru would match on its query type first and get a
    // fake address.
    expectExactly((section.rules as JsonMap[]).slice(-2), [
      { domain_suffix: ["gov.ru"], action: "route", server: "dns-direct" },
      { query_type: ["A", "AAAA"], action: "route", server: "dns-fakeip" },
    ]);
    // "reverse_mapping" is written only when switched on, and then as the last key; the default
    // section above has none.
    expect(Object.keys(section)).toEqual([
      "servers",
      "rules",
      "final",
      "strategy",
      "reverse_mapping",
    ]);
  });

  it("numbers a long list of equal user servers in turn", () => {
    // Equal addresses are not merged, so every entry needs its own tag. Searching for a free
    // number from the start each time would make this quadratic.
    const dnsServers = Array.from({ length: 50_000 }, () => "1.1.1.1");
    const servers = _dns(new SingBoxRoutingRules({ dnsServers }), defaults).servers as JsonMap[];
    // The extra entry is the direct server. The first remote tag has no number, so the one at
    // index 49,999 ends in 50000.
    expect(servers).toHaveLength(50_001);
    expect(servers[49_999]!.tag).toBe("dns-remote-50000");
  });
});

describe("_localDnsServerTag()", () => {
  it("names the first local server with a text tag", () => {
    // The entries before "mine" each fail one condition: not an object, not of type local, and a
    // tag that is not text.
    const servers: JsonValue[] = [
      "junk",
      { type: "udp", tag: "a", server: "1.1.1.1" },
      { type: "local", tag: 7 },
      { type: "local", tag: "mine" },
      { type: "local", tag: "other" },
    ];
    const tags = new Set(["a", "mine", "other"]);
    expect(_localDnsServerTag(servers, tags)).toBe("mine");
    // When a server is found, neither the list nor the tag set may change.
    expect(servers).toHaveLength(5);
    expect(tags.size).toBe(3);
  });

  it("appends a local server under a new tag when there is none", () => {
    // The name "dns-local" is held by a UDP server, which does not count as local but still blocks
    // the tag.
    const servers: JsonValue[] = [{ type: "udp", tag: "dns-local", server: "1.1.1.1" }];
    const tags = new Set(["dns-local"]);
    expect(_localDnsServerTag(servers, tags)).toBe("dns-local-2");
    expectExactly(servers[1]!, { type: "local", tag: "dns-local-2" });
    // The new tag must be recorded, or a later caller sharing the set could hand it out again.
    expect(tags.has("dns-local-2")).toBe(true);
  });
});
