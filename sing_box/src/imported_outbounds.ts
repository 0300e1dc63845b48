import { getKey, isJsonMap, type JsonMap } from "./config/internal/json_utils.js";
import type { SingBoxServerConfig } from "./models/server_config.js";

/** The keys that make a record's config a complete configuration rather than one outbound. */
const configurationKeys = ["outbounds", "inbounds", "route"];

/**
 * The outbound object that each record given by an import was made from. A connect to the
 * records just imported (what the app does at every connect) takes these objects instead of
 * decoding the config text of every record again. Held weakly: an entry lives as long as
 * the caller holds its record, and records decoded from the store have none.
 */
export class ImportedOutbounds {
  private readonly objects = new WeakMap<SingBoxServerConfig, JsonMap>();

  /**
   * Remembers `json` for `record`, whose config is the JSON text of `json`. Only an object
   * that its JSON text decodes back to unchanged stands in for that text, and only an
   * outbound object (a complete configuration is never combined).
   */
  remember(record: SingBoxServerConfig, json: JsonMap): void {
    if (configurationKeys.some((key) => getKey(json, key) !== undefined)) return;
    if (isExactJson(json)) this.objects.set(record, json);
  }

  /**
   * The object the record was made from, equal to what its config decodes to; shared, so
   * the caller copies what it changes. Undefined for a record this facade did not import.
   */
  objectOf(record: SingBoxServerConfig): JsonMap | undefined {
    return this.objects.get(record);
  }
}

/**
 * Whether decoding the JSON text of `value` gives a value equal to it: only null, booleans,
 * texts, finite numbers other than -0, and lists and plain objects of them. (The writer turns
 * -0 into 0 and non-finite numbers into null, and drops or nulls anything else.) It walks
 * with an explicit stack, since a downloaded document may be nested very deeply.
 */
export function isExactJson(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    switch (typeof item) {
      case "string":
      case "boolean":
        continue;
      case "number":
        if (!Number.isFinite(item) || Object.is(item, -0)) return false;
        continue;
      case "object":
        if (item === null) continue;
        if (Array.isArray(item)) {
          for (let i = 0; i < item.length; i++) {
            if (!(i in item)) return false;
            stack.push(item[i]);
          }
          continue;
        }
        if (!isJsonMap(item) || Object.getPrototypeOf(item) !== Object.prototype) return false;
        for (const key of Object.keys(item)) stack.push(item[key]);
        continue;
      default:
        return false;
    }
  }
  return true;
}
