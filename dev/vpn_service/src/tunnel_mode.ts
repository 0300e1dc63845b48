import { copyMap } from "./core/control_config.js";
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";

/**
 * Where the tunnel runs. As a local proxy (the default), the TUN inbound becomes a mixed
 * (SOCKS and HTTP) inbound on a loopback port and the machine's routes stay untouched. In a
 * network namespace, as root, the TUN inbound runs as given, inside that namespace only.
 */
export type TunnelMode =
  { kind: "proxy"; host: string; port: number } | { kind: "namespace"; namespace: string };

export function describeMode(mode: TunnelMode): string {
  return mode.kind === "proxy"
    ? `local proxy: SOCKS5 and HTTP on ${mode.host}:${mode.port} (the TUN inbound is replaced; routes are untouched)`
    : `TUN inside network namespace "${mode.namespace}"`;
}

function isTun(value: JsonValue): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.hasOwn(value, "type") &&
    value.type === "tun"
  );
}

/** Whether a listen address is one of this machine's loopback addresses. */
export function isLoopbackListen(address: JsonValue | undefined): boolean {
  if (typeof address !== "string") return false;
  return /^127(?:\.\d{1,3}){3}$/.test(address) || address === "::1" || address === "[::1]";
}

/**
 * A listener of the configuration (an inbound or a service) on loopback. In the local-proxy
 * mode the core runs in the machine's own network, so a listener on another address (or on
 * none, which is every address) would open a proxy or an API to the whole network.
 */
function onLoopback(listener: JsonValue, what: string, host: string, changes: string[]): JsonValue {
  if (typeof listener !== "object" || listener === null || Array.isArray(listener)) return listener;
  const listen = Object.hasOwn(listener, "listen") ? listener.listen : undefined;
  if (isLoopbackListen(listen)) return listener;
  const moved = copyMap(listener);
  moved.listen = host;
  const tag = Object.hasOwn(listener, "tag") ? listener.tag : null;
  changes.push(
    `${what} ${JSON.stringify(tag ?? null)} listens on ${host} instead of ${JSON.stringify(listen ?? "every address")}`,
  );
  return moved;
}

/** The configuration as the core runs it in this mode, and what was changed, for the log. */
export function configForMode(
  config: JsonMap,
  mode: TunnelMode,
): { config: JsonMap; changes: string[] } {
  if (mode.kind === "namespace") return { config, changes: [] };
  const changes: string[] = [];
  const result = copyMap(config);
  const services = Object.hasOwn(config, "services") ? config.services : undefined;
  if (Array.isArray(services)) {
    result.services = services.map((service) => onLoopback(service, "service", mode.host, changes));
  }
  const inbounds = Object.hasOwn(config, "inbounds") ? config.inbounds : undefined;
  if (!Array.isArray(inbounds)) return { config: result, changes };
  let replaced = false;
  const next: JsonValue[] = [];
  for (const inbound of inbounds) {
    if (!isTun(inbound)) {
      next.push(onLoopback(inbound, "inbound", mode.host, changes));
      continue;
    }
    const tag = (inbound as JsonMap).tag;
    if (replaced) {
      changes.push(`dropped a further TUN inbound ${JSON.stringify(tag ?? null)}`);
      continue;
    }
    replaced = true;
    const mixed: JsonMap = { type: "mixed" };
    if (typeof tag === "string") mixed.tag = tag;
    mixed.listen = mode.host;
    mixed.listen_port = mode.port;
    next.push(mixed);
    changes.push(
      `TUN inbound ${JSON.stringify(tag ?? null)} runs as a mixed inbound on ${mode.host}:${mode.port}`,
    );
  }
  result.inbounds = next;
  return { config: result, changes };
}
