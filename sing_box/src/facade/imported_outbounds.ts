import { getKey, type JsonMap } from "../utils/json_utils.js";
import type { SingBoxServerConfig } from "../models/server_config.js";

/** The keys that make a record's config a complete configuration rather than one outbound. */
const configurationKeys = ["outbounds", "inbounds", "route"];

/**
 * The outbound object that each record given by an import was made from. A connect to the
 * records just imported (what the app does at every connect) takes these objects instead of
 * decoding the config text of every record again. Held weakly, and only until the next
 * connect: records decoded from the store, or connected before, have none.
 */
export class ImportedOutbounds {
  private objects = new WeakMap<SingBoxServerConfig, JsonMap>();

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

  /**
   * Forgets every object. A connect calls it once it has combined its servers: the table
   * of a large import takes megabytes of its own even after its records are gone, and a
   * record that is connected again is only decoded again.
   */
  clear(): void {
    this.objects = new WeakMap();
  }
}

/**
 * Whether decoding the JSON text of `value` gives a value equal to it: only null, booleans,
 * texts, finite numbers other than -0, and lists and plain objects of them. (The writer turns
 * -0 into 0 and non-finite numbers into null, and drops or nulls anything else.) It walks
 * with an explicit stack, since a downloaded document may be nested very deeply.
 */
export function isExactJson(value: unknown): boolean {
  if (!isExactLeaf(value)) return false;
  // Only lists and maps are walked; every other value was checked when its parent was.
  const stack: unknown[] = typeof value === "object" && value !== null ? [value] : [];
  while (stack.length > 0) {
    const item = stack.pop() as object;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const child: unknown = item[i];
        if (!(i in item) || !isExactLeaf(child)) return false;
        if (typeof child === "object" && child !== null) stack.push(child);
      }
    } else {
      if (Object.getPrototypeOf(item) !== Object.prototype) return false;
      for (const key of Object.keys(item)) {
        const child: unknown = (item as Record<string, unknown>)[key];
        if (!isExactLeaf(child)) return false;
        if (typeof child === "object" && child !== null) stack.push(child);
      }
    }
  }
  return true;
}

/** Whether a value is of a kind that reads back unchanged; lists and maps are walked apart. */
function isExactLeaf(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "object":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    default:
      return false;
  }
}
