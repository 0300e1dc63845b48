// One request through the running tunnel, made when a support report asks for it: the
// core's control API tests the outbound that carries the user's traffic (the automatic
// group, which goes through the server it has selected) towards the group's probe URL. The
// app's own requests may not go through the tunnel (a development browser), so the service
// is the one that can say whether the tunnel answers at this moment.

import type { JsonMap } from "@kelvaro/sing_box";
import type { CoreProcess } from "./core/core.js";
import { parseJson, urlTestGroupOf } from "./core/control_views.js";
import { isJsonMap } from "./wire.js";

export interface TunnelCheck {
  /** "down": no tunnel is up to be asked. */
  result: "answered" | "failed" | "down";
  /** How long the request took (the core's own figure when it answered). */
  ms?: number;
  /** Why it failed, as the core or the control API said it (not yet redacted). */
  error?: string;
}

/** What the check reads of the tunnel. */
export interface ProbedTunnel {
  readonly currentStatus: string;
  readonly coreProcess: CoreProcess | undefined;
  readonly coreConfig: JsonMap | undefined;
}

export const TUNNEL_CHECK_TIMEOUT_MS = 3_000;

/** The outbound the core sends the user's traffic to, by tag. */
function trafficOutbound(config: JsonMap): string | undefined {
  const group = urlTestGroupOf(config);
  if (group !== undefined) return group.tag;
  const route = Object.hasOwn(config, "route") ? config.route : undefined;
  if (isJsonMap(route) && typeof route.final === "string") return route.final;
  const outbounds = Object.hasOwn(config, "outbounds") ? config.outbounds : undefined;
  // Without a final outbound the core sends traffic to the first one.
  const first: unknown = Array.isArray(outbounds) ? outbounds[0] : undefined;
  return isJsonMap(first) && typeof first.tag === "string" ? first.tag : undefined;
}

export async function checkTunnel(
  tunnel: ProbedTunnel,
  options: { timeoutMs?: number; now?: () => number } = {},
): Promise<TunnelCheck> {
  const process = tunnel.coreProcess;
  const config = tunnel.coreConfig;
  if (tunnel.currentStatus !== "connected" || process === undefined || config === undefined) {
    return { result: "down" };
  }
  if (process.control === undefined) {
    return { result: "failed", error: "the simulated core carries no traffic" };
  }
  const tag = trafficOutbound(config);
  if (tag === undefined) return { result: "failed", error: "the configuration has no outbound" };
  const timeout = options.timeoutMs ?? TUNNEL_CHECK_TIMEOUT_MS;
  const query = new URLSearchParams({ timeout: String(timeout) });
  const url = urlTestGroupOf(config)?.url ?? "";
  if (url !== "") query.set("url", url);
  const now = options.now ?? Date.now;
  const started = now();
  try {
    const reply = await process.control(
      `/proxies/${encodeURIComponent(tag)}/delay?${query}`,
      timeout + 1_000,
    );
    const ms = now() - started;
    const body = parseJson(reply.body);
    const delay = isJsonMap(body) ? body.delay : undefined;
    if (reply.status === 200 && typeof delay === "number" && delay > 0) {
      return { result: "answered", ms: delay };
    }
    const message =
      isJsonMap(body) && typeof body.message === "string"
        ? body.message
        : `the control API answered ${reply.status}`;
    return { result: "failed", ms, error: message };
  } catch (error) {
    return { result: "failed", ms: now() - started, error: (error as Error).message };
  }
}
