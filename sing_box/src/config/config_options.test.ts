/*
 * Pins what callers can observe of the option records and their enumerations: member order and
 * wire values, defaults, the map and text forms, and comparison by value. The default map forms
 * are compared as JSON text, so key order counts as well as content. The TUN and DNS suites spell
 * out their maps literally, and the configuration suite then builds its expected map from those
 * records' own toMap(). No state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import {
  SingBoxConfigLogLevel,
  SingBoxConfigOptions,
  SingBoxDnsOptions,
  SingBoxDnsStrategy,
  SingBoxTunOptions,
  SingBoxTunStack,
} from "./config_options.js";
import {
  DEFAULT_GEOIP_RULE_SET_URL,
  DEFAULT_GEOSITE_RULE_SET_URL,
  DEFAULT_REMOTE_DNS,
  DEFAULT_URL_TEST_URL,
} from "../settings.js";

describe("option enumerations", () => {
  it.each<[string, readonly { index: number; wireValue: string; toString(): string }[], string[]]>([
    [
      "SingBoxConfigLogLevel",
      SingBoxConfigLogLevel.values,
      ["trace", "debug", "info", "warn", "error", "fatal", "panic"],
    ],
    ["SingBoxTunStack", SingBoxTunStack.values, ["system", "gvisor", "mixed"]],
    [
      "SingBoxDnsStrategy",
      SingBoxDnsStrategy.values,
      ["prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"],
    ],
  ])("%s lists its members by position with their wire values", (_, values, wires) => {
    expect(values.map((member) => member.wireValue)).toEqual(wires);
    // The index is a constructor argument, separate from the member's place in `values`, so the
    // two have to be kept in step. For the three stacks this expects [0, 1, 2].
    expect(values.map((member) => member.index)).toEqual(wires.map((__, i) => i));
  });

  it("members name themselves with their enumeration", () => {
    expect(String(SingBoxTunStack.mixed)).toBe("SingBoxTunStack.mixed");
    expect(`${SingBoxConfigLogLevel.info}`).toBe("SingBoxConfigLogLevel.info");
    // Name and wire value differ here (ipv6Only against "ipv6_only"), which shows that the text
    // form uses the name.
    expect(SingBoxDnsStrategy.ipv6Only.toString()).toBe("SingBoxDnsStrategy.ipv6Only");
    expect(SingBoxConfigLogLevel.info.index).toBe(2);
    expect(SingBoxTunStack.mixed.index).toBe(2);
    expect(SingBoxDnsStrategy.preferIpv4.index).toBe(0);
  });
});

describe("SingBoxTunOptions", () => {
  it("toMap() writes the defaults in order, interfaceName as null when absent", () => {
    // JSON.stringify leaves out a key whose value is undefined, so the expected null proves that
    // the absent name is written explicitly.
    expect(JSON.stringify(new SingBoxTunOptions().toMap())).toBe(
      JSON.stringify({
        inet4Address: "172.19.0.1/30",
        inet6Address: "fdfe:dcba:9876::1/126",
        enableIpv6: true,
        mtu: 9000,
        stack: "mixed",
        autoRoute: true,
        strictRoute: true,
        interfaceName: null,
        endpointIndependentNat: false,
      }),
    );
  });

  it("addresses holds IPv4 first, IPv6 only when enabled, and is a fresh list", () => {
    const tun = new SingBoxTunOptions();
    expect(tun.addresses).toEqual(["172.19.0.1/30", "fdfe:dcba:9876::1/126"]);
    // The push lands in a throwaway array, because the getter builds another list on the next
    // read. Freezing the record would not protect a stored array, since Object.freeze is shallow.
    tun.addresses.push("changed");
    expect(tun.addresses).toHaveLength(2);
    expect(new SingBoxTunOptions({ enableIpv6: false }).addresses).toEqual(["172.19.0.1/30"]);
  });

  it("toString() renders the map form", () => {
    expect(new SingBoxTunOptions({ interfaceName: "tun0" }).toString()).toBe(
      "SingBoxTunOptions({inet4Address: 172.19.0.1/30, inet6Address: fdfe:dcba:9876::1/126, " +
        "enableIpv6: true, mtu: 9000, stack: mixed, autoRoute: true, strictRoute: true, " +
        "interfaceName: tun0, endpointIndependentNat: false})",
    );
  });
});

describe("SingBoxDnsOptions", () => {
  it("toMap() writes the defaults in order with the strategy's wire value", () => {
    expect(JSON.stringify(new SingBoxDnsOptions().toMap())).toBe(
      JSON.stringify({
        remote: DEFAULT_REMOTE_DNS,
        direct: "local",
        strategy: "prefer_ipv4",
        fakeIp: false,
        fakeIpInet4Range: "198.18.0.0/15",
        fakeIpInet6Range: "fc00::/18",
        reverseMapping: false,
      }),
    );
  });
});

describe("SingBoxConfigOptions", () => {
  it("toMap() writes the defaults in order, durations in whole seconds", () => {
    const options = new SingBoxConfigOptions();
    // Milliseconds are divided by 1000 on the way out: 180_000 becomes 180 and 86_400_000 becomes
    // 86400.
    expect(JSON.stringify(options.toMap())).toBe(
      JSON.stringify({
        logLevel: "info",
        logTimestamp: true,
        tun: new SingBoxTunOptions().toMap(),
        dns: new SingBoxDnsOptions().toMap(),
        sniff: true,
        urlTestUrl: DEFAULT_URL_TEST_URL,
        urlTestInterval: 180,
        urlTestTolerance: 50,
        interruptExistConnections: true,
        enableClashModes: true,
        cacheFile: true,
        ruleSetDownloadDetour: "direct",
        ruleSetUpdateInterval: 86400,
        geoipRuleSetUrl: DEFAULT_GEOIP_RULE_SET_URL,
        geositeRuleSetUrl: DEFAULT_GEOSITE_RULE_SET_URL,
      }),
    );
    // Only the map form is in seconds; the field itself stays in milliseconds.
    expect(options.urlTestInterval).toBe(180_000);
  });

  it("toMap() truncates a duration to whole seconds", () => {
    const map = new SingBoxConfigOptions({
      urlTestInterval: 1_999,
      ruleSetUpdateInterval: 500,
    }).toMap();
    // 1.999 s is cut to 1 and 0.5 s to 0, where rounding would give 2 and 1.
    expect([map.urlTestInterval, map.ruleSetUpdateInterval]).toEqual([1, 0]);
  });

  it("toString() renders nested records as nested maps", () => {
    const text = new SingBoxConfigOptions().toString();
    expect(text.startsWith("SingBoxConfigOptions({logLevel: info, logTimestamp: true, ")).toBe(
      true,
    );
    // A nested record appears as bare braces, without its class name, because the text is made
    // from the map form.
    expect(text).toContain(", tun: {inet4Address: 172.19.0.1/30, ");
    expect(text).toContain(", interfaceName: null, endpointIndependentNat: false}, dns: {remote: ");
    expect(text).toContain(", reverseMapping: false}, sniff: true, ");
    expect(text.endsWith(`geositeRuleSetUrl: ${DEFAULT_GEOSITE_RULE_SET_URL}})`)).toBe(true);
  });
});

describe("option records compare by value", () => {
  // The table holds factories so that each case compares two separate instances, and equality
  // cannot come from identity.
  it.each<[string, () => { equals(o: unknown): boolean; hashCode: number }]>([
    ["SingBoxTunOptions", () => new SingBoxTunOptions()],
    ["SingBoxDnsOptions", () => new SingBoxDnsOptions()],
    ["SingBoxConfigOptions", () => new SingBoxConfigOptions()],
  ])("two default %s records are equal and hash alike", (_, make) => {
    const [a, b] = [make(), make()];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // Each row changes one field of the defaults. The nested rows need a comparison that looks
  // inside the TUN and DNS records. The duration row differs by 1 ms: 180_001 and 180_000 both
  // become 180 in the map form, so equality has to look at the stored value.
  it.each<[string, SingBoxConfigOptions]>([
    ["the nested TUN mtu", new SingBoxConfigOptions({ tun: new SingBoxTunOptions({ mtu: 1500 }) })],
    [
      "the nested DNS strategy",
      new SingBoxConfigOptions({
        dns: new SingBoxDnsOptions({ strategy: SingBoxDnsStrategy.ipv4Only }),
      }),
    ],
    ["the log level", new SingBoxConfigOptions({ logLevel: SingBoxConfigLogLevel.debug })],
    ["a duration", new SingBoxConfigOptions({ urlTestInterval: 180_001 })],
    ["the last field", new SingBoxConfigOptions({ geositeRuleSetUrl: "https://x/{tag}.srs" })],
  ])("a record that differs in %s is not equal", (_, other) => {
    const defaults = new SingBoxConfigOptions();
    expect(other.equals(defaults)).toBe(false);
    expect(defaults.equals(other)).toBe(false);
    // Unequal records may share a hash in general, so this holds for these particular values and
    // is no rule that callers can rely on.
    expect(other.hashCode).not.toBe(defaults.hashCode);
  });

  it("records of different classes are never equal", () => {
    // The second check passes a map with the same content, which fails the instanceof test before
    // any field is compared.
    expect(new SingBoxTunOptions().equals(new SingBoxDnsOptions())).toBe(false);
    expect(new SingBoxDnsOptions().equals(new SingBoxDnsOptions().toMap())).toBe(false);
  });
});
