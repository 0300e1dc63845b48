/*
 * Builds two matching views of one development server: the configuration it runs with and the
 * links a client uses to reach it. Both functions fill gaps from the same settings, so they agree
 * on ports, user and path only when given the same options. Nothing here starts a server or opens
 * a port.
 */
import {
  DEV_SERVER_PORT,
  DEV_SERVER_SS_METHOD,
  DEV_SERVER_SS_PASSWORD,
  DEV_SERVER_SS_PORT,
  DEV_SERVER_UUID,
  DEV_SERVER_WS_PATH,
  LOOPBACK_HOST,
} from "./settings.js";
import type { JsonMap } from "@kelvaro/sing_box";

export interface DevServerOptions {
  listen?: string;
  vlessPort?: number;
  shadowsocksPort?: number;
  uuid?: string;
  path?: string;
  ssPassword?: string;
  logLevel?: string;
  /** Names the server resolves itself, to addresses of its own network (test hosts). */
  hosts?: Record<string, string>;
}

/** The development VPN server: VLESS over WebSocket and Shadowsocks 2022, both without TLS. */
export function devServerConfig(options: DevServerOptions = {}): JsonMap {
  const listen = options.listen ?? LOOPBACK_HOST;
  const config: JsonMap = {
    log: { level: options.logLevel ?? "info", timestamp: true },
    inbounds: [
      {
        type: "vless",
        tag: "vless-ws-in",
        listen,
        listen_port: options.vlessPort ?? DEV_SERVER_PORT,
        users: [{ name: "kelvaro-dev", uuid: options.uuid ?? DEV_SERVER_UUID }],
        transport: { type: "ws", path: options.path ?? DEV_SERVER_WS_PATH },
      },
      {
        type: "shadowsocks",
        tag: "ss-in",
        listen,
        listen_port: options.shadowsocksPort ?? DEV_SERVER_SS_PORT,
        method: DEV_SERVER_SS_METHOD,
        password: options.ssPassword ?? DEV_SERVER_SS_PASSWORD,
      },
    ],
    outbounds: [{ type: "direct", tag: "direct" }],
  };
  // The resolver setting refers to the DNS server by its tag "hosts", so the two must be added
  // together. An empty map still adds both; only undefined leaves them out.
  if (options.hosts !== undefined) {
    config.dns = { servers: [{ type: "hosts", tag: "hosts", predefined: options.hosts }] };
    config.route = { default_domain_resolver: "hosts" };
  }
  return config;
}

/** The share links of the development server, as a subscription lists them. */
export function devServerLinks(options: DevServerOptions = {}): {
  vless: string;
  shadowsocks: string;
} {
  // The listening address doubles as the address clients dial, so it has to be one they can reach.
  const host = options.listen ?? LOOPBACK_HOST;
  const uuid = options.uuid ?? DEV_SERVER_UUID;
  // Encoding keeps reserved characters from being read as link syntax: a path `/ws` is written as
  // `%2Fws`.
  const path = encodeURIComponent(options.path ?? DEV_SERVER_WS_PATH);
  const password = encodeURIComponent(options.ssPassword ?? DEV_SERVER_SS_PASSWORD);
  return {
    vless: `vless://${uuid}@${host}:${options.vlessPort ?? DEV_SERVER_PORT}?type=ws&path=${path}&security=none#kelvaro-dev`,
    shadowsocks: `ss://${DEV_SERVER_SS_METHOD}:${password}@${host}:${options.shadowsocksPort ?? DEV_SERVER_SS_PORT}#kelvaro-dev-ss`,
  };
}
