import { getKey, setKey, type JsonMap } from "../utils/json_utils.js";
import { SingBoxConfigException } from "../exceptions.js";
import type { ImportedOutbounds } from "./imported_outbounds.js";
import { writeWithinLimits } from "./json_limits.js";
import type { SingBoxServerConfig } from "../models/server_config.js";

/** Outbound tags that the built configuration gives its own groups and the direct outbound. */
const reservedTags = ["proxy", "auto", "direct"];

/** The servers of one configuration: their tagged outbound objects, and those as JSON text. */
export interface CombinedServers {
  outbounds: JsonMap[];
  /** The JSON text of each of `outbounds` that a record's config already is, else undefined. */
  texts: (string | undefined)[];
  /** The compact JSON array of `outbounds`. */
  text: string;
}

/**
 * The outbound objects of the servers that can go into one configuration, each tagged by
 * its name (its id when the name is empty), numbered " (2)", " (3)", ... where a tag is
 * reserved or taken. Disabled servers and complete configurations are left out.
 *
 * A record that `imported` knows needs no decoding, and when its tag stays as it is its
 * config is already the JSON text of its outbound, so the array text is joined from those.
 */
export function combineServers(
  servers: readonly SingBoxServerConfig[],
  imported: ImportedOutbounds,
): CombinedServers {
  const used = new Set(reservedTags);
  // Where the numbering of each base stopped; every lower number is taken and the set only
  // grows, so thousands of equal names stay linear.
  const counters = new Map<string, number>();
  const outbounds: JsonMap[] = [];
  // The JSON text of each outbound where a record's config already is that text.
  const texts: (string | undefined)[] = [];
  for (const server of servers) {
    if (!server.enabled) continue;
    const own = imported.objectOf(server);
    const decoded = own === undefined ? server.outbound : undefined;
    if (own === undefined && decoded === undefined) continue;
    const base = server.name === "" ? server.id : server.name;
    let tag = base;
    if (used.has(tag)) {
      let n = counters.get(base) ?? 2;
      while (used.has(`${base} (${n})`)) n++;
      counters.set(base, n + 1);
      tag = `${base} (${n})`;
    }
    used.add(tag);
    if (own !== undefined && getKey(own, "tag") === tag) {
      // Tagged so already, and changed by no one: the object and its text serve as they are.
      outbounds.push(own);
      texts.push(server.config);
      continue;
    }
    // A decoded config or a top-level copy: either way the object is ours to tag.
    const outbound = decoded ?? topLevelCopy(own!);
    setKey(outbound, "tag", tag);
    outbounds.push(outbound);
    texts.push(undefined);
  }
  if (outbounds.length === 0) {
    throw new SingBoxConfigException(
      "None of the servers can be combined (all disabled or complete configs).",
    );
  }
  const text = writeWithinLimits(
    () => `[${outbounds.map((outbound, i) => texts[i] ?? JSON.stringify(outbound)).join(",")}]`,
    "The servers are nested too deeply to be combined.",
  );
  return { outbounds, texts, text };
}

/** A copy of the map's own members, in order; the nested values are shared. */
function topLevelCopy(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) setKey(copy, key, map[key]!);
  return copy;
}
