import { hashParts } from "./internal/hash.js";
import {
  getKey,
  isJsonMap,
  readBool,
  readStringList,
  type JsonMap,
} from "./internal/json_utils.js";
import { mapText } from "./internal/map_text.js";

/** The fields of `SingBoxRoutingRules`; every one is optional where a record is made. */
export interface SingBoxRoutingRulesFields {
  /** Package names of applications kept out of the tunnel. */
  bypassApps: readonly string[];
  /** Package names of the only applications sent into the tunnel. */
  proxyApps: readonly string[];
  bypassDomains: readonly string[];
  bypassSubnets: readonly string[];
  blockedApps: readonly string[];
  blockedDomains: readonly string[];
  dnsServers: readonly string[];
  bypassLan: boolean;
  /** Country codes whose addresses and sites bypass the tunnel. */
  bypassCountries: readonly string[];
  blockAds: boolean;
}

type ListField = Exclude<keyof SingBoxRoutingRulesFields, "bypassLan" | "blockAds">;

// Field order is the order of the map form and of equality and hashing.
const listFields: readonly ListField[] = [
  "bypassApps",
  "proxyApps",
  "bypassDomains",
  "bypassSubnets",
  "blockedApps",
  "blockedDomains",
  "dnsServers",
];

/**
 * The user's routing choices as one immutable value. Texts are kept as given; they are
 * normalised only when a configuration is built.
 */
export class SingBoxRoutingRules implements SingBoxRoutingRulesFields {
  readonly bypassApps: readonly string[];
  readonly proxyApps: readonly string[];
  readonly bypassDomains: readonly string[];
  readonly bypassSubnets: readonly string[];
  readonly blockedApps: readonly string[];
  readonly blockedDomains: readonly string[];
  readonly dnsServers: readonly string[];
  readonly bypassLan: boolean;
  readonly bypassCountries: readonly string[];
  readonly blockAds: boolean;

  constructor(fields: Partial<SingBoxRoutingRulesFields> = {}) {
    this.bypassApps = frozenCopy(fields.bypassApps);
    this.proxyApps = frozenCopy(fields.proxyApps);
    this.bypassDomains = frozenCopy(fields.bypassDomains);
    this.bypassSubnets = frozenCopy(fields.bypassSubnets);
    this.blockedApps = frozenCopy(fields.blockedApps);
    this.blockedDomains = frozenCopy(fields.blockedDomains);
    this.dnsServers = frozenCopy(fields.dnsServers);
    this.bypassLan = fields.bypassLan ?? true;
    this.bypassCountries = frozenCopy(fields.bypassCountries);
    this.blockAds = fields.blockAds ?? false;
    Object.freeze(this);
  }

  /** Lenient: a value of the wrong kind gives the field's default, nothing fails. */
  static fromMap(map: JsonMap): SingBoxRoutingRules {
    // Stored or downloaded JSON may hold anything, even where a map was promised.
    const source: JsonMap = isJsonMap(map) ? map : {};
    const list = (key: string): string[] => readStringList(getKey(source, key));
    return new SingBoxRoutingRules({
      bypassApps: list("bypassApps"),
      proxyApps: list("proxyApps"),
      bypassDomains: list("bypassDomains"),
      bypassSubnets: list("bypassSubnets"),
      blockedApps: list("blockedApps"),
      blockedDomains: list("blockedDomains"),
      dnsServers: list("dnsServers"),
      bypassLan: readBool(getKey(source, "bypassLan")) ?? true,
      bypassCountries: list("bypassCountries"),
      blockAds: readBool(getKey(source, "blockAds")) ?? false,
    });
  }

  /** Every list is a fresh copy, so the map can be edited without touching the record. */
  toMap(): JsonMap {
    return {
      bypassApps: [...this.bypassApps],
      proxyApps: [...this.proxyApps],
      bypassDomains: [...this.bypassDomains],
      bypassSubnets: [...this.bypassSubnets],
      blockedApps: [...this.blockedApps],
      blockedDomains: [...this.blockedDomains],
      dnsServers: [...this.dnsServers],
      bypassLan: this.bypassLan,
      bypassCountries: [...this.bypassCountries],
      blockAds: this.blockAds,
    };
  }

  /** A field given as undefined keeps its current value. */
  copyWith(fields: Partial<SingBoxRoutingRulesFields>): SingBoxRoutingRules {
    return new SingBoxRoutingRules({
      bypassApps: fields.bypassApps ?? this.bypassApps,
      proxyApps: fields.proxyApps ?? this.proxyApps,
      bypassDomains: fields.bypassDomains ?? this.bypassDomains,
      bypassSubnets: fields.bypassSubnets ?? this.bypassSubnets,
      blockedApps: fields.blockedApps ?? this.blockedApps,
      blockedDomains: fields.blockedDomains ?? this.blockedDomains,
      dnsServers: fields.dnsServers ?? this.dnsServers,
      bypassLan: fields.bypassLan ?? this.bypassLan,
      bypassCountries: fields.bypassCountries ?? this.bypassCountries,
      blockAds: fields.blockAds ?? this.blockAds,
    });
  }

  /** Lists compare element by element in order; the stored state skips unchanged rules. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SingBoxRoutingRules)) return false;
    return (
      listFields.every((field) => sameList(this[field], other[field])) &&
      sameList(this.bypassCountries, other.bypassCountries) &&
      this.bypassLan === other.bypassLan &&
      this.blockAds === other.blockAds
    );
  }

  get hashCode(): number {
    return hashParts(
      ...listFields.map((field) => this[field]),
      this.bypassLan,
      this.bypassCountries,
      this.blockAds,
    );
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
