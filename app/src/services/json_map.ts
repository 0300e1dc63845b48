// Small readers for the JSON maps that come from the backend. Keys are read and written as own
// data properties, so a key such as "__proto__" stays an ordinary key of the map.

/** A JSON object as decoded from the backend's answers. */
export type AnyMap = Record<string, unknown>;

export function isMap(value: unknown): value is AnyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownValue(map: Readonly<AnyMap>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function setOwn(map: AnyMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new map with the same entries in the same order; the values are shared. */
export function shallowCopy(map: Readonly<AnyMap>): AnyMap {
  const copy: AnyMap = {};
  for (const key of Object.keys(map)) setOwn(copy, key, map[key]);
  return copy;
}

/** The text of a list item: a text as it is, any other value in its JSON form. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}
