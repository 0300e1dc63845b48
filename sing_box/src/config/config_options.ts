import {
  DEFAULT_GEOIP_RULE_SET_URL,
  DEFAULT_GEOSITE_RULE_SET_URL,
  DEFAULT_REMOTE_DNS,
  DEFAULT_URL_TEST_URL,
} from "../settings.js";
import {
  bool,
  FieldTable,
  int,
  member,
  optionalText,
  record,
  text,
  type FieldKind,
  type FieldsOf,
} from "../utils/field_table.js";
import type { JsonMap } from "../utils/json_utils.js";
import { mapText } from "../utils/map_text.js";

/** Level of the core's log, written as "level" of the "log" section. */
export class SingBoxConfigLogLevel {
  static readonly trace = new SingBoxConfigLogLevel(0, "trace", "trace");
  static readonly debug = new SingBoxConfigLogLevel(1, "debug", "debug");
  static readonly info = new SingBoxConfigLogLevel(2, "info", "info");
  static readonly warn = new SingBoxConfigLogLevel(3, "warn", "warn");
  static readonly error = new SingBoxConfigLogLevel(4, "error", "error");
  static readonly fatal = new SingBoxConfigLogLevel(5, "fatal", "fatal");
  static readonly panic = new SingBoxConfigLogLevel(6, "panic", "panic");
  static readonly values: readonly SingBoxConfigLogLevel[] = Object.freeze([
    SingBoxConfigLogLevel.trace,
    SingBoxConfigLogLevel.debug,
    SingBoxConfigLogLevel.info,
    SingBoxConfigLogLevel.warn,
    SingBoxConfigLogLevel.error,
    SingBoxConfigLogLevel.fatal,
    SingBoxConfigLogLevel.panic,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `SingBoxConfigLogLevel.${this.name}`;
  }
}

/** Network stack of the TUN inbound. */
export class SingBoxTunStack {
  static readonly system = new SingBoxTunStack(0, "system", "system");
  static readonly gvisor = new SingBoxTunStack(1, "gvisor", "gvisor");
  static readonly mixed = new SingBoxTunStack(2, "mixed", "mixed");
  static readonly values: readonly SingBoxTunStack[] = Object.freeze([
    SingBoxTunStack.system,
    SingBoxTunStack.gvisor,
    SingBoxTunStack.mixed,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `SingBoxTunStack.${this.name}`;
  }
}

/** Which address families the DNS section asks for, and in which preference. */
export class SingBoxDnsStrategy {
  static readonly preferIpv4 = new SingBoxDnsStrategy(0, "preferIpv4", "prefer_ipv4");
  static readonly preferIpv6 = new SingBoxDnsStrategy(1, "preferIpv6", "prefer_ipv6");
  static readonly ipv4Only = new SingBoxDnsStrategy(2, "ipv4Only", "ipv4_only");
  static readonly ipv6Only = new SingBoxDnsStrategy(3, "ipv6Only", "ipv6_only");
  static readonly values: readonly SingBoxDnsStrategy[] = Object.freeze([
    SingBoxDnsStrategy.preferIpv4,
    SingBoxDnsStrategy.preferIpv6,
    SingBoxDnsStrategy.ipv4Only,
    SingBoxDnsStrategy.ipv6Only,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `SingBoxDnsStrategy.${this.name}`;
  }
}

// In the order of the map form.
const tunFields = FieldTable.of<SingBoxTunOptions>()([
  { name: "inet4Address", kind: text, default: "172.19.0.1/30" },
  { name: "inet6Address", kind: text, default: "fdfe:dcba:9876::1/126" },
  { name: "enableIpv6", kind: bool, default: true },
  { name: "mtu", kind: int, default: 9000 },
  { name: "stack", kind: member, default: SingBoxTunStack.mixed },
  { name: "autoRoute", kind: bool, default: true },
  { name: "strictRoute", kind: bool, default: true },
  { name: "interfaceName", kind: optionalText, default: undefined },
  { name: "endpointIndependentNat", kind: bool, default: false },
]);

export type SingBoxTunOptionsFields = FieldsOf<typeof tunFields>;

/** The TUN interface through which the device's traffic enters the core. */
export class SingBoxTunOptions {
  /** IPv4 address and prefix of the TUN interface. */
  declare readonly inet4Address: string;
  declare readonly inet6Address: string;
  declare readonly enableIpv6: boolean;
  declare readonly mtu: number;
  declare readonly stack: SingBoxTunStack;
  declare readonly autoRoute: boolean;
  declare readonly strictRoute: boolean;
  declare readonly interfaceName: string | undefined;
  declare readonly endpointIndependentNat: boolean;

  constructor(fields: SingBoxTunOptionsFields = {}) {
    tunFields.init(this, fields);
    Object.freeze(this);
  }

  /** A new list on every call: the IPv4 address, then the IPv6 one when IPv6 is on. */
  get addresses(): string[] {
    return this.enableIpv6 ? [this.inet4Address, this.inet6Address] : [this.inet4Address];
  }

  toMap(): JsonMap {
    return tunFields.toMap(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxTunOptions && tunFields.same(this, other);
  }

  get hashCode(): number {
    return tunFields.hash(this);
  }

  toString(): string {
    return `SingBoxTunOptions(${mapText(this.toMap())})`;
  }
}

// In the order of the map form.
const dnsFields = FieldTable.of<SingBoxDnsOptions>()([
  { name: "remote", kind: text, default: DEFAULT_REMOTE_DNS },
  { name: "direct", kind: text, default: "local" },
  { name: "strategy", kind: member, default: SingBoxDnsStrategy.preferIpv4 },
  { name: "fakeIp", kind: bool, default: false },
  { name: "fakeIpInet4Range", kind: text, default: "198.18.0.0/15" },
  { name: "fakeIpInet6Range", kind: text, default: "fc00::/18" },
  { name: "reverseMapping", kind: bool, default: false },
]);

export type SingBoxDnsOptionsFields = FieldsOf<typeof dnsFields>;

/** The DNS section: which servers answer and how. */
export class SingBoxDnsOptions {
  /** Address of the remote DNS server, used when the user names none. */
  declare readonly remote: string;
  /** Address of the DNS server for names that bypass the tunnel. */
  declare readonly direct: string;
  declare readonly strategy: SingBoxDnsStrategy;
  declare readonly fakeIp: boolean;
  declare readonly fakeIpInet4Range: string;
  declare readonly fakeIpInet6Range: string;
  declare readonly reverseMapping: boolean;

  constructor(fields: SingBoxDnsOptionsFields = {}) {
    dnsFields.init(this, fields);
    Object.freeze(this);
  }

  toMap(): JsonMap {
    return dnsFields.toMap(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxDnsOptions && dnsFields.same(this, other);
  }

  get hashCode(): number {
    return dnsFields.hash(this);
  }

  toString(): string {
    return `SingBoxDnsOptions(${mapText(this.toMap())})`;
  }
}

/** A duration in milliseconds, written as whole seconds. */
const seconds: FieldKind<number> = {
  ...int,
  write: (milliseconds) => Math.trunc(milliseconds / 1000),
};

// In the order of the map form. The nested records' defaults are shared: they are frozen.
const configFields = FieldTable.of<SingBoxConfigOptions>()([
  { name: "logLevel", kind: member, default: SingBoxConfigLogLevel.info },
  { name: "logTimestamp", kind: bool, default: true },
  { name: "tun", kind: record, default: new SingBoxTunOptions() },
  { name: "dns", kind: record, default: new SingBoxDnsOptions() },
  { name: "sniff", kind: bool, default: true },
  { name: "urlTestUrl", kind: text, default: DEFAULT_URL_TEST_URL },
  { name: "urlTestInterval", kind: seconds, default: 180_000 },
  { name: "urlTestTolerance", kind: int, default: 50 },
  { name: "interruptExistConnections", kind: bool, default: true },
  { name: "enableClashModes", kind: bool, default: true },
  { name: "cacheFile", kind: bool, default: true },
  { name: "ruleSetDownloadDetour", kind: text, default: "direct" },
  { name: "ruleSetUpdateInterval", kind: seconds, default: 86_400_000 },
  { name: "geoipRuleSetUrl", kind: text, default: DEFAULT_GEOIP_RULE_SET_URL },
  { name: "geositeRuleSetUrl", kind: text, default: DEFAULT_GEOSITE_RULE_SET_URL },
]);

export type SingBoxConfigOptionsFields = FieldsOf<typeof configFields>;

/** Everything that parameterises the configuration builder. */
export class SingBoxConfigOptions {
  declare readonly logLevel: SingBoxConfigLogLevel;
  declare readonly logTimestamp: boolean;
  declare readonly tun: SingBoxTunOptions;
  declare readonly dns: SingBoxDnsOptions;
  declare readonly sniff: boolean;
  /** Probe URL of the automatic server test. */
  declare readonly urlTestUrl: string;
  /** Milliseconds between two automatic server tests. */
  declare readonly urlTestInterval: number;
  /** Latency difference in milliseconds below which the test keeps the current server. */
  declare readonly urlTestTolerance: number;
  declare readonly interruptExistConnections: boolean;
  declare readonly enableClashModes: boolean;
  declare readonly cacheFile: boolean;
  /** Outbound through which remote rule sets are downloaded. */
  declare readonly ruleSetDownloadDetour: string;
  /** Milliseconds between two downloads of a remote rule set. */
  declare readonly ruleSetUpdateInterval: number;
  /** Download URL template of the GeoIP rule sets; "{tag}" stands for the tag. */
  declare readonly geoipRuleSetUrl: string;
  declare readonly geositeRuleSetUrl: string;

  constructor(fields: SingBoxConfigOptionsFields = {}) {
    configFields.init(this, fields);
    Object.freeze(this);
  }

  /** Durations are written as whole seconds. */
  toMap(): JsonMap {
    return configFields.toMap(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxConfigOptions && configFields.same(this, other);
  }

  get hashCode(): number {
    return configFields.hash(this);
  }

  toString(): string {
    return `SingBoxConfigOptions(${mapText(this.toMap())})`;
  }
}
