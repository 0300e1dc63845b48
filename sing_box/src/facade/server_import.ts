import { uniqueTag } from "../utils/json_utils.js";
import type { SingBoxOutbound } from "../config/outbound.js";
import { writeWithinLimits } from "./json_limits.js";
import { strictText } from "../models/map_reader.js";
import { SingBoxServerConfig } from "../models/server_config.js";

/**
 * How many records the stored list keeps before an import drops the oldest ones that it
 * neither returns nor holds as the active server. The app imports its whole (expanded)
 * subscription at every connect, so without a bound the list grows by a subscription a
 * connect, and every later read and write of it grows along.
 */
export const maxStoredServers = 10_000;

/** What `SingBoxServerConfig.fromOutbound` writes as the subscription of a record. */
const importedSubscriptionId = "kelvaro";

/** The records of one import: one for each server of the subscription, in its order. */
export interface ImportPlan {
  records: SingBoxServerConfig[];
  /** The records among them that are not stored yet, in order, with their new ids. */
  added: SingBoxServerConfig[];
}

/**
 * The record of every outbound: a stored record that already holds the very same server
 * (every field but the id equal to the record the import would make) is reused with its id;
 * any other outbound gets a new record whose id is its tag, numbered "-2", "-3", ... past
 * the stored ids and those given before it. A stored record serves one outbound at most.
 */
export function planImport(
  outbounds: readonly SingBoxOutbound[],
  stored: readonly SingBoxServerConfig[],
): ImportPlan {
  const used = new Set(stored.map((record) => record.id));
  const counters = new Map<string, number>();
  // Stored records by their link, which names one server and is shorter than the config
  // (each key is hashed at every import); those without a link by their config. Records
  // under one key are then compared whole.
  const byLink = new Map<string, SingBoxServerConfig[]>();
  const byConfig = new Map<string, SingBoxServerConfig[]>();
  for (const record of stored) {
    const map = record.link === undefined ? byConfig : byLink;
    const key = record.link ?? record.config;
    const same = map.get(key);
    if (same === undefined) map.set(key, [record]);
    else same.push(record);
  }
  const records: SingBoxServerConfig[] = [];
  const added: SingBoxServerConfig[] = [];
  for (const outbound of outbounds) {
    const config = writeWithinLimits(
      () => JSON.stringify(outbound.json),
      () => `The server "${outbound.tag}" is nested too deeply to be stored.`,
    );
    const map = outbound.link === undefined ? byConfig : byLink;
    // With nothing stored there is nothing to look up (the first import of an install).
    const same = map.size === 0 ? undefined : map.get(outbound.link ?? config);
    if (same !== undefined) {
      const at = same.findIndex((record) => record.equals(recordOf(outbound, config, record.id)));
      if (at !== -1) {
        records.push(same[at]!);
        same.splice(at, 1);
        continue;
      }
    }
    const record = recordOf(outbound, config, uniqueTag(outbound.tag, used, counters));
    records.push(record);
    added.push(record);
  }
  return { records, added };
}

/**
 * `SingBoxServerConfig.fromOutbound` of the outbound's object, for an outbound that the
 * subscription reader made: its server and port are those that `fromOutbound` would read
 * from the object again (on a copy of it), and `config` is the object's JSON text.
 */
function recordOf(outbound: SingBoxOutbound, config: string, id: string): SingBoxServerConfig {
  return new SingBoxServerConfig({
    id,
    name: outbound.name || outbound.tag,
    config,
    protocol: strictText(outbound.json, "type") ?? "",
    server: outbound.server ?? "",
    port: outbound.serverPort ?? 0,
    enabled: true,
    link: outbound.link,
    subscriptionId: importedSubscriptionId,
  });
}

/**
 * The stored records that stay when `incoming` more are appended: all of them while the
 * list fits within `limit`; beyond it the oldest are dropped, except the records of
 * `keep` (the import's own) and those with the active id, until it fits or none is left
 * to drop.
 */
export function trimStored(
  stored: readonly SingBoxServerConfig[],
  incoming: number,
  keep: readonly SingBoxServerConfig[],
  activeId: string | undefined,
  limit = maxStoredServers,
): SingBoxServerConfig[] {
  let excess = stored.length + incoming - limit;
  if (excess <= 0) return [...stored];
  const kept = new Set(keep);
  return stored.filter((record) => {
    if (excess <= 0 || kept.has(record) || record.id === activeId) return true;
    excess--;
    return false;
  });
}
