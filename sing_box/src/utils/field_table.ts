import { hashParts, type HashPart } from "./hash.js";
import type { JsonMap, JsonValue } from "./json_utils.js";
import { mapText } from "./map_text.js";

// The value classes list their fields once, in a table, and derive their constructor
// defaults, map reading, map form, equality, hash and field text from it. What a class does
// beyond the table (a field that reads two keys, a text form of its own) stays in the class.

/** A decoded JSON map as the value classes read it; only own members count. */
export type FieldMap = Readonly<Record<string, unknown>>;

/** The own member `key`; inherited names such as "constructor" read as absent. */
export function field(map: FieldMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** How the values of one kind are written to a map, compared and hashed. */
export interface FieldKind<V> {
  /** The value as the map form holds it; undefined stands for an absent value. */
  readonly write: (value: V) => JsonValue | undefined;
  readonly same: (a: V, b: V) => boolean;
  readonly hash: (value: V) => HashPart;
}

const scalar: FieldKind<string | number | boolean | undefined> = {
  write: (value) => value,
  same: (a, b) => a === b,
  hash: (value) => value,
};

export const text: FieldKind<string> = scalar;
export const optionalText: FieldKind<string | undefined> = scalar;
export const int: FieldKind<number> = scalar;
export const bool: FieldKind<boolean> = scalar;

/** A member of an enumeration: written as its wire value, hashed by its position. */
export const member: FieldKind<{ readonly wireValue: string; readonly index: number }> = {
  write: (value) => value.wireValue,
  same: (a, b) => a === b,
  hash: (value) => value.index,
};

interface NestedRecord {
  toMap(): JsonMap;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

/** A nested value class: written as its own map, compared by its own equality. */
export const record: FieldKind<NestedRecord> = {
  write: (value) => value.toMap(),
  same: (a, b) => a.equals(b),
  hash: (value) => value,
};

/** Reads one field from a map; undefined leaves the field's default. */
export type FieldReader<V> = (map: FieldMap, key: string) => V | undefined;

/** One row of a field table: field `name` of the record type `R`. */
export interface Field<R, K extends keyof R> {
  readonly name: K;
  /** The map key; the field's name when not given. */
  readonly key?: string;
  readonly kind: FieldKind<R[K]>;
  /** What the constructor takes when the field is not given. */
  readonly default: R[K];
  /** The record's own copy of a value it is given; the value itself when not set. */
  readonly copy?: (value: R[K]) => R[K];
  /** How `fromMap` reads the field, strictly or leniently; a field without one is not read. */
  readonly read?: FieldReader<R[K]>;
  /** Whether the map form leaves the key out when the value is absent (it writes null otherwise). */
  readonly omitWhenAbsent?: boolean;
}

/** Any row of a table over `R`, each typed by its own field. */
export type AnyField<R> = { [K in keyof R]: Field<R, K> }[keyof R];

/** The given values of some of the fields of `R`, as a constructor takes them. */
export type GivenFields<R> = { readonly [K in keyof R]?: R[K] | undefined };

/** The given values of the fields that `table` lists, as its class's constructor takes them. */
export type FieldsOf<T> = T extends FieldTable<infer R, infer K> ? GivenFields<Pick<R, K>> : never;

/**
 * The fields of a value class in their order: the order of its map form, equality and hash.
 * `K` names the fields that the table lists, so that the class's constructor type
 * (`FieldsOf`) follows from the table; `FieldTable.of` infers it from the rows.
 */
export class FieldTable<R, K extends keyof R = keyof R> {
  /** The map key of each field, by position. */
  private readonly keys: readonly string[];

  constructor(readonly fields: readonly AnyField<R>[]) {
    this.keys = fields.map((entry) => entry.key ?? (entry.name as string));
  }

  /** A table over `R` whose field names are read from its rows: `FieldTable.of<R>()(rows)`. */
  static of<R>(): <const Rows extends readonly AnyField<R>[]>(
    fields: Rows,
  ) => FieldTable<R, Rows[number]["name"]> {
    return (fields) => new FieldTable(fields);
  }

  /** The field names in order. */
  get names(): K[] {
    return this.fields.map((entry) => entry.name as K);
  }

  /**
   * Sets every field of a record under construction from `given`, or from its default when
   * absent. As in a hand-written `given.x ?? default`, null from an untyped caller counts as
   * absent, and is kept only where the default itself is absent.
   */
  init(target: R, given: GivenFields<R>): void {
    const writable = target as Record<keyof R, unknown>;
    for (const entry of this.fields) {
      const value = given[entry.name] ?? entry.default ?? given[entry.name];
      writable[entry.name] = entry.copy === undefined ? value : entry.copy(value as never);
    }
  }

  /** The fields that have a reader, read from `map` in table order; absent ones are left out. */
  read(map: FieldMap): Partial<R> {
    const fields: Partial<R> = {};
    for (let i = 0; i < this.fields.length; i++) {
      const entry = this.fields[i]!;
      if (entry.read === undefined) continue;
      const value = entry.read(map, this.keys[i]!);
      if (value !== undefined) fields[entry.name] = value;
    }
    return fields;
  }

  /** The map form: every field under its key, in table order. */
  toMap(source: R): JsonMap {
    const map: JsonMap = {};
    for (let i = 0; i < this.fields.length; i++) {
      const entry = this.fields[i]!;
      const value = entry.kind.write(source[entry.name] as never);
      if (value === undefined && entry.omitWhenAbsent === true) continue;
      map[this.keys[i]!] = value ?? null;
    }
    return map;
  }

  /** Whether every field of `a` equals that of `b`. */
  same(a: R, b: R): boolean {
    for (const entry of this.fields) {
      if (!entry.kind.same(a[entry.name] as never, b[entry.name] as never)) return false;
    }
    return true;
  }

  hash(source: R): number {
    const parts: HashPart[] = [];
    for (const entry of this.fields) parts.push(entry.kind.hash(source[entry.name] as never));
    return hashParts(...parts);
  }

  /** "name: value" for every field, joined by ", ", values as the map form writes them. */
  text(source: R): string {
    return this.fields
      .map((entry) => {
        const value = entry.kind.write(source[entry.name] as never);
        return `${entry.name as string}: ${mapText(value)}`;
      })
      .join(", ");
  }

  /** The fields of `source` with those that `changes` gives (not undefined, not null) replaced. */
  merge(source: R, changes: GivenFields<R>): GivenFields<R> {
    const fields: Partial<R> = {};
    for (const entry of this.fields) fields[entry.name] = changes[entry.name] ?? source[entry.name];
    return fields;
  }
}
