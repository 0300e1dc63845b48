import { isJsonMap, jsonMaps, type JsonMap } from "../utils/json_utils.js";
import { isServerType } from "./outbound_types.js";

/**
 * How many servers a configuration holds, by protocol, in order of first appearance:
 * outbounds and endpoints of a server type (groups, direct and block are no servers).
 */
export function countServersByType(config: unknown): JsonMap {
  const counts: JsonMap = {};
  if (!isJsonMap(config)) return counts;
  for (const section of ["outbounds", "endpoints"]) {
    const list = Object.hasOwn(config, section) ? config[section] : undefined;
    for (const item of jsonMaps(list)) {
      const type = Object.hasOwn(item, "type") ? item.type : undefined;
      if (typeof type !== "string" || !isServerType(type)) continue;
      const seen = Object.hasOwn(counts, type) ? counts[type] : 0;
      counts[type] = (typeof seen === "number" ? seen : 0) + 1;
    }
  }
  return counts;
}
