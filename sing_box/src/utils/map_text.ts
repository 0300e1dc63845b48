import type { JsonValue } from "./json_utils.js";

/**
 * The human-readable form of a JSON value used by the records' `toString`: maps as
 * "{key: value, ...}", lists as "[a, b]", texts without quotes and absent values as "null".
 */
export function mapText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(mapText).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.keys(value).map((key) => `${key}: ${mapText(value[key])}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
