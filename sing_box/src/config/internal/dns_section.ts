import type { SingBoxConfigOptions } from "../config_options.js";
import { SingBoxDnsServer } from "../dns_server.js";
import type { SingBoxRoutingRules } from "../routing_rules.js";
import { SingBoxRuleSets } from "../rule_sets.js";
import {
  getKey,
  isJsonMap,
  uniqueTag,
  type JsonMap,
  type JsonValue,
} from "../../utils/json_utils.js";
import { _countryRuleSets, _domains } from "./route_rules.js";

/**
 * The "dns" section: remote servers reached through the tunnel, a direct server for names
 * that bypass it, and rules that block names or send them to the direct server.
 */
export function _dns(rules: SingBoxRoutingRules, options: SingBoxConfigOptions): JsonMap {
  const dns = options.dns;
  const servers: JsonMap[] = [];

  const given = rules.dnsServers.filter((text) => text.trim() !== "");
  const candidates = given.length > 0 ? given : [dns.remote];
  const remoteTags = new Set<string>();
  // The list comes from the backend and may be long; counters keep the numbering linear.
  const counters = new Map<string, number>();
  let finalTag: string | undefined;
  for (const candidate of candidates) {
    const server = SingBoxDnsServer.tryParse(candidate, "", { detour: "proxy" });
    if (server === undefined) continue;
    const tag = uniqueTag("dns-remote", remoteTags, counters);
    server.tag = tag;
    if (server.type === "local") delete server.detour;
    servers.push(server);
    finalTag ??= tag;
  }
  if (finalTag === undefined) {
    // None of the user's addresses parses: the default stands in, and it must parse.
    servers.push(SingBoxDnsServer.parse(dns.remote, "dns-remote", { detour: "proxy" }));
    finalTag = "dns-remote";
  }

  const direct = SingBoxDnsServer.tryParse(dns.direct, "dns-direct", {
    domainResolver: "dns-local",
  }) ?? { type: "local", tag: "dns-direct" };
  servers.push(direct);
  if (direct.domain_resolver === "dns-local") servers.push({ type: "local", tag: "dns-local" });
  if (dns.fakeIp) {
    servers.push({
      type: "fakeip",
      tag: "dns-fakeip",
      inet4_range: dns.fakeIpInet4Range,
      inet6_range: dns.fakeIpInet6Range,
    });
  }

  const dnsRules: JsonMap[] = [];
  const blocked = _domains(rules.blockedDomains);
  if (blocked.length > 0) {
    dnsRules.push({ domain_suffix: blocked, action: "predefined", rcode: "NXDOMAIN" });
  }
  if (rules.blockAds) {
    dnsRules.push({ rule_set: [SingBoxRuleSets.adsTag], action: "predefined", rcode: "NXDOMAIN" });
  }
  if (options.enableClashModes) {
    dnsRules.push({ clash_mode: "Direct", action: "route", server: "dns-direct" });
    dnsRules.push({ clash_mode: "Global", action: "route", server: finalTag });
  }
  const bypassed = _domains(rules.bypassDomains);
  if (bypassed.length > 0) {
    dnsRules.push({ domain_suffix: bypassed, action: "route", server: "dns-direct" });
  }
  const geosite = _countryRuleSets(rules).filter(SingBoxRuleSets.isGeosite);
  if (geosite.length > 0) {
    dnsRules.push({ rule_set: geosite, action: "route", server: "dns-direct" });
  }
  if (dns.fakeIp) {
    // Last, so that blocked and bypassed names still get real answers.
    dnsRules.push({ query_type: ["A", "AAAA"], action: "route", server: "dns-fakeip" });
  }

  const section: JsonMap = {
    servers,
    rules: dnsRules,
    final: finalTag,
    strategy: dns.strategy.wireValue,
  };
  if (dns.reverseMapping) section.reverse_mapping = true;
  return section;
}

/**
 * The tag of the first local server of the list; when there is none, a local server is
 * appended under a tag that is new among `tags` (which records it).
 */
export function _localDnsServerTag(servers: JsonValue[], tags: Set<string>): string {
  for (const server of servers) {
    if (!isJsonMap(server)) continue;
    const tag = getKey(server, "tag");
    if (getKey(server, "type") === "local" && typeof tag === "string") return tag;
  }
  const tag = uniqueTag("dns-local", tags);
  servers.push({ type: "local", tag });
  return tag;
}
