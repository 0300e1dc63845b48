// One request through the running tunnel, made when a support report asks for it. The app's
// own requests may not go through the tunnel (a development browser), so the service is the
// one that can say whether the tunnel answers at this moment.
//
// The core's control API does not test a single outbound towards a URL of our choosing, but
// it tests a group: the service follows the user's traffic from the route's final outbound through the
// groups' selections down to the server in use, and has the group that holds that server
// tested towards the probe URL. The server in use answered or not; its delay is the answer.
// (Testing an automatic group lets it choose again, as its own periodic test does.)

import type { JsonMap } from "@kelvaro/sing_box";
import type { CoreProcess } from "./core/core.js";
import { groupDelayPath, parseJson, readGroupView, urlTestGroupOf } from "./core/control_views.js";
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

// The app waits 5 s for the whole answer of "supportInfo"; the check ends well before.
export const TUNNEL_CHECK_TIMEOUT_MS = 2_500;
const CONTROL_TIMEOUT_MS = 1_000;
/** Groups inside groups deeper than this are taken for a loop. */
const MAX_DEPTH = 8;

/** The outbound the core sends the user's traffic to, by tag. */
function finalOutbound(config: JsonMap): string | undefined {
  const route = Object.hasOwn(config, "route") ? config.route : undefined;
  if (isJsonMap(route) && typeof route.final === "string") return route.final;
  const outbounds = Object.hasOwn(config, "outbounds") ? config.outbounds : undefined;
  // Without a final outbound the core sends traffic to the first one.
  const first: unknown = Array.isArray(outbounds) ? outbounds[0] : undefined;
  return isJsonMap(first) && typeof first.tag === "string" ? first.tag : undefined;
}

/** The server in use and the group that selected it, from a `/proxies` reply. */
function serverInUse(body: string, final: string): { group: string; server: string } | undefined {
  let group: string | undefined;
  let tag = final;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const view = readGroupView(body, tag);
    if (view === undefined || view.now === "") {
      return group === undefined ? undefined : { group, server: tag };
    }
    group = tag;
    tag = view.now;
  }
  return undefined;
}

/**
 * The check, or undefined where the configuration has no group to test (the report then
 * carries the app's own check).
 */
export async function checkTunnel(
  tunnel: ProbedTunnel,
  options: { timeoutMs?: number; now?: () => number } = {},
): Promise<TunnelCheck | undefined> {
  const process = tunnel.coreProcess;
  const config = tunnel.coreConfig;
  if (tunnel.currentStatus !== "connected" || process === undefined || config === undefined) {
    return { result: "down" };
  }
  if (process.control === undefined) {
    return { result: "failed", error: "the simulated core carries no traffic" };
  }
  const control = process.control.bind(process);
  const now = options.now ?? Date.now;
  const started = now();
  const failed = (error: string): TunnelCheck => ({ result: "failed", ms: now() - started, error });
  try {
    const final = finalOutbound(config);
    const proxies = await control("/proxies", CONTROL_TIMEOUT_MS);
    if (proxies.status !== 200) return failed(`the control API answered ${proxies.status}`);
    const path = final === undefined ? undefined : serverInUse(proxies.body, final);
    if (path === undefined) return undefined;
    const timeout = options.timeoutMs ?? TUNNEL_CHECK_TIMEOUT_MS;
    const url = urlTestGroupOf(config)?.url ?? "";
    const reply = await control(
      groupDelayPath(path.group, timeout, url),
      timeout + CONTROL_TIMEOUT_MS / 2,
    );
    const body = parseJson(reply.body);
    if (reply.status !== 200 || !isJsonMap(body)) {
      const message = isJsonMap(body) && typeof body.message === "string" ? body.message : "";
      return failed(message || `the control API answered ${reply.status}`);
    }
    const delay = Object.hasOwn(body, path.server) ? body[path.server] : undefined;
    // A server on this machine may answer within the millisecond: 0 is an answer too.
    if (typeof delay === "number" && delay >= 0) return { result: "answered", ms: delay };
    return failed("the server in use did not answer the test");
  } catch (error) {
    return failed((error as Error).message);
  }
}
