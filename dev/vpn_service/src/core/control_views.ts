// Readers of the control API's replies that the watchers use. A reply that does not have
// the expected shape reads as empty rather than failing: the watchers then see no group,
// no live member or no connection, which only makes them do less.
import type { ConnectionView, GroupView } from "./failover_policy.js";
import type { JsonMap } from "@kelvaro/sing_box";
import { isJsonMap } from "../wire.js";

/** The JSON value of a text, or undefined when it is none. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Whether a proxy entry of `/proxies` holds a last test result with a delay. The core
 * deletes the result of a member that failed; a delay of 0 is a member that answered
 * within the millisecond (a server next door), not a failure.
 */
function answered(entry: unknown): boolean {
  if (!isJsonMap(entry) || !Array.isArray(entry.history)) return false;
  const last: unknown = entry.history[entry.history.length - 1];
  return isJsonMap(last) && typeof last.delay === "number" && last.delay >= 0;
}

/** The group `group` in a `/proxies` reply: its selected member and those that answered. */
export function readGroupView(body: string, group: string): GroupView | undefined {
  const reply = parseJson(body);
  if (!isJsonMap(reply) || !isJsonMap(reply.proxies)) return undefined;
  const proxies = reply.proxies;
  const entry = Object.hasOwn(proxies, group) ? proxies[group] : undefined;
  if (!isJsonMap(entry)) return undefined;
  const members = Array.isArray(entry.all)
    ? entry.all.filter((m): m is string => typeof m === "string")
    : [];
  const alive = new Set(
    members.filter((member) => Object.hasOwn(proxies, member) && answered(proxies[member])),
  );
  return { now: typeof entry.now === "string" ? entry.now : "", alive };
}

/** The connections of a `/connections` reply. */
export function readConnections(body: string): ConnectionView[] {
  const reply = parseJson(body);
  if (!isJsonMap(reply) || !Array.isArray(reply.connections)) return [];
  const views: ConnectionView[] = [];
  for (const item of reply.connections) {
    if (!isJsonMap(item) || typeof item.id !== "string") continue;
    const startedAt = typeof item.start === "string" ? Date.parse(item.start) : Number.NaN;
    if (!Number.isFinite(startedAt)) continue;
    views.push({
      id: item.id,
      chain: Array.isArray(item.chains)
        ? item.chains.filter((c): c is string => typeof c === "string")
        : [],
      download: typeof item.download === "number" ? item.download : 0,
      startedAt,
    });
  }
  return views;
}

/** The bytes the core has received in all, from a `/connections` reply (0 when unknown). */
export function readDownloadTotal(body: string): number {
  const reply = parseJson(body);
  return isJsonMap(reply) && typeof reply.downloadTotal === "number" ? reply.downloadTotal : 0;
}

/**
 * The first URL-test group of a configuration: its tag, its probe URL ("" for the core's
 * own) and the tags of its members.
 */
export function urlTestGroupOf(
  config: JsonMap,
): { tag: string; url: string; members: string[] } | undefined {
  const outbounds = Object.hasOwn(config, "outbounds") ? config.outbounds : undefined;
  if (!Array.isArray(outbounds)) return undefined;
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound) || outbound.type !== "urltest" || typeof outbound.tag !== "string") {
      continue;
    }
    const members = Array.isArray(outbound.outbounds)
      ? outbound.outbounds.filter((m): m is string => typeof m === "string")
      : [];
    return {
      tag: outbound.tag,
      url: typeof outbound.url === "string" ? outbound.url : "",
      members,
    };
  }
  return undefined;
}

/**
 * The control API's path that has the core test every member of `group` now, each within
 * `timeoutMs`, against `url` (the group's own when empty).
 */
export function groupDelayPath(group: string, timeoutMs: number, url: string): string {
  const query = new URLSearchParams({ timeout: String(timeoutMs) });
  if (url !== "") query.set("url", url);
  return `/group/${encodeURIComponent(group)}/delay?${query}`;
}
