import { copyMap } from "./core/control_config.js";
import type { JsonMap, JsonValue } from "./wire.js";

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

/** The configuration as the core runs it in this mode, and what was changed, for the log. */
export function configForMode(
  config: JsonMap,
  mode: TunnelMode,
): { config: JsonMap; changes: string[] } {
  const inbounds = Object.hasOwn(config, "inbounds") ? config.inbounds : undefined;
  if (mode.kind === "namespace" || !Array.isArray(inbounds) || !inbounds.some(isTun)) {
    return { config, changes: [] };
  }
  const changes: string[] = [];
  let replaced = false;
  const next: JsonValue[] = [];
  for (const inbound of inbounds) {
    if (!isTun(inbound)) {
      next.push(inbound);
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
  const result = copyMap(config);
  result.inbounds = next;
  return { config: result, changes };
}
