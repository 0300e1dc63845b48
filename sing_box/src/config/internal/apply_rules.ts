import { SingBoxOutbound } from "../outbound.js";
import { SingBoxDnsServer } from "../dns_server.js";
import { InvalidArgumentError } from "../errors.js";
import type { SingBoxRoutingRules } from "../routing_rules.js";
import { _localDnsServerTag } from "./dns_section.js";
import {
  dedupe,
  deepCopyMap,
  getKey,
  hasKey,
  isJsonMap,
  jsonMaps,
  readStringList,
  setKey,
  uniqueTag,
  type JsonMap,
  type JsonValue,
} from "../../utils/json_utils.js";
import { _domains, _packages, _routingRules, _ruleSetTags, _subnets } from "./route_rules.js";

/** What `applyRules` takes from the builder: the parts that depend on its options. */
export interface BuilderParts {
  /** The builder's TUN inbound for empty routing rules. */
  tunInbound(): JsonMap;
  ruleSet(tag: string): JsonMap;
  ruleSetHttpClient(): JsonMap;
}

const leadingActions: ReadonlySet<string> = new Set(["sniff", "hijack-dns"]);
const groupTypes: ReadonlySet<string> = new Set(["selector", "urltest"]);

/**
 * Adds to a configuration supplied whole what the routing rules require, keeping what
 * its author wrote. Works on a deep copy; the input is never changed.
 */
export function applyRules(
  config: JsonMap,
  rules: SingBoxRoutingRules,
  builder: BuilderParts,
): JsonMap {
  const c = deepCopyMap(config);

  const directTag = ensureDirect(c);
  extendTunInbounds(c, rules, builder);

  const route = _map(c, "route");
  const routeRules = _list(route, "rules");
  let at = 0;
  while (at < routeRules.length && isLeadingRule(routeRules[at]!)) at++;
  // No clash-mode rules: a configuration given whole decides its own modes.
  routeRules.splice(at, 0, ..._routingRules(rules, directTag, false));
  if (!hasKey(route, "auto_detect_interface")) setKey(route, "auto_detect_interface", true);

  const ruleSetTags = _ruleSetTags(rules);
  if (ruleSetTags.length > 0) {
    const ruleSets = _list(route, "rule_set");
    const present = tagSet(ruleSets);
    for (const tag of ruleSetTags) {
      if (!present.has(tag)) ruleSets.push(builder.ruleSet(tag));
    }
    const clients = _list(c, "http_clients");
    if (!tagSet(clients).has("rule-set-download")) clients.push(builder.ruleSetHttpClient());
  }

  addDns(c, route, rules);
  return c;
}

/** The direct outbound's tag, after adding a direct outbound when none without detour exists. */
function ensureDirect(c: JsonMap): string {
  const outbounds = _list(c, "outbounds");
  let direct = outbounds.find(
    (outbound) => getKey(outbound, "type") === "direct" && isAbsent(getKey(outbound, "detour")),
  );
  if (direct === undefined) {
    const used = tagSet(outbounds);
    const endpoints = getKey(c, "endpoints");
    if (Array.isArray(endpoints)) {
      for (const tag of tagSet(endpoints.filter(isJsonMap))) used.add(tag);
    }
    direct = { type: "direct", tag: uniqueTag("direct", used) };
    outbounds.push(direct);
  }
  return textTag(direct, "direct outbound") ?? "direct";
}

function extendTunInbounds(c: JsonMap, rules: SingBoxRoutingRules, builder: BuilderParts): void {
  const inbounds = _list(c, "inbounds");
  let tuns = inbounds.filter((inbound) => getKey(inbound, "type") === "tun");
  if (tuns.length === 0) {
    const tun = builder.tunInbound();
    inbounds.unshift(tun);
    tuns = [tun];
  }
  const { bypass, proxy } = _packages(rules);
  const subnets = _subnets(rules);
  for (const tun of tuns) {
    if (proxy.length > 0) {
      setKey(tun, "include_package", extended(tun, "include_package", proxy));
      delete tun.exclude_package;
    } else if (bypass.length > 0) {
      setKey(tun, "exclude_package", extended(tun, "exclude_package", bypass));
    }
    // Excluded routes act only where the inbound sets up the routes itself.
    if (subnets.length > 0 && getKey(tun, "auto_route") !== false) {
      setKey(tun, "route_exclude_address", extended(tun, "route_exclude_address", subnets));
    }
  }
}

/** Blocked names and custom DNS servers; the "dns" section is left alone when there are none. */
function addDns(c: JsonMap, route: JsonMap, rules: SingBoxRoutingRules): void {
  const blocked = _domains(rules.blockedDomains);
  const custom = rules.dnsServers.filter((text) => text.trim() !== "");
  if (blocked.length === 0 && custom.length === 0) return;

  const dns = _map(c, "dns");
  const servers = _list(dns, "servers");
  const dnsRules = _list(dns, "rules");
  if (blocked.length > 0) {
    dnsRules.unshift({ domain_suffix: blocked, action: "predefined", rcode: "NXDOMAIN" });
  }
  if (custom.length === 0) return;

  const detour = _proxyDetourTag(c);
  const existing: string[] = [];
  for (const server of servers) {
    const tag = getKey(server, "tag");
    if (typeof tag === "string") existing.push(tag);
  }
  const used = new Set(existing);
  const counters = new Map<string, number>();
  const single = existing.length === 1 ? existing[0] : undefined;
  const needDefault = isAbsent(getKey(route, "default_domain_resolver")) && existing.length <= 1;

  let firstTag: string | undefined;
  let resolver: string | undefined;
  for (const text of custom) {
    const server = SingBoxDnsServer.tryParse(text, "", { detour });
    if (server === undefined) continue;
    const tag = uniqueTag("dns-custom", used, counters);
    setKey(server, "tag", tag);
    servers.push(server);
    firstTag ??= tag;
    // A server named by domain and reached without a proxy needs its own name resolved.
    if (SingBoxDnsServer.needsDomainResolver(server)) {
      resolver ??= _localDnsServerTag(servers, used);
      setKey(server, "domain_resolver", resolver);
    }
  }
  if (firstTag === undefined) return;

  setKey(dns, "final", firstTag);
  if (needDefault) {
    setKey(
      route,
      "default_domain_resolver",
      single ?? resolver ?? _localDnsServerTag(servers, used),
    );
  }
}

/**
 * The JSON objects of map[key] as a new list, stored back under the key (in place when
 * present, at the end otherwise). Other entries are dropped. The map is already the
 * caller's own deep copy, so the objects need no second copy.
 */
function _list(map: JsonMap, key: string): JsonMap[] {
  const value = getKey(map, key);
  const list = Array.isArray(value) ? value.filter(isJsonMap) : [];
  setKey(map, key, list);
  return list;
}

/** The object under the key, or a new empty one stored there. */
function _map(map: JsonMap, key: string): JsonMap {
  const value = getKey(map, key);
  if (isJsonMap(value)) return value;
  const created: JsonMap = {};
  setKey(map, key, created);
  return created;
}

/**
 * The tag of the configuration's main outbound: the route's "final"; otherwise the first
 * proxy; otherwise the first selector or URL-test group.
 */
export function _mainOutboundTag(config: JsonMap): string | undefined {
  const route = getKey(config, "route");
  if (isJsonMap(route)) {
    const final = getKey(route, "final");
    if (typeof final === "string") return final;
  }
  const outbounds = jsonMaps(getKey(config, "outbounds"));
  const proxy = outbounds.find((outbound) => {
    const type = getKey(outbound, "type");
    return typeof type === "string" && SingBoxOutbound.isProxyType(type);
  });
  if (proxy !== undefined) return textTag(proxy, "main outbound");
  const group = outbounds.find((outbound) => {
    const type = getKey(outbound, "type");
    return typeof type === "string" && groupTypes.has(type);
  });
  return group === undefined ? undefined : textTag(group, "main outbound");
}

/**
 * The outbound through which added DNS servers are reached: the main outbound, unless
 * there is none or it blocks, or goes direct without a detour of its own.
 */
export function _proxyDetourTag(config: JsonMap): string | undefined {
  const main = _mainOutboundTag(config);
  if (main === undefined) return undefined;
  const carrier = jsonMaps(getKey(config, "outbounds")).find(
    (outbound) => getKey(outbound, "tag") === main,
  );
  if (carrier !== undefined) {
    const type = getKey(carrier, "type");
    if (type === "block") return undefined;
    if (type === "direct" && isAbsent(getKey(carrier, "detour"))) return undefined;
  }
  return main;
}

function isLeadingRule(rule: JsonMap): boolean {
  const action = getKey(rule, "action");
  return typeof action === "string" && leadingActions.has(action);
}

/** The list under the key, de-duplicated, followed by the additions. */
function extended(map: JsonMap, key: string, additions: readonly string[]): string[] {
  return dedupe([...readStringList(getKey(map, key)), ...additions]);
}

function tagSet(objects: readonly JsonMap[]): Set<string> {
  const tags = new Set<string>();
  for (const object of objects) {
    const tag = getKey(object, "tag");
    if (typeof tag === "string") tags.add(tag);
  }
  return tags;
}

/**
 * The object's tag when it is a text, undefined when it is absent or null. Another kind
 * of value cannot name an outbound, and guessing one would route traffic elsewhere.
 */
function textTag(outbound: JsonMap, role: string): string | undefined {
  const tag = getKey(outbound, "tag");
  if (isAbsent(tag)) return undefined;
  if (typeof tag !== "string") {
    throw new InvalidArgumentError("config", `The ${role}'s "tag" is not a text`, tag);
  }
  return tag;
}

/** Absent and null mean the same for tags, detours and resolvers. */
function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}
