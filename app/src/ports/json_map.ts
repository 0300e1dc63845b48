// Small readers for the JSON maps that come from the backend. Keys are read and written as own
// data properties, so a key such as "__proto__" stays an ordinary key of the map.

import type { JsonMap } from "@kelvaro/sing_box";

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownValue(map: Readonly<JsonMap>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function setOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new map with the same entries in the same order; the values are shared. */
export function shallowCopy(map: Readonly<JsonMap>): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) setOwn(copy, key, map[key]);
  return copy;
}

/** The text of a list item: a text as it is, any other value in its JSON form. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}
