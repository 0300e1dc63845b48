import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "../wire.js";

// The parts of a configuration that the service lets a stranger's configuration use: what
// a client needs to carry traffic (the local listeners the service places, the outbound
// and endpoint types that reach a server, groups, DNS, routing, rule sets) and nothing
// else. The list names what is accepted, so that a feature that a later core adds (a new
// top-level section, service, listener, DNS server or outbound type) stays refused until
// someone has read what it does and added it here.
//
// Within an accepted object the core's own strict reading refuses any key it does not
// know; config_policy.ts refuses the members that reach files, namespaces or the log.

function refuse(message: string): never {
  throw new PlatformError("INVALID_CONFIG", message);
}

/** The top-level sections a configuration may hold. */
const topLevel = new Set([
  "$schema",
  "log",
  "dns",
  "ntp",
  "certificate",
  "http_clients",
  "endpoints",
  "inbounds",
  "outbounds",
  "route",
  "experimental",
]);

/**
 * Listeners: the TUN device (which the local-proxy mode replaces), the local proxies a
 * client offers to the machine's programs, and a plain forwarder. The server-side
 * protocols are left out: they serve other machines, and some serve files.
 */
const inboundTypes = new Set(["tun", "mixed", "socks", "http", "direct"]);

/**
 * The outbound types that carry traffic to a server, the groups that choose among them and
 * the built-in ones. The Tor outbound is left out: it runs a program of the configuration's
 * choosing, which the core itself gates as a security feature.
 */
const outboundTypes = new Set([
  "direct",
  "block",
  "selector",
  "urltest",
  "socks",
  "http",
  "shadowsocks",
  "vmess",
  "trojan",
  "naive",
  "hysteria",
  "hysteria2",
  "shadowtls",
  "tuic",
  "vless",
  "anytls",
  "ssh",
]);

/**
 * Endpoints: WireGuard only. Tailscale logs the machine into a control server, keeps state,
 * can advertise the user's networks and runs an SSH server (gated by the core); the VPN
 * client endpoints run helper programs (also gated).
 */
const endpointTypes = new Set(["wireguard"]);

/** DNS servers of the usual kinds. Those bound to a refused endpoint or service are left out. */
const dnsServerTypes = new Set([
  "local",
  "hosts",
  "tcp",
  "udp",
  "tls",
  "https",
  "quic",
  "h3",
  "fakeip",
  "dhcp",
]);

const ruleSetTypes = new Set(["inline", "local", "remote"]);

/** Members of each accepted section that the service accepts. */
const sectionKeys: Record<string, ReadonlySet<string>> = {
  log: new Set(["disabled", "level", "output", "timestamp"]),
  dns: new Set([
    "servers",
    "rules",
    "final",
    "reverse_mapping",
    "strategy",
    "timeout",
    "disable_cache",
    "disable_expire",
    "cache_capacity",
    "optimistic",
    "client_subnet",
    // Read still, though deprecated: the core warns, and the warning reaches the user.
    "independent_cache",
    "fakeip",
  ]),
  route: new Set([
    "rules",
    "rule_set",
    "final",
    "find_process",
    "auto_detect_interface",
    "override_android_vpn",
    "default_interface",
    "default_mark",
    "default_domain_resolver",
    "default_network_strategy",
    "default_network_type",
    "default_fallback_network_type",
    "default_fallback_delay",
    "default_http_client",
  ]),
  // The control API is the service's own (control_config.ts rewrites it); the V2Ray API and
  // the debugging server are left out.
  experimental: new Set(["cache_file", "clash_api"]),
  certificate: new Set(["store", "certificate", "certificate_path", "certificate_directory_path"]),
};

/**
 * Whether a section is as good as absent: null, or a list or object with nothing in it.
 * The core reads those as "none", so refusing them would refuse nothing real.
 */
function isEmpty(value: JsonValue): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonMap(value) && Object.keys(value).length === 0;
}

function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function checkKeys(map: JsonValue | undefined, allowed: ReadonlySet<string>, where: string): void {
  if (!isJsonMap(map)) return;
  for (const [key, value] of Object.entries(map)) {
    if (!allowed.has(key) && !isEmpty(value)) {
      refuse(`${where}.${key} is not among the options the service accepts.`);
    }
  }
}

/** Checks each object of a typed list against the accepted types. */
function checkTypes(
  list: JsonValue | undefined,
  allowed: ReadonlySet<string>,
  where: string,
  defaultType?: string,
): void {
  if (!Array.isArray(list)) return;
  list.forEach((item, index) => {
    if (!isJsonMap(item)) return;
    const type = member(item, "type") ?? defaultType;
    if (typeof type !== "string" || !allowed.has(type)) {
      refuse(
        type === undefined
          ? `${where}[${index}] has no "type"; the service accepts ${[...allowed].join(", ")}.`
          : `${where}[${index}] of type ${JSON.stringify(type)} is not among the types the service accepts (${[...allowed].join(", ")}).`,
      );
    }
  });
}

/**
 * Refuses a configuration that uses a part the service does not accept, naming the first
 * such member. Throws "INVALID_CONFIG".
 */
export function checkAllowList(config: JsonMap): void {
  for (const [key, value] of Object.entries(config)) {
    if (!topLevel.has(key) && !isEmpty(value)) {
      refuse(`${key} is not among the parts of a configuration that the service accepts.`);
    }
  }
  for (const [section, keys] of Object.entries(sectionKeys)) {
    checkKeys(member(config, section), keys, section);
  }
  checkTypes(member(config, "inbounds"), inboundTypes, "inbounds");
  checkTypes(member(config, "outbounds"), outboundTypes, "outbounds");
  checkTypes(member(config, "endpoints"), endpointTypes, "endpoints");
  const dns = member(config, "dns");
  if (isJsonMap(dns)) checkTypes(member(dns, "servers"), dnsServerTypes, "dns.servers");
  const route = member(config, "route");
  if (isJsonMap(route))
    checkTypes(member(route, "rule_set"), ruleSetTypes, "route.rule_set", "inline");
  checkNtp(member(config, "ntp"));
  checkEndpointListeners(member(config, "endpoints"));
}

function checkNtp(ntp: JsonValue | undefined): void {
  if (!isJsonMap(ntp)) return;
  const write = member(ntp, "write_to_system");
  if (write !== undefined && write !== false && write !== null) {
    refuse(
      "ntp.write_to_system sets the machine's clock from a server of the configuration's choosing; the service does not allow it.",
    );
  }
}

/**
 * An endpoint's own listener is open on every address of whichever network the core runs
 * in, where any peer the configuration names could reach it. A client needs none: it
 * reaches its server from a port the system picks.
 */
function checkEndpointListeners(endpoints: JsonValue | undefined): void {
  if (!Array.isArray(endpoints)) return;
  endpoints.forEach((endpoint, index) => {
    if (!isJsonMap(endpoint)) return;
    const port = member(endpoint, "listen_port");
    if (port !== undefined && port !== null && port !== 0) {
      refuse(
        `endpoints[${index}].listen_port opens a listener on every address for the endpoint's peers; the service does not allow it.`,
      );
    }
  });
}
