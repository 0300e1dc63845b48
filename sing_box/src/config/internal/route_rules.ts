import { SingBoxValidators } from "../../utils/validators.js";
import type { SingBoxConfigOptions } from "../config_options.js";
import type { SingBoxRoutingRules } from "../routing_rules.js";
import { countryGeositeTags, SingBoxRuleSets } from "../rule_sets.js";
import { dedupe, type JsonMap } from "../../utils/json_utils.js";

/** Applications kept out of the tunnel, or the only ones sent into it; at most one is set. */
export interface SingBoxPackages {
  readonly bypass: string[];
  readonly proxy: string[];
}

/** Trimmed package names, invalid ones dropped, first occurrence kept. */
export function _validPackages(list: readonly string[]): string[] {
  const valid: string[] = [];
  for (const text of list) {
    const name = text.trim();
    if (SingBoxValidators.isPackageName(name)) valid.push(name);
  }
  return dedupe(valid);
}

/** Proxying selected applications overrides bypassing others. */
export function _packages(rules: SingBoxRoutingRules): SingBoxPackages {
  const proxy = _validPackages(rules.proxyApps);
  if (proxy.length > 0) return { bypass: [], proxy };
  return { bypass: _validPackages(rules.bypassApps), proxy: [] };
}

/** The valid domains of the list, normalised, without repeats. */
export function _domains(list: readonly string[]): string[] {
  return dedupe(normalized(list, SingBoxValidators.normalizeDomain));
}

/** The valid bypass subnets, normalised, without repeats. */
export function _subnets(rules: SingBoxRoutingRules): string[] {
  return dedupe(normalized(rules.bypassSubnets, SingBoxValidators.normalizeCidr));
}

function normalized(
  list: readonly string[],
  normalize: (text: string) => string | undefined,
): string[] {
  const out: string[] = [];
  for (const text of list) {
    const value = normalize(text);
    if (value !== undefined) out.push(value);
  }
  return out;
}

/** For each bypassed country: its Geosite set when it has one, then its GeoIP set. */
export function _countryRuleSets(rules: SingBoxRoutingRules): string[] {
  const tags: string[] = [];
  for (const text of rules.bypassCountries) {
    const code = SingBoxRuleSets.normalizeCountryCode(text);
    if (code === undefined) continue;
    const geosite = countryGeositeTags.get(code);
    if (geosite !== undefined) tags.push(geosite);
    tags.push(SingBoxRuleSets.geoipTag(code));
  }
  return dedupe(tags);
}

/** Every remote rule set that the route rules of these choices refer to. */
export function _ruleSetTags(rules: SingBoxRoutingRules): string[] {
  const tags = rules.blockAds ? [SingBoxRuleSets.adsTag] : [];
  return dedupe([...tags, ..._countryRuleSets(rules)]);
}

/** The remote rule set of a tag, at the URL the options give for it. */
export function _ruleSet(tag: string, options: SingBoxConfigOptions): JsonMap {
  return SingBoxRuleSets.remote(tag, options);
}

/**
 * The route rules of the user's choices. The core takes the first match, so blocking
 * comes first, then the explicit clash modes, then whatever bypasses the tunnel.
 */
export function _routingRules(
  rules: SingBoxRoutingRules,
  directTag: string,
  clashModes: boolean,
): JsonMap[] {
  const out: JsonMap[] = [];
  const blockedApps = _validPackages(rules.blockedApps);
  if (blockedApps.length > 0) out.push({ package_name: blockedApps, action: "reject" });
  const blockedDomains = _domains(rules.blockedDomains);
  if (blockedDomains.length > 0) out.push({ domain_suffix: blockedDomains, action: "reject" });
  if (rules.blockAds) out.push({ rule_set: [SingBoxRuleSets.adsTag], action: "reject" });
  if (clashModes) {
    out.push({ clash_mode: "Direct", action: "route", outbound: directTag });
    out.push({ clash_mode: "Global", action: "route", outbound: "proxy" });
  }
  const toDirect = (match: JsonMap): void => {
    out.push({ ...match, action: "route", outbound: directTag });
  };
  if (rules.bypassLan) toDirect({ ip_is_private: true });
  const bypassDomains = _domains(rules.bypassDomains);
  if (bypassDomains.length > 0) toDirect({ domain_suffix: bypassDomains });
  const subnets = _subnets(rules);
  if (subnets.length > 0) toDirect({ ip_cidr: subnets });
  const countries = _countryRuleSets(rules);
  if (countries.length > 0) toDirect({ rule_set: countries });
  return out;
}
