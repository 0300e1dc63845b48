import { setKey, type JsonMap } from "./config/internal/json_utils.js";
import { SingBoxConfigException } from "./exceptions.js";
import type { SingBoxServerConfig } from "./models/server_config.js";

/** Outbound tags that the built configuration gives its own groups and the direct outbound. */
const reservedTags = ["proxy", "auto", "direct"];

/**
 * The outbound objects of the servers that can go into one configuration, each tagged by
 * its name (its id when the name is empty), numbered " (2)", " (3)", ... where a tag is
 * reserved or taken. Disabled servers and complete configurations are left out.
 */
export function combinableOutbounds(servers: readonly SingBoxServerConfig[]): JsonMap[] {
  const used = new Set(reservedTags);
  // Where the numbering of each base stopped; every lower number is taken and the set only
  // grows, so thousands of equal names stay linear.
  const counters = new Map<string, number>();
  const outbounds: JsonMap[] = [];
  for (const server of servers) {
    if (!server.enabled) continue;
    const outbound = server.outbound;
    if (outbound === undefined) continue;
    const base = server.name === "" ? server.id : server.name;
    let tag = base;
    if (used.has(tag)) {
      let n = counters.get(base) ?? 2;
      while (used.has(`${base} (${n})`)) n++;
      counters.set(base, n + 1);
      tag = `${base} (${n})`;
    }
    used.add(tag);
    // The record decoded its config afresh, so the object is ours to tag.
    setKey(outbound, "tag", tag);
    outbounds.push(outbound);
  }
  if (outbounds.length === 0) {
    throw new SingBoxConfigException(
      "None of the servers can be combined (all disabled or complete configs).",
    );
  }
  return outbounds;
}
