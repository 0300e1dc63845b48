/** Types that sing-box configures as endpoints rather than outbounds. */
export const endpointTypes: ReadonlySet<string> = new Set(["wireguard", "tailscale"]);

/**
 * The outbound and endpoint types with which the core reaches a server. An object of any
 * other type in a subscription is no server the core can use, and would make it refuse
 * the whole configuration. The Tor outbound is not among them: it runs a program that the
 * subscription names, which the VPN service refuses, so a subscription's Tor entry is
 * passed over like any other unknown type rather than costing the whole configuration.
 */
export const serverTypes: ReadonlySet<string> = new Set([
  "socks",
  "http",
  "shadowsocks",
  "vmess",
  "trojan",
  "naive",
  "hysteria",
  "shadowtls",
  "tuic",
  "hysteria2",
  "vless",
  "anytls",
  "ssh",
  ...endpointTypes,
]);

/** Outbound tags of the configuration's own groups and of the direct outbound. */
export const reservedTags: readonly string[] = ["proxy", "auto", "direct"];

const builtInTypes: ReadonlySet<string> = new Set([
  "direct",
  "block",
  "dns",
  "selector",
  "urltest",
]);

/** Whether the core reaches a server through an outbound or endpoint of this type. */
export function isServerType(type: string): boolean {
  return serverTypes.has(type);
}

/** Whether the core configures this type in "endpoints" rather than in "outbounds". */
export function isEndpointType(type: string): boolean {
  return endpointTypes.has(type);
}

/** Whether the core knows this outbound or endpoint type at all: a server, group or built-in. */
export function isKnownOutboundType(type: string): boolean {
  return serverTypes.has(type) || builtInTypes.has(type);
}
