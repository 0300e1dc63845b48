import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildConfigText,
  configText,
  readSubscription,
  SingBoxConfigBuilder,
  SingBoxConfigException,
  SingBoxRoutingRules,
  type JsonMap,
  type SingBoxOutbound,
} from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import {
  coreBinary,
  coreHasWireGuard,
  skipReason,
  wireguardCore,
  wireguardSkipReason,
} from "../test_support/real_core.js";
import { policyRefusal } from "../test_support/policy.js";
import { CHECKOUT_ROOT } from "./core_binary.js";
import { checkConfigPolicy } from "./config_policy.js";
import { CoreConfigError } from "./core.js";
import { RealCore } from "./real_core.js";

const corpusRoot = join(CHECKOUT_ROOT, "..", "shared", "corpus");
const corpus = join(corpusRoot, "subscriptions");
const reason =
  skipReason ??
  (existsSync(corpus) ? undefined : "no corpus in ../shared/corpus beside the checkout");

/**
 * Bodies whose configuration, taken whole, the core refuses, with the part of its message that
 * says why. Both are faults of the published documents, which a configuration given whole
 * keeps as they are: outbounds of a type sing-box does not have, and DNS servers in the format
 * that sing-box 1.14 removed.
 */
const knownRefusals: Record<string, string> = {
  "AmirrezaFarnamTaheri-ConfigStream--output_batch_6-singbox.json": "unknown outbound type: grpc",
  "Misaka-blog-chromego_merge--sub-sing-box.json": "legacy DNS server formats are deprecated",
};

/**
 * Bodies whose configuration, taken whole, the service refuses before the core sees it, with
 * the part of its message that says why: a server name with a control character, a key in
 * capitals, and DNS servers in the removed format (no "type").
 */
const knownPolicyRefusals: Record<string, string> = {
  "Argh94-Proxy-List--singbox.json": "line break or control character",
  "AmirrezaFarnamTaheri-ConfigStream--output_batch_6-singbox.json": "is not spelled as the core",
  "Misaka-blog-chromego_merge--sub-sing-box.json": 'has no "type"',
};

const rules = new SingBoxRoutingRules({ bypassCountries: ["ru"], blockAds: true, bypassLan: true });
/** The test-only core reads no rule-set download clients, so it gets rules without rule sets. */
const rulesWithoutRuleSets = new SingBoxRoutingRules({ bypassLan: true });
/** How a core without WireGuard refuses a configuration with a WireGuard endpoint. */
const noWireGuard = "WireGuard is not included in this build";

interface Built {
  name: string;
  servers: readonly SingBoxOutbound[];
}

/** The link files that must each give a group; the others hold few or no usable links. */
const linkGroups = ["ss.txt", "trojan.txt", "vless.txt", "vmess.txt", "wireguard.txt"];

/** Every subscription body read as the app reads one, and every link file as one group. */
function corpusConfigurations(): Built[] {
  const out: Built[] = [];
  for (const kind of ["base64", "plain", "singbox"]) {
    for (const name of readdirSync(join(corpus, kind)).sort()) {
      const servers = readSubscription(readFileSync(join(corpus, kind, name), "utf8")).servers;
      if (servers.length > 0) out.push({ name, servers });
    }
  }
  // A link file read like a plain subscription: the links the parsers refuse are skipped, and
  // the thousands left must make one configuration the core accepts.
  for (const name of readdirSync(corpusRoot).sort()) {
    if (!name.endsWith(".txt")) continue;
    const servers = readSubscription(readFileSync(join(corpusRoot, name), "utf8")).servers;
    if (servers.length > 0) out.push({ name, servers });
  }
  return out;
}

function configFor(built: Built, withRules: SingBoxRoutingRules): string {
  const config: JsonMap = new SingBoxConfigBuilder().build(
    built.servers.map((server) => server.json),
    withRules,
  );
  return configText(config);
}

const hasWireGuard = (built: Built) => built.servers.some((server) => server.type === "wireguard");

/** The core's refusal of each configuration, by name; accepted ones are absent. */
async function refusals(core: RealCore, configs: [string, string][]) {
  const out: Record<string, string> = {};
  for (const [name, config] of configs) {
    try {
      await core.check(config);
    } catch (error) {
      if (!(error instanceof CoreConfigError)) throw error;
      out[name] = error.message;
    }
  }
  return out;
}

describe.skipIf(reason !== undefined)(
  `configurations built from the corpus${reason === undefined ? "" : ` (skipped: ${reason})`}`,
  () => {
    const built = reason === undefined ? corpusConfigurations() : [];

    it(`all pass sing-box check${coreHasWireGuard ? "" : ", but for WireGuard, which this core lacks"}`, async () => {
      const core = await RealCore.open({ binary: coreBinary! });
      expect(built.length).toBeGreaterThanOrEqual(12);
      expect(built.map((entry) => entry.name)).toEqual(expect.arrayContaining(linkGroups));
      const configs = built.map((entry): [string, string] => [entry.name, configFor(entry, rules)]);
      // The service's own rules (no key spellings, files or log lines of the configuration's
      // choosing) refuse none of them either: one odd server must not cost the whole connect.
      for (const [, config] of configs) checkConfigPolicy(JSON.parse(config) as JsonMap);
      const refused = await refusals(core, configs);
      const expected = coreHasWireGuard
        ? []
        : built.filter(hasWireGuard).map((entry) => entry.name);
      expect(Object.keys(refused).sort()).toEqual(expected.sort());
      for (const message of Object.values(refused)) expect(message).toContain(noWireGuard);
    });

    it.skipIf(coreHasWireGuard || wireguardCore === undefined)(
      `those with WireGuard pass it on the test-only core, without rule sets${wireguardSkipReason === undefined ? "" : ` (skipped: ${wireguardSkipReason})`}`,
      async () => {
        const core = await RealCore.open({ binary: wireguardCore!.binary });
        const withWireGuard = built.filter(hasWireGuard);
        expect(withWireGuard.length).toBeGreaterThan(0);
        const refused = await refusals(
          core,
          withWireGuard.map((entry) => [entry.name, configFor(entry, rulesWithoutRuleSets)]),
        );
        expect(refused).toEqual({});
      },
    );

    it("taken whole, pass it but for the listed faults of the published documents", async () => {
      const core = await RealCore.open({ binary: coreBinary! });
      const configs: [string, string][] = [];
      for (const name of readdirSync(join(corpus, "singbox")).sort()) {
        try {
          const text = readFileSync(join(corpus, "singbox", name), "utf8");
          configs.push([name, buildConfigText(text, { rules, applyRules: true })]);
        } catch (error) {
          // Bodies without any usable server give no configuration to check.
          if (error instanceof SingBoxConfigException) continue;
          throw error;
        }
      }
      const refused = await refusals(core, configs);
      expect(Object.keys(refused).sort()).toEqual(Object.keys(knownRefusals).sort());
      for (const [name, text] of Object.entries(knownRefusals))
        expect(refused[name]).toContain(text);
      // The service's list of what it accepts takes every other published profile.
      const policy: Record<string, string> = {};
      for (const [name, config] of configs) {
        const message = policyRefusal(JSON.parse(config) as JsonMap);
        if (message !== undefined) policy[name] = message;
      }
      expect(Object.keys(policy).sort()).toEqual(Object.keys(knownPolicyRefusals).sort());
      for (const [name, text] of Object.entries(knownPolicyRefusals))
        expect(policy[name]).toContain(text);
    });
  },
);
