/*
 * Checks which parts of a core configuration the service's policy lets through. policyRefusal
 * takes a configuration and returns undefined when it is accepted, or a message that names the
 * offending place. One large profile and a few small ones must pass; tables of configurations,
 * most holding a single forbidden part, must each be refused for the expected reason. The last
 * group puts path forms that the core would expand into each field that names a file. When a core
 * binary is present, the large profile is also given to the real core, so that the policy's idea
 * of a valid configuration is held against the core's own.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "@kelvaro/sing_box";
import { coreBinary } from "../test_support/real_core.js";
import { policyRefusal } from "../test_support/policy.js";
import { RealCore } from "./real_core.js";

/**
 * Shared by the VLESS, Hysteria2 and Trojan outbounds of the profile below.
 */
const tls = { enabled: true, server_name: "a.example" };

/** A client profile as subscription sites publish them, with each accepted part once. */
const publishedProfile: JsonMap = {
  log: { level: "warn", timestamp: true },
  dns: {
    servers: [
      { type: "https", tag: "remote", server: "1.1.1.1", detour: "proxy" },
      { type: "tls", tag: "tls", server: "8.8.8.8", detour: "proxy" },
      { type: "udp", tag: "udp", server: "77.88.8.8" },
      { type: "tcp", tag: "tcp", server: "9.9.9.9" },
      { type: "quic", tag: "quic", server: "94.140.14.14", detour: "proxy" },
      { type: "local", tag: "local" },
      { type: "hosts", tag: "hosts", predefined: { "router.lan": "192.168.1.1" } },
      { type: "fakeip", tag: "fake", inet4_range: "198.18.0.0/15" },
    ],
    rules: [{ rule_set: ["ads"], action: "predefined", rcode: "NXDOMAIN" }],
    final: "remote",
    strategy: "prefer_ipv4",
  },
  ntp: { enabled: true, server: "time.example", server_port: 123, interval: "30m" },
  inbounds: [
    { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], auto_route: true, stack: "mixed" },
    { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 },
  ],
  outbounds: [
    { type: "selector", tag: "proxy", outbounds: ["auto", "vless", "ss"], default: "auto" },
    { type: "urltest", tag: "auto", outbounds: ["vless", "ss", "hy2"], interval: "3m" },
    {
      type: "vless",
      tag: "vless",
      server: "a.example",
      server_port: 443,
      uuid: "3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01",
      flow: "xtls-rprx-vision",
      tls,
    },
    {
      type: "shadowsocks",
      tag: "ss",
      server: "b.example",
      server_port: 8388,
      method: "2022-blake3-aes-128-gcm",
      password: "AAAAAAAAAAAAAAAAAAAAAA==",
    },
    { type: "hysteria2", tag: "hy2", server: "c.example", server_port: 443, password: "p", tls },
    { type: "trojan", tag: "trojan", server: "d.example", server_port: 443, password: "p", tls },
    { type: "direct", tag: "direct" },
    { type: "block", tag: "block" },
  ],
  route: {
    rules: [
      { action: "sniff" },
      { protocol: "dns", action: "hijack-dns" },
      { rule_set: ["ads"], action: "reject" },
      { rule_set: ["local-list", "inline-list"], outbound: "direct" },
    ],
    rule_set: [
      {
        type: "remote",
        tag: "ads",
        format: "binary",
        url: "https://rules.example/ads.srs",
        update_interval: "1d",
      },
      { type: "local", tag: "local-list", format: "source", path: "lists/direct.json" },
      { type: "inline", tag: "inline-list", rules: [{ domain_suffix: [".ru"] }] },
    ],
    final: "proxy",
    auto_detect_interface: true,
    default_domain_resolver: "local",
  },
  experimental: {
    cache_file: { enabled: true, path: "cache.db" },
    clash_api: { default_mode: "Rule" },
  },
};

describe("the parts of a configuration the service accepts", () => {
  it("accepts a published client profile, and the core accepts it too", async () => {
    expect(policyRefusal(publishedProfile)).toBeUndefined();
    // Without a built core the test ends here and still passes, having checked the policy alone.
    if (coreBinary === undefined) return;
    const core = await RealCore.open({ binary: coreBinary });
    // Copies the top level and the route, the only objects changed below, so that the profile
    // shared by the module stays as it is.
    const local = { ...publishedProfile, route: { ...(publishedProfile.route as JsonMap) } };
    // The core reads a local rule set's file at its check; leave that one to the policy.
    (local.route as JsonMap).rule_set = (
      (publishedProfile.route as JsonMap).rule_set as JsonMap[]
    ).filter((set) => set.type !== "local");
    // The original rules refer to "local-list", which has just been filtered out, and a rule must
    // not name a rule set that is not defined. The "ads" set stays, because a DNS rule still uses
    // it.
    (local.route as JsonMap).rules = [{ action: "sniff" }];
    await expect(core.check(JSON.stringify(local))).resolves.toBeUndefined();
  });

  // Both a missing listen_port and a port of 0 count as not listening. The table below holds the
  // opposite case, where port 51820 is refused.
  it("accepts a WireGuard endpoint that only dials out", () => {
    const endpoint = {
      type: "wireguard",
      tag: "wg",
      address: ["10.0.0.2/32"],
      private_key: "k",
      peers: [{ address: "e.example", port: 51820, public_key: "p", allowed_ips: ["0.0.0.0/0"] }],
    };
    expect(policyRefusal({ endpoints: [endpoint] })).toBeUndefined();
    expect(policyRefusal({ endpoints: [{ ...endpoint, listen_port: 0 }] })).toBeUndefined();
  });

  // Each row holds a name, a configuration and the pattern its refusal must match. The patterns
  // name the place, such as outbounds[0] or route.find_neighbor, so a row cannot pass because
  // something else in it was refused. Types are judged by section: "hysteria2" is accepted as an
  // outbound in the profile above but refused here as an inbound. The ACME row likewise expects
  // the complaint to be about tls.acme and not about the "http" inbound that carries it.
  it.each<[string, JsonMap, RegExp]>([
    [
      "the Tor outbound, which runs a program",
      { outbounds: [{ type: "tor", tag: "t", executable_path: "chromium", extra_args: ["x"] }] },
      /outbounds\[0\] of type "tor"/,
    ],
    [
      "NTP setting the machine's clock",
      { ntp: { enabled: true, server: "time.example", write_to_system: true } },
      /ntp\.write_to_system/,
    ],
    [
      "the OpenConnect endpoint, which runs helper programs",
      { endpoints: [{ type: "openconnect", tag: "o", csd: { wrapper_path: "x" } }] },
      /endpoints\[0\] of type "openconnect"/,
    ],
    [
      "the Tailscale endpoint, which runs an SSH server",
      { endpoints: [{ type: "tailscale", tag: "ts", ssh_server: { enabled: true } }] },
      /endpoints\[0\] of type "tailscale"/,
    ],
    [
      "a WireGuard endpoint with its own listener",
      { endpoints: [{ type: "wireguard", tag: "wg", listen_port: 51820 }] },
      /endpoints\[0\]\.listen_port/,
    ],
    [
      "a server inbound that serves files",
      { inbounds: [{ type: "hysteria2", listen_port: 443 }] },
      /inbounds\[0\] of type "hysteria2"/,
    ],
    ["an inbound without a type", { inbounds: [{ listen_port: 1080 }] }, /inbounds\[0\] has no/],
    ["a second control API", { services: [{ type: "api" }] }, /^services is not among/],
    ["another network namespace", { network_namespaces: [{ tag: "n" }] }, /^network_namespaces/],
    [
      "a certificate provider",
      { certificate_providers: [{ type: "acme" }] },
      /certificate_providers/,
    ],
    ["a section a later core adds", { telemetry: { enabled: true } }, /^telemetry is not among/],
    [
      "the debugging server",
      { experimental: { debug: { listen: ":6060" } } },
      /experimental\.debug/,
    ],
    [
      "the V2Ray API",
      { experimental: { v2ray_api: { listen: ":8080" } } },
      /experimental\.v2ray_api/,
    ],
    ["a route option not on the list", { route: { find_neighbor: true } }, /route\.find_neighbor/],
    [
      "a DNS server bound to the machine's resolver service",
      { dns: { servers: [{ type: "resolved", tag: "r", service: "x" }] } },
      /dns\.servers\[0\] of type "resolved"/,
    ],
    [
      "an unknown rule set type",
      { route: { rule_set: [{ type: "database", tag: "x" }] } },
      /route\.rule_set\[0\] of type "database"/,
    ],
    [
      "certificates for a server from ACME",
      { inbounds: [{ type: "http", tls: { enabled: true, acme: { domain: ["a.example"] } } }] },
      /inbounds\[0\]\.tls\.acme/,
    ],
  ])("refuses %s", (_name, config, message) => {
    // An accepted configuration gives undefined, which toMatch does not take, so a part that is
    // wrongly let through fails its row.
    expect(policyRefusal(config)).toMatch(message);
  });

  // An empty list or null asks the core for nothing, so it passes even under a section name that
  // is refused as soon as it has an entry, as services and network_namespaces are in the table
  // above.
  it("accepts sections that name nothing", () => {
    expect(
      policyRefusal({ services: [], network_namespaces: null, outbounds: [] }),
    ).toBeUndefined();
  });
});

// Plain relative paths are fine, as "cache.db" and "lists/direct.json" in the profile show. What
// is refused is a path whose final value is known only after the core has replaced a part of it,
// since the text that was checked would then not be the file that is opened.
describe("paths that the core expands", () => {
  // Covers a variable with and without braces, one that does not stand at the start, and the tag
  // placeholder alone and inside a longer path.
  const variants = ["$HOME", "${HOME}/.ssh/id_ed25519", "a/$HOME", "{tag}", "lists/{tag}.srs"];
  // Each place has a function that puts the path into an otherwise ordinary configuration, as a
  // string or inside a list where the field is given one. Two rule sets carry an absolute path as
  // their tag: with "{tag}" as the path, replacing the placeholder would turn a harmless looking
  // value into "/etc/passwd" or "/etc/shadow".
  const places: [string, (path: string) => JsonMap, RegExp][] = [
    [
      "an SSH key file",
      (path) => ({ outbounds: [{ type: "ssh", tag: "s", private_key_path: path }] }),
      /outbounds\[0\]\.private_key_path/,
    ],
    [
      "a hosts file",
      (path) => ({ dns: { servers: [{ type: "hosts", tag: "h", path: [path] }] } }),
      /dns\.servers\[0\]\.path/,
    ],
    [
      "a local rule set",
      (path) => ({ route: { rule_set: [{ type: "local", tag: "/etc/passwd", path }] } }),
      /route\.rule_set\[0\]\.path/,
    ],
    [
      "a remote rule set's first copy",
      (path) => ({
        route: {
          rule_set: [
            { type: "remote", tag: "/etc/shadow", url: "https://a/x", initial_path: path },
          ],
        },
      }),
      /initial_path/,
    ],
    [
      "the cache file",
      (path) => ({ experimental: { cache_file: { enabled: true, path } } }),
      /cache_file\.path/,
    ],
    [
      "a certificate file",
      (path) => ({ certificate: { certificate_path: [path] } }),
      /certificate\.certificate_path/,
    ],
  ];
  // Tries all 5 variants in each of the 6 places, 30 configurations in total.
  it.each(places)("refuses expanding forms in %s", (_name, build, where) => {
    for (const path of variants) {
      const message = policyRefusal(build(path));
      // The path is passed as the label of the assertion, so a failure inside the loop shows which
      // variant got through. The first pattern checks that the right field is blamed, the second
      // that expansion is the reason given.
      expect(message, path).toMatch(where);
      expect(message, path).toMatch(/expands/);
    }
  });
});
