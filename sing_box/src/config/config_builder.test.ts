/*
 * Checks the configuration that SingBoxConfigBuilder.build() returns, first as a whole and then
 * one aspect at a time: group members, tags, endpoints, DNS resolvers, rule sets, TUN exclusions,
 * route order and switched-off options. The closing tests cover unchanged input and refused
 * arguments. The server objects, the options and one builder are shared by the tests, so a test
 * that needs a variation spreads or clones a server instead of editing it. Several assertions
 * compare key order as well as values, which means that reordering the builder's output can fail
 * them.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigBuilder } from "./config_builder.js";
import { SingBoxConfigOptions, SingBoxDnsOptions, SingBoxTunOptions } from "./config_options.js";
import { InvalidArgumentError } from "./errors.js";
import type { JsonMap, JsonValue } from "../utils/json_utils.js";
import { SingBoxRoutingRules } from "./routing_rules.js";
import { catchError } from "../test_support/catch_error.js";

// Explicit deployment values, so that the expected configurations do not follow the settings.
const options = new SingBoxConfigOptions({
  urlTestUrl: "https://probe.example.com/generate_204",
  dns: new SingBoxDnsOptions({ remote: "https://192.0.2.53/dns-query" }),
});
/**
 * Most tests build with this one instance, so their results hold in any order only while build()
 * carries nothing over from one call to the next.
 */
const builder = new SingBoxConfigBuilder(options);
/**
 * bypassLan has to be switched off explicitly: rules that leave it out get an ip_is_private route,
 * as the route order test shows, and the expected rule lists here would then have an extra entry.
 */
const noRules = new SingBoxRoutingRules({ bypassLan: false });

/**
 * Serves both as input and as the expected output object, which works because a server with a
 * unique, unreserved tag is written with the same keys and values.
 */
const serverA: JsonMap = {
  type: "vless",
  tag: "A",
  server: "203.0.113.1",
  server_port: 443,
  uuid: "11111111-2222-4333-8444-555555555555",
};
/**
 * Differs from the first server in type, tag and address, so a swapped or repeated entry shows up
 * in a comparison.
 */
const serverB: JsonMap = {
  type: "trojan",
  tag: "B",
  server: "203.0.113.2",
  server_port: 8443,
  password: "secret",
};
/**
 * A type that the builder writes to "endpoints" instead of "outbounds", though its tag still joins
 * the groups.
 */
const wireguard: JsonMap = {
  type: "wireguard",
  tag: "W",
  address: ["10.0.0.2/32"],
  private_key: "key",
  peers: [{ address: "203.0.113.3", port: 51820, public_key: "peer" }],
};

function outbounds(config: JsonMap): JsonMap[] {
  return config.outbounds as JsonMap[];
}

/**
 * A missing list makes map throw, so a test that expects tags fails instead of comparing against
 * nothing.
 */
function tags(list: JsonValue | undefined): JsonValue[] {
  return (list as JsonMap[]).map((item) => item.tag!);
}

describe("SingBoxConfigBuilder.build()", () => {
  it("builds the whole configuration for two servers and empty rules, key by key", () => {
    // Two servers are the smallest input that yields the "auto" group, so both groups appear here.
    // "endpoints", "http_clients" and "rule_set" are absent because neither the servers nor the
    // empty rules call for them.
    const expected = {
      log: { level: "info", timestamp: true },
      dns: {
        servers: [
          { type: "https", tag: "dns-remote", server: "192.0.2.53", detour: "proxy" },
          { type: "local", tag: "dns-direct" },
        ],
        rules: [
          { clash_mode: "Direct", action: "route", server: "dns-direct" },
          { clash_mode: "Global", action: "route", server: "dns-remote" },
        ],
        final: "dns-remote",
        strategy: "prefer_ipv4",
      },
      inbounds: [
        {
          type: "tun",
          tag: "tun-in",
          address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
          mtu: 9000,
          auto_route: true,
          strict_route: true,
          stack: "mixed",
        },
      ],
      outbounds: [
        {
          type: "selector",
          tag: "proxy",
          outbounds: ["auto", "A", "B"],
          default: "auto",
          interrupt_exist_connections: true,
        },
        {
          type: "urltest",
          tag: "auto",
          outbounds: ["A", "B"],
          url: "https://probe.example.com/generate_204",
          interval: "3m",
          tolerance: 50,
          interrupt_exist_connections: true,
        },
        serverA,
        serverB,
        { type: "direct", tag: "direct" },
      ],
      route: {
        rules: [
          { action: "sniff" },
          {
            type: "logical",
            mode: "or",
            rules: [{ protocol: "dns" }, { port: 53 }],
            action: "hijack-dns",
          },
          { clash_mode: "Direct", action: "route", outbound: "direct" },
          { clash_mode: "Global", action: "route", outbound: "proxy" },
        ],
        final: "proxy",
        auto_detect_interface: true,
        default_domain_resolver: "dns-direct",
      },
      experimental: {
        cache_file: { enabled: true },
        clash_api: { default_mode: "Rule" },
      },
    };
    const config = builder.build([serverA, serverB], noRules);
    // Comparing the serialized text makes key order count, which toEqual would ignore. The
    // indentation puts each value on its own line, so a failure shows as a small difference.
    expect(JSON.stringify(config, null, 1)).toBe(JSON.stringify(expected, null, 1));
  });

  it("uses the default options when given none", () => {
    const config = new SingBoxConfigBuilder().build([serverA], noRules);
    // With one server there is no "auto" group, so the selector's default is the server itself.
    // toMatchObject leaves the selector's other keys unchecked.
    expect(outbounds(config)[0]).toMatchObject({ tag: "proxy", default: "A" });
    expect(config.log).toEqual({ level: "info", timestamp: true });
  });

  it.each<[string, JsonMap[], string | undefined, JsonValue[], string]>([
    ["one server has no group", [serverA], undefined, ["A"], "A"],
    ["a selected member is the default", [serverA, serverB], "B", ["auto", "A", "B"], "B"],
    ["an unknown selected tag falls back", [serverA, serverB], "C", ["auto", "A", "B"], "auto"],
    ["selected auto with one server gives it", [serverA], "auto", ["A"], "A"],
    ["a reserved tag is no member", [serverA, serverB], "direct", ["auto", "A", "B"], "auto"],
    [
      "equal tags get -2, and the default is compared after that",
      [serverA, { ...serverB, tag: "A" }],
      "A-2",
      ["auto", "A", "A-2"],
      "A-2",
    ],
    [
      "reserved words as tags get -2",
      [
        { ...serverA, tag: "proxy" },
        { ...serverA, tag: "auto" },
        { ...serverA, tag: "direct" },
      ],
      undefined,
      ["auto", "proxy-2", "auto-2", "direct-2"],
      "auto",
    ],
    [
      "objects without tags take their type",
      [
        { type: "vless", server: "203.0.113.1" },
        { type: "vless", server: "203.0.113.2" },
      ],
      undefined,
      ["auto", "vless", "vless-2"],
      "auto",
    ],
    [
      "tags equal once lone surrogates are decoded are numbered",
      [
        { ...serverA, tag: "A\ud800" },
        { ...serverB, tag: "A\udbff" },
      ],
      undefined,
      ["auto", "A\ufffd", "A\ufffd-2"],
      "auto",
    ],
    [
      "endpoints are members after the proxies",
      [wireguard, serverA],
      undefined,
      ["auto", "A", "W"],
      "auto",
    ],
  ])("selector: %s", (_name, servers, selected, members, defaultMember) => {
    // The selector is the first outbound whatever the number of servers, so index 0 finds it in
    // each row.
    const selector = outbounds(builder.build(servers, noRules, selected))[0]!;
    expect(selector.outbounds).toEqual(members);
    expect(selector.default).toBe(defaultMember);
  });

  it("places a WireGuard server among the endpoints and in both groups", () => {
    // The server and the endpoint together make two members, which is why the "auto" group appears
    // although only one of them is an ordinary outbound.
    const config = builder.build([serverA, wireguard], noRules);
    expect(tags(config.outbounds)).toEqual(["proxy", "auto", "A", "direct"]);
    expect(config.endpoints).toEqual([wireguard]);
    // Index 1 is the "auto" group. It lists the endpoint by tag, although the endpoint's object is
    // stored outside "outbounds".
    expect(outbounds(config)[1]!.outbounds).toEqual(["A", "W"]);
    // Array comparison is ordered, so this fixes the place of "endpoints" directly after
    // "outbounds".
    expect(Object.keys(config)).toEqual([
      "log",
      "dns",
      "inbounds",
      "outbounds",
      "endpoints",
      "route",
      "experimental",
    ]);
  });

  it("gives a lone endpoint only the selector and direct outbounds", () => {
    const config = builder.build([wireguard], noRules);
    // One member is too few for the "auto" group, and the endpoint itself is not repeated among
    // the outbounds.
    expect(tags(config.outbounds)).toEqual(["proxy", "direct"]);
    expect(outbounds(config)[0]).toMatchObject({ outbounds: ["W"], default: "W" });
  });

  // Each row gives the case name, the resolver set on the server and the value expected in the
  // output, where undefined means that the key is removed. The known names are "dns-remote" and
  // "dns-direct", the tags of the DNS servers built here, so "direct-dns" matches neither.
  it.each<[string, JsonValue, JsonValue | undefined]>([
    ["a resolver the configuration lacks", "direct-dns", undefined],
    ["the same as an object", { server: "direct-dns", strategy: "ipv4_only" }, undefined],
    ["a resolver of no text", 5, undefined],
    ["one of the built servers", "dns-direct", "dns-direct"],
    ["one of them as an object", { server: "dns-remote" }, { server: "dns-remote" }],
  ])(
    "drops a server's domain resolver that names no DNS server it writes: %s",
    (_, given, kept) => {
      const server = { ...serverA, domain_resolver: given };
      // Looking the server up by tag keeps the test independent of how many group outbounds come
      // before it.
      const written = outbounds(builder.build([server, serverB], noRules)).find(
        (o) => o.tag === "A",
      )!;
      expect(written.domain_resolver).toEqual(kept);
      // The previous check also passes for a key that is present but undefined, so the presence of
      // the key is tested separately.
      expect(Object.keys(written).includes("domain_resolver")).toBe(kept !== undefined);
      // The resolver must be dropped from the written copy only; the caller's object still holds
      // it.
      expect(server.domain_resolver).toEqual(given);
    },
  );

  it("keeps the tag's place in a copied object, and adds it at the end when missing", () => {
    // The first object has no tag and gets one appended after its own keys. The second already has
    // a tag, which stays in second place.
    const config = builder.build([{ type: "vless", server: "a.example.com" }, serverA], noRules);
    // Skips the selector and the "auto" group, which come before the two servers.
    const [first, second] = outbounds(config).slice(2);
    expect(Object.keys(first!)).toEqual(["type", "server", "tag"]);
    expect(Object.keys(second!)).toEqual(Object.keys(serverA));
    // The written object is equal in content but must be a separate one, so later changes to the
    // configuration do not reach the caller's server.
    expect(second).not.toBe(serverA);
  });

  it("writes the rule sets and their download client only when rules need them", () => {
    // The baseline without rules: both keys are missing, so their presence further down is due to
    // the rules alone.
    const plain = builder.build([serverA], noRules);
    expect(plain.http_clients).toBeUndefined();
    expect((plain.route as JsonMap).rule_set).toBeUndefined();

    // blockAds asks for one rule set and the country for two, one by domain and one by address,
    // which gives the three tags expected below in that order.
    const rules = new SingBoxRoutingRules({
      bypassLan: false,
      blockAds: true,
      bypassCountries: ["ru"],
    });
    const config = builder.build([serverA], rules);
    const route = config.route as JsonMap;
    expect(Object.keys(route)).toEqual([
      "rules",
      "rule_set",
      "final",
      "auto_detect_interface",
      "default_domain_resolver",
    ]);
    expect(tags(route.rule_set)).toEqual([
      "geosite-category-ads-all",
      "geosite-category-ru",
      "geoip-ru",
    ]);
    // The URL is derived from the option's template, so the test follows a changed default. split
    // and join replace every "{tag}" and treat the text literally. The http_client value has to
    // equal the tag of the entry in "http_clients", because that is how the rule set refers to its
    // client.
    expect((route.rule_set as JsonMap[])[2]).toEqual({
      type: "remote",
      tag: "geoip-ru",
      format: "binary",
      url: options.geoipRuleSetUrl.split("{tag}").join("geoip-ru"),
      http_client: "rule-set-download",
      update_interval: "1d",
    });
    // Without a configured download detour the client consists of its tag alone; the test with
    // switched options covers the other form.
    expect(config.http_clients).toEqual([{ tag: "rule-set-download" }]);
    expect(Object.keys(config).slice(-2)).toEqual(["http_clients", "experimental"]);
  });

  it("writes the user's exclusions into the TUN inbound, proxied applications winning", () => {
    const rules = new SingBoxRoutingRules({
      bypassApps: ["com.example.bank"],
      proxyApps: [" org.example.chat ", "not a package"],
      bypassSubnets: ["192.0.2.1", "bad"],
    });
    const tun = (builder.build([serverA], rules).inbounds as JsonMap[])[0]!;
    // The exclusions are appended after the fixed TUN keys, addresses before applications.
    expect(Object.keys(tun).slice(-2)).toEqual(["route_exclude_address", "include_package"]);
    expect(tun.route_exclude_address).toEqual(["192.0.2.1/32"]);
    expect(tun.include_package).toEqual(["org.example.chat"]);
    // Only one of the two package lists may be written. With a usable proxied application, the
    // bypassed one has no effect.
    expect(tun.exclude_package).toBeUndefined();

    // The same bypassed application without any proxied ones, to show that it is written once
    // nothing overrides it.
    const bypassOnly = new SingBoxRoutingRules({ bypassApps: ["com.example.bank"] });
    const other = (builder.build([serverA], bypassOnly).inbounds as JsonMap[])[0]!;
    expect(other.exclude_package).toEqual(["com.example.bank"]);
    expect(other.include_package).toBeUndefined();
  });

  it("routes the user's choices after the leading rules and before the final proxy", () => {
    // bypassLan is left at its default here, which is where the ip_is_private rule checked below
    // comes from.
    const rules = new SingBoxRoutingRules({
      blockedDomains: ["ads.example.com"],
      bypassDomains: ["https://bank.example.com/login"],
    });
    const route = builder.build([serverA], rules).route as JsonMap;
    // Seven actions in order: sniffing, DNS hijacking, the rejected domain, the two mode rules,
    // private addresses and the bypassed domain. The rejection comes before the mode rules, so a
    // blocked domain is refused before a mode can route it.
    expect((route.rules as JsonMap[]).map((rule) => rule.action)).toEqual([
      "sniff",
      "hijack-dns",
      "reject",
      "route",
      "route",
      "route",
      "route",
    ]);
    // The bypassed entry was given as a full URL; only its host remains, and it is matched as a
    // suffix.
    expect((route.rules as JsonMap[]).slice(-2)).toEqual([
      { ip_is_private: true, action: "route", outbound: "direct" },
      { domain_suffix: ["bank.example.com"], action: "route", outbound: "direct" },
    ]);
  });

  it("leaves out what options switch off and adds what they switch on", () => {
    // Turns the options away from the values seen in the complete configuration above, so each one
    // shows as a key that disappears, changes or is added.
    const custom = new SingBoxConfigBuilder(
      new SingBoxConfigOptions({
        sniff: false,
        enableClashModes: false,
        cacheFile: false,
        ruleSetDownloadDetour: "proxy",
        tun: new SingBoxTunOptions({
          enableIpv6: false,
          interfaceName: "tun7",
          endpointIndependentNat: true,
        }),
      }),
    );
    // copyWith keeps bypassLan off and only adds ad blocking. That gives a single extra route rule
    // and the one rule set needed to make the download client appear.
    const config = custom.build([serverA], noRules.copyWith({ blockAds: true }));
    expect(config.inbounds).toEqual([
      {
        type: "tun",
        tag: "tun-in",
        address: ["172.19.0.1/30"],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: "mixed",
        interface_name: "tun7",
        endpoint_independent_nat: true,
      },
    ]);
    // With sniffing and the modes off, DNS hijacking moves to the front and the rejection follows
    // directly.
    expect((config.route as JsonMap).rules).toEqual([
      {
        type: "logical",
        mode: "or",
        rules: [{ protocol: "dns" }, { port: 53 }],
        action: "hijack-dns",
      },
      { rule_set: ["geosite-category-ads-all"], action: "reject" },
    ]);
    expect(config.http_clients).toEqual([{ tag: "rule-set-download", detour: "proxy" }]);
    // Both entries of this section are switched off, yet the section itself stays as an empty
    // object.
    expect(config.experimental).toEqual({});
  });

  it("does not change the objects it is given", () => {
    // A deep copy, so serverA remains an untouched reference for the comparison at the end.
    const given = structuredClone(serverA);
    // Both objects carry the tag "A", so the build has to rename one of them. Writing tags into
    // the objects it was given is what this input could reveal.
    builder.build([given, { ...given }], noRules);
    expect(given).toEqual(serverA);
  });

  // In the first case with servers the faulty object comes second, so a valid first entry must not
  // end the check. A type made up only of blanks counts as missing and gives the same message.
  it.each<[string, JsonMap[], string]>([
    ["an empty list", [], "No outbounds given"],
    [
      "an object without type",
      [serverA, { tag: "X", server: "203.0.113.9" }],
      'Outbound object has no "type"',
    ],
    ["an object with a blank type", [{ type: "  " }], 'Outbound object has no "type"'],
  ])("refuses %s", (_name, list, message) => {
    // toBe requires the whole message to match, whereas toThrow with a string would accept a part
    // of it.
    expect(catchError(InvalidArgumentError, () => builder.build(list, noRules)).message).toBe(
      message,
    );
  });

  it("names the argument and the list when there are no outbounds", () => {
    const empty: JsonMap[] = [];
    // Checks the error's fields in addition to its message, so that code catching it can tell
    // which argument was refused and what it held.
    expect(() => builder.build(empty, noRules)).toThrow(
      expect.objectContaining({ argumentName: "outbounds", value: empty }),
    );
  });
});
