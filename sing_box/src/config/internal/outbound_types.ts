/** Types that sing-box configures as endpoints rather than outbounds. */
export const endpointTypes: ReadonlySet<string> = new Set(["wireguard", "tailscale"]);

/**
 * The outbound and endpoint types with which the core reaches a server. An object of any
 * other type in a subscription is no server the core can use, and would make it refuse
 * the whole configuration.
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
  "tor",
  "ssh",
  ...endpointTypes,
]);

/** Outbound tags of the configuration's own groups and of the direct outbound. */
export const reservedTags: readonly string[] = ["proxy", "auto", "direct"];
