// Readers of the decoded maps that cross the platform channel or come back from storage.
// Strict readers accept the stated JSON type or null and fail with a TypeError that names
// the key; lenient readers give undefined for a value of any other type.

import { field, type FieldMap } from "../utils/field_table.js";

export { field, type FieldMap };

/** The JSON kind of a value, as the error messages name it. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return "map";
  if (typeof value === "string") return "text";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${jsonKind(value)}`);
}

/** A text member, absent for undefined or null; any other kind fails with `TypeError`. */
export function strictText(map: FieldMap, key: string): string | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

/** A boolean member, absent for undefined or null; any other kind fails with `TypeError`. */
export function strictBool(map: FieldMap, key: string): boolean | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

/** A whole number: reals are truncated toward zero, non-finite numbers fail. */
export function strictInt(map: FieldMap, key: string): number | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  if (!Number.isFinite(value)) throw wrongType(key, "a finite number", value);
  return Math.trunc(value);
}

/** A boolean member; any other kind reads as absent. */
export function lenientBool(map: FieldMap, key: string): boolean | undefined {
  const value = field(map, key);
  return typeof value === "boolean" ? value : undefined;
}

/**
 * A number truncated toward zero; a value of another kind is undefined. A non-finite number
 * cannot be truncated and fails like a strict one.
 */
export function lenientInt(map: FieldMap, key: string): number | undefined {
  const value = field(map, key);
  if (typeof value !== "number") return undefined;
  if (!Number.isFinite(value)) throw wrongType(key, "a finite number", value);
  return Math.trunc(value);
}
