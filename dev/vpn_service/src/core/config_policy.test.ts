/*
 * Tests which configurations the policy accepts or refuses, and whether the service folds keys the
 * way the core does. The first two tables pass whole configurations through policyRefusal, where
 * undefined stands for acceptance and a string for the reason. The last table needs the real core
 * and compares foldKey with the core's own error messages, so a difference in folding shows up as
 * a failing row.
 */
import { buildConfigText, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { coreBinary } from "../test_support/real_core.js";
import type { JsonMap } from "@kelvaro/sing_box";
import { policyRefusal } from "../test_support/policy.js";
import { foldKey } from "./config_keys.js";
import { CoreConfigError } from "./core.js";
import { RealCore } from "./real_core.js";

const link = "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@127.0.0.1:10443?type=ws&path=%2Fws#dev";

describe("checkConfigPolicy", () => {
  // Several rows sit close to something the policy refuses. The transport's "path" passes because
  // its parent is not in filePathParents, process_path passes through notFiles although it ends in
  // "_path", and "Host" and "A.Example" keep their capitals because the spelling walk does not
  // enter free-form maps.
  it.each<[string, JsonMap]>([
    [
      "the library's own configuration",
      JSON.parse(
        buildConfigText(link, {
          rules: new SingBoxRoutingRules({ bypassCountries: ["ru"], blockAds: true }),
          applyRules: true,
        }),
      ) as JsonMap,
    ],
    [
      "relative files inside the working folder",
      { log: { output: "logs/core.log" }, experimental: { cache_file: { path: "cache.db" } } },
    ],
    [
      "an HTTP path in a transport",
      { outbounds: [{ type: "vless", transport: { type: "ws", path: "/ws" } }] },
    ],
    [
      "headers and hosts as they are spelled",
      {
        outbounds: [
          { type: "vmess", transport: { headers: { Host: "a.example", "User-Agent": "x" } } },
        ],
        dns: { servers: [{ type: "hosts", predefined: { "A.Example": "1.1.1.1" } }] },
      },
    ],
    [
      "process paths, which match and open nothing",
      { route: { rules: [{ process_path: ["/usr/bin/curl"], outbound: "direct" }] } },
    ],
    [
      "inline certificates over several lines",
      {
        outbounds: [
          {
            type: "trojan",
            tls: { certificate: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" },
          },
        ],
      },
    ],
  ])("allows %s", (_name, config) => {
    // Comparing with undefined makes a failing row print the reason for the refusal.
    expect(policyRefusal(config)).toBeUndefined();
  });

  // The patterns pin which check spoke, since some rows break more than one rule and the first
  // refusal wins: nesting, spelling, the policy walk, then the allow list. The ECH inbound has no
  // type, for example, yet must be refused for its key_path. "Experimental" and the Kelvin sign
  // key hold empty values, which the allow list skips, so only the spelling check can refuse them.
  it.each<[string, JsonMap, RegExp]>([
    ["a capitalised top-level key", { Experimental: {} }, /"Experimental".*"experimental"/],
    [
      "a key in capitals deep inside",
      { inbounds: [{ type: "mixed", LISTEN: "0.0.0.0" }] },
      /inbounds\[0\]\.LISTEN/,
    ],
    ["the secret with the long s", { experimental: { clash_api: { ſecret: "" } } }, /ſecret/],
    ["the Kelvin sign", { "networ\u212a_namespaces": [] }, /networ\u212a_namespaces/],
    [
      "a nesting deep enough to overflow a recursive walk",
      JSON.parse(`{"log":${"[".repeat(200_000)}${"]".repeat(200_000)}}`) as JsonMap,
      /nested deeper than 256 levels/,
    ],
    ["a Windows path", { log: { output: "C:\\log" } }, /log\.output/],
    ["a path up the tree with backslashes", { log: { output: "a\\..\\..\\b" } }, /log\.output/],
    [
      "an SSH key file",
      { outbounds: [{ type: "ssh", private_key_path: "/home/someone/.ssh/id_ed25519" }] },
      /private_key_path/,
    ],
    [
      "an ECH key file",
      { inbounds: [{ tls: { ech: { key_path: "../../ech.pem" } } }] },
      /ech\.key_path/,
    ],
    [
      "a certificate folder",
      { certificate: { certificate_directory_path: ["/etc/ssl/certs"] } },
      /certificate_directory_path/,
    ],
    [
      "a masquerade that serves files",
      { inbounds: [{ type: "hysteria2", masquerade: "file:///etc" }] },
      /masquerade/,
    ],
    [
      "a masquerade folder",
      { inbounds: [{ masquerade: { type: "file", directory: "/srv" } }] },
      /masquerade\.directory/,
    ],
    ["a carriage return in a tag", { outbounds: [{ tag: "a\rb" }] }, /line break/],
    ["a Unicode line separator", { outbounds: [{ tag: "a\u2028b" }] }, /line break/],
    [
      "a listener in another network namespace",
      { inbounds: [{ type: "mixed", netns: "n" }] },
      /inbounds\[0\]\.netns/,
    ],
    [
      "DHCP lease files",
      { route: { dhcp_lease_files: ["/var/lib/dhcp/dhclient.leases"] } },
      /dhcp_lease_files/,
    ],
    ["a line break in a header name", { outbounds: [{ headers: { "X\nY": "1" } }] }, /line break/],
  ])("refuses %s", (_name, config, message) => {
    expect(policyRefusal(config)).toMatch(message);
  });
});

describe.skipIf(coreBinary === undefined)("the core's reading of key spellings", () => {
  // Each spelling holds a number where the option wants a list: a core that reads the
  // spelling as that option says so, one that does not calls it an unknown field. The
  // service's folding must agree with the core on every one.
  it.each<[string, string]>([
    ["Inbounds", "inbounds"],
    ["INBOUNDS", "inbounds"],
    ["inboundſ", "inbounds"],
    ["networ\u212a_namespaces", "network_namespaces"],
    ["inboundś", "inbounds"],
    ["\u0131nbounds", "inbounds"],
    ["\u0130nbounds", "inbounds"],
    ["networ\u0138_namespaces", "network_namespaces"],
  ])("%j", async (spelling, option) => {
    const core = await RealCore.open({ binary: coreBinary! });
    // The rejection is caught into a value so that both its class and its message can be examined.
    const error = await core.check(JSON.stringify({ [spelling]: 5 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreConfigError);
    // The option may follow a dotted prefix, but the word boundary keeps a longer name that merely
    // ends in it from matching.
    const readAsOption = new RegExp(`struct field [\\w.]*\\b${option} of type`).test(
      (error as Error).message,
    );
    // The two must agree in both directions: "INBOUNDS" folds to "inbounds" and the core must name
    // that option, while "inboundś" folds to itself and the core must not.
    expect(readAsOption).toBe(foldKey(spelling) === option);
  });
});
