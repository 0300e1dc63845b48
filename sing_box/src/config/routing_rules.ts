import {
  bool,
  field,
  FieldTable,
  type Field,
  type FieldKind,
  type FieldReader,
  type FieldsOf,
} from "../utils/field_table.js";
import { isJsonMap, readBool, readStringList, type JsonMap } from "../utils/json_utils.js";
import { mapText } from "../utils/map_text.js";

/** The fields that hold a list of texts. */
type ListField = {
  [K in keyof SingBoxRoutingRules]: SingBoxRoutingRules[K] extends readonly string[] ? K : never;
}[keyof SingBoxRoutingRules];

/** A list of texts: written as a fresh copy, equal element by element in order. */
const textList: FieldKind<readonly string[]> = {
  write: (list) => [...list],
  same: sameList,
  hash: (list) => list,
};

// Reading is lenient: a value of the wrong kind gives the field's default, nothing fails.
const lenientList: FieldReader<readonly string[]> = (map, key) => readStringList(field(map, key));
const lenientFlag: FieldReader<boolean> = (map, key) => readBool(field(map, key));

function list(name: ListField): Field<SingBoxRoutingRules, ListField> {
  return { name, kind: textList, default: [], read: lenientList, copy: frozenCopy };
}

// In the order of the map form, of equality and of hashing.
const rulesFields = FieldTable.of<SingBoxRoutingRules>()([
  list("bypassApps"),
  list("proxyApps"),
  list("bypassDomains"),
  list("bypassSubnets"),
  list("blockedApps"),
  list("blockedDomains"),
  list("dnsServers"),
  { name: "bypassLan", kind: bool, default: true, read: lenientFlag },
  list("bypassCountries"),
  { name: "blockAds", kind: bool, default: false, read: lenientFlag },
]);

/** The fields of `SingBoxRoutingRules`; every one is optional where a record is made. */
export type SingBoxRoutingRulesFields = FieldsOf<typeof rulesFields>;

/**
 * The user's routing choices as one immutable value. Texts are kept as given; they are
 * normalised only when a configuration is built.
 *
 * ```ts
 * const rules = new SingBoxRoutingRules({ bypassDomains: ["example.org"], blockAds: true });
 * rules.toMap(); // the map the facade stores
 * ```
 */
export class SingBoxRoutingRules {
  /** Package names of applications kept out of the tunnel. */
  declare readonly bypassApps: readonly string[];
  /** Package names of the only applications sent into the tunnel. */
  declare readonly proxyApps: readonly string[];
  declare readonly bypassDomains: readonly string[];
  declare readonly bypassSubnets: readonly string[];
  declare readonly blockedApps: readonly string[];
  declare readonly blockedDomains: readonly string[];
  declare readonly dnsServers: readonly string[];
  declare readonly bypassLan: boolean;
  /** Country codes whose addresses and sites bypass the tunnel. */
  declare readonly bypassCountries: readonly string[];
  declare readonly blockAds: boolean;

  constructor(fields: Partial<SingBoxRoutingRulesFields> = {}) {
    rulesFields.init(this, fields);
    Object.freeze(this);
  }

  /** Lenient: a value of the wrong kind gives the field's default, nothing fails. */
  static fromMap(map: JsonMap): SingBoxRoutingRules {
    // Stored or downloaded JSON may hold anything, even where a map was promised.
    return new SingBoxRoutingRules(rulesFields.read(isJsonMap(map) ? map : {}));
  }

  /** Every list is a fresh copy, so the map can be edited without touching the record. */
  toMap(): JsonMap {
    return rulesFields.toMap(this);
  }

  /** A field given as undefined keeps its current value. */
  copyWith(fields: Partial<SingBoxRoutingRulesFields>): SingBoxRoutingRules {
    return new SingBoxRoutingRules(rulesFields.merge(this, fields));
  }

  /** Lists compare element by element in order; the stored state skips unchanged rules. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof SingBoxRoutingRules && rulesFields.same(this, other);
  }

  get hashCode(): number {
    return rulesFields.hash(this);
  }

  toString(): string {
    return `SingBoxRoutingRules(${mapText(this.toMap())})`;
  }
}

/**
 * A frozen copy of a list field. Callers from plain JavaScript (or JSON cast to the fields
 * type) may hand a single text where a list belongs; it is one item, not a list of its
 * characters. Anything else that is no list gives the empty default.
 */
function frozenCopy(list: readonly string[] | string | undefined): readonly string[] {
  if (typeof list === "string") return Object.freeze([list]);
  return Object.freeze(Array.isArray(list) ? [...(list as readonly string[])] : []);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
