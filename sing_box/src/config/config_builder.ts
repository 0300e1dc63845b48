import { SingBoxConfigOptions } from "./config_options.js";
import { InvalidArgumentError } from "./errors.js";
import { applyRules } from "./internal/apply_rules.js";
import { _dns } from "./internal/dns_section.js";
import {
  deepCopyMap,
  formatDuration,
  getKey,
  hasKey,
  isJsonMap,
  jsonMaps,
  readString,
  setKey,
  uniqueTag,
  wellFormed,
  type JsonMap,
} from "../utils/json_utils.js";
import {
  _packages,
  _routingRules,
  _ruleSet,
  _ruleSetTags,
  _subnets,
} from "./internal/route_rules.js";
import { endpointTypes, reservedTags } from "./outbound_types.js";
import { SingBoxOutbound } from "./outbound.js";
import { SingBoxRoutingRules } from "./routing_rules.js";

const noRules = new SingBoxRoutingRules();
/** A surrogate outside a pair, which `wellFormed` replaces; flags and other pairs stay. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Builds complete sing-box configurations: from a list of servers (`build`), or by adding
 * the user's routing rules to a configuration supplied whole (`apply`). Keeps no state
 * besides its options; every call returns a new map that the caller owns.
 *
 * ```ts
 * const outbounds = parseSubscriptionContent(body).map((server) => server.json);
 * const config = new SingBoxConfigBuilder().build(outbounds, new SingBoxRoutingRules());
 * ```
 */
export class SingBoxConfigBuilder {
  constructor(readonly options: SingBoxConfigOptions = new SingBoxConfigOptions()) {}

  /**
   * One configuration around the given outbound and endpoint objects: a TUN inbound, a
   * selector "proxy" (over a URL-test group "auto" when there are two or more servers),
   * a direct outbound, and the DNS section and route rules of `rules`.
   */
  build(outbounds: readonly JsonMap[], rules: SingBoxRoutingRules, selectedTag?: string): JsonMap {
    return this.buildShared(outbounds, [], rules, selectedTag).config;
  }

  /**
   * `build` for a caller that holds the JSON text of some of the objects already (`texts[i]`
   * is that of `outbounds[i]`, or undefined) and changes none of them while it uses the
   * result: an object whose tag stays as it is goes into the configuration itself, neither
   * copied nor to be written again, and `shared` gives its text. The configuration's JSON
   * text is that of `build`'s when each shared object is written as its text.
   */
  buildShared(
    outbounds: readonly JsonMap[],
    texts: readonly (string | undefined)[],
    rules: SingBoxRoutingRules,
    selectedTag?: string,
  ): SharedBuild {
    if (outbounds.length === 0) {
      throw new InvalidArgumentError("outbounds", "No outbounds given", outbounds);
    }
    const used = new Set<string>(reservedTags);
    // Subscriptions repeat names by the thousand; the counters keep numbering linear.
    const counters = new Map<string, number>();
    const proxies: JsonMap[] = [];
    const endpoints: JsonMap[] = [];
    const proxyTags: string[] = [];
    const endpointTags: string[] = [];
    const shared = new Map<JsonMap, string>();
    for (let i = 0; i < outbounds.length; i++) {
      const object = outbounds[i]!;
      const text = texts[i];
      const { server, type, tag } =
        (text === undefined ? undefined : sharedServer(object, used, counters)) ??
        copiedServer(object, used, counters);
      if (server === object) shared.set(server, text!);
      if (endpointTypes.has(type)) {
        endpoints.push(server);
        endpointTags.push(tag);
      } else {
        proxies.push(server);
        proxyTags.push(tag);
      }
    }

    const serverTags = [...proxyTags, ...endpointTags];
    const grouped = serverTags.length >= 2;
    const members = grouped ? ["auto", ...serverTags] : serverTags;
    // Compared with the tags after they were made unique.
    const defaultMember =
      selectedTag !== undefined && members.includes(selectedTag) ? selectedTag : members[0]!;

    const options = this.options;
    const groupOutbounds: JsonMap[] = [
      {
        type: "selector",
        tag: "proxy",
        outbounds: members,
        default: defaultMember,
        interrupt_exist_connections: options.interruptExistConnections,
      },
    ];
    if (grouped) {
      groupOutbounds.push({
        type: "urltest",
        tag: "auto",
        outbounds: serverTags,
        url: options.urlTestUrl,
        interval: formatDuration(options.urlTestInterval),
        tolerance: options.urlTestTolerance,
        interrupt_exist_connections: options.interruptExistConnections,
      });
    }

    const ruleSetTags = _ruleSetTags(rules);
    const dns = _dns(rules, options);
    dropForeignResolvers([...proxies, ...endpoints], dns);
    const config: JsonMap = {
      log: { level: options.logLevel.wireValue, timestamp: options.logTimestamp },
      dns,
      inbounds: [this._tunInbound(rules)],
      outbounds: [...groupOutbounds, ...proxies, { type: "direct", tag: "direct" }],
    };
    if (endpoints.length > 0) config.endpoints = endpoints;

    const route: JsonMap = {
      rules: [
        ...this._leadingRouteRules(),
        ..._routingRules(rules, "direct", options.enableClashModes),
      ],
    };
    if (ruleSetTags.length > 0) route.rule_set = ruleSetTags.map((tag) => _ruleSet(tag, options));
    route.final = "proxy";
    route.auto_detect_interface = true;
    route.default_domain_resolver = "dns-direct";
    config.route = route;

    if (ruleSetTags.length > 0) config.http_clients = [this._ruleSetHttpClient()];
    config.experimental = this.experimental();
    return { config, shared };
  }

  /**
   * The configuration with what `rules` require added: a direct outbound and a TUN
   * inbound when missing, the application and subnet lists, route rules after the
   * configuration's own sniffing and DNS hijacking, rule sets, blocked names and custom
   * DNS servers. The input is never changed.
   */
  apply(config: JsonMap, rules: SingBoxRoutingRules): JsonMap {
    return applyRules(config, rules, {
      tunInbound: () => this._tunInbound(noRules),
      ruleSet: (tag) => _ruleSet(tag, this.options),
      ruleSetHttpClient: () => this._ruleSetHttpClient(),
    });
  }

  /** The TUN inbound that captures the device's traffic, with the user's exclusions. */
  private _tunInbound(rules: SingBoxRoutingRules): JsonMap {
    const tun = this.options.tun;
    const inbound: JsonMap = {
      type: "tun",
      tag: "tun-in",
      address: tun.addresses,
      mtu: tun.mtu,
      auto_route: tun.autoRoute,
      strict_route: tun.strictRoute,
      stack: tun.stack.wireValue,
    };
    if (tun.interfaceName !== undefined) inbound.interface_name = tun.interfaceName;
    if (tun.endpointIndependentNat) inbound.endpoint_independent_nat = true;
    const subnets = _subnets(rules);
    // These ranges stay outside the tunnel altogether.
    if (subnets.length > 0) inbound.route_exclude_address = subnets;
    const { bypass, proxy } = _packages(rules);
    if (proxy.length > 0) inbound.include_package = proxy;
    else if (bypass.length > 0) inbound.exclude_package = bypass;
    return inbound;
  }

  /** The client that every remote rule set downloads through. */
  private _ruleSetHttpClient(): JsonMap {
    const client: JsonMap = { tag: "rule-set-download" };
    // Without a detour the client dials directly, which is what "direct" means.
    const detour = this.options.ruleSetDownloadDetour;
    if (detour !== "direct") client.detour = detour;
    return client;
  }

  /**
   * Sniffing first, so that later rules see domains; then DNS traffic, by protocol or by
   * port 53, is answered by the core's own DNS section. `apply` recognises the end of a
   * configuration's leading rules by these two actions.
   */
  private _leadingRouteRules(): JsonMap[] {
    const rules: JsonMap[] = [];
    if (this.options.sniff) rules.push({ action: "sniff" });
    rules.push({
      type: "logical",
      mode: "or",
      rules: [{ protocol: "dns" }, { port: 53 }],
      action: "hijack-dns",
    });
    return rules;
  }

  private experimental(): JsonMap {
    const experimental: JsonMap = {};
    if (this.options.cacheFile) experimental.cache_file = { enabled: true };
    if (this.options.enableClashModes) experimental.clash_api = { default_mode: "Rule" };
    return experimental;
  }
}

/** What `buildShared` gives: the configuration, and the text of each object it shares. */
export interface SharedBuild {
  config: JsonMap;
  /** The caller's objects that are members of `config` as they are, with their JSON text. */
  shared: ReadonlyMap<JsonMap, string>;
}

interface TaggedServer {
  server: JsonMap;
  type: string;
  tag: string;
}

/** The server as `build` puts it in, a copy of `object` under its unique tag. */
function copiedServer(
  object: JsonMap,
  used: Set<string>,
  counters: Map<string, number>,
): TaggedServer {
  const outbound = SingBoxOutbound.fromJson(object);
  // Tags are compared as the core will read them, where lone surrogates are all U+FFFD.
  const tag = uniqueTag(wellFormed(outbound.tag), used, counters);
  const copy = deepCopyMap(outbound.json);
  setKey(copy, "tag", tag);
  return { server: copy, type: outbound.type, tag };
}

/**
 * `object` itself where `copiedServer` would give an equal copy of it: its tag is a text
 * that comes out unique as it is, and it has no resolver for `dropForeignResolvers` to
 * look at. The tag is taken then; undefined, and nothing taken, for any other object.
 */
function sharedServer(
  object: JsonMap,
  used: Set<string>,
  counters: Map<string, number>,
): TaggedServer | undefined {
  if (!isJsonMap(object) || hasKey(object, "domain_resolver")) return undefined;
  const tag = getKey(object, "tag");
  const type = readString(getKey(object, "type"));
  // What `SingBoxOutbound.fromJson` reads as the tag, which `uniqueTag` then keeps.
  if (typeof tag !== "string" || type === undefined || readString(tag) !== tag) return undefined;
  if (used.has(tag) || loneSurrogate.test(tag)) return undefined;
  uniqueTag(tag, used, counters);
  return { server: object, type, tag };
}

/**
 * Servers taken out of a published configuration may name that configuration's own DNS
 * servers as their "domain_resolver"; the core refuses a configuration whose resolver it
 * cannot find. Such a name is dropped, and the route's default resolver takes over.
 */
function dropForeignResolvers(servers: readonly JsonMap[], dns: JsonMap): void {
  const known = new Set<string>();
  for (const server of jsonMaps(getKey(dns, "servers"))) {
    const tag = getKey(server, "tag");
    if (typeof tag === "string") known.add(tag);
  }
  for (const server of servers) {
    if (!hasKey(server, "domain_resolver")) continue;
    const resolver = getKey(server, "domain_resolver");
    const name = isJsonMap(resolver) ? getKey(resolver, "server") : resolver;
    if (typeof name !== "string" || !known.has(name)) delete server.domain_resolver;
  }
}
