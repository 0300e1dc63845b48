import {
  DEFAULT_GEOIP_RULE_SET_URL,
  DEFAULT_GEOSITE_RULE_SET_URL,
  DEFAULT_REMOTE_DNS,
  DEFAULT_URL_TEST_URL,
} from "../settings.js";
import { hashParts } from "./internal/hash.js";
import type { JsonMap } from "./internal/json_utils.js";
import { mapText } from "./internal/map_text.js";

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

export interface SingBoxTunOptionsFields {
  /** IPv4 address and prefix of the TUN interface. */
  inet4Address?: string;
  inet6Address?: string;
  enableIpv6?: boolean;
  mtu?: number;
  stack?: SingBoxTunStack;
  autoRoute?: boolean;
  strictRoute?: boolean;
  interfaceName?: string | undefined;
  endpointIndependentNat?: boolean;
}

/** The TUN interface through which the device's traffic enters the core. */
export class SingBoxTunOptions {
  readonly inet4Address: string;
  readonly inet6Address: string;
  readonly enableIpv6: boolean;
  readonly mtu: number;
  readonly stack: SingBoxTunStack;
  readonly autoRoute: boolean;
  readonly strictRoute: boolean;
  readonly interfaceName: string | undefined;
  readonly endpointIndependentNat: boolean;

  constructor(fields: SingBoxTunOptionsFields = {}) {
    this.inet4Address = fields.inet4Address ?? "172.19.0.1/30";
    this.inet6Address = fields.inet6Address ?? "fdfe:dcba:9876::1/126";
    this.enableIpv6 = fields.enableIpv6 ?? true;
    this.mtu = fields.mtu ?? 9000;
    this.stack = fields.stack ?? SingBoxTunStack.mixed;
    this.autoRoute = fields.autoRoute ?? true;
    this.strictRoute = fields.strictRoute ?? true;
    this.interfaceName = fields.interfaceName;
    this.endpointIndependentNat = fields.endpointIndependentNat ?? false;
    Object.freeze(this);
  }

  /** A new list on every call: the IPv4 address, then the IPv6 one when IPv6 is on. */
  get addresses(): string[] {
    return this.enableIpv6 ? [this.inet4Address, this.inet6Address] : [this.inet4Address];
  }

  toMap(): JsonMap {
    return {
      inet4Address: this.inet4Address,
      inet6Address: this.inet6Address,
      enableIpv6: this.enableIpv6,
      mtu: this.mtu,
      stack: this.stack.wireValue,
      autoRoute: this.autoRoute,
      strictRoute: this.strictRoute,
      interfaceName: this.interfaceName ?? null,
      endpointIndependentNat: this.endpointIndependentNat,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxTunOptions &&
      other.inet4Address === this.inet4Address &&
      other.inet6Address === this.inet6Address &&
      other.enableIpv6 === this.enableIpv6 &&
      other.mtu === this.mtu &&
      other.stack === this.stack &&
      other.autoRoute === this.autoRoute &&
      other.strictRoute === this.strictRoute &&
      other.interfaceName === this.interfaceName &&
      other.endpointIndependentNat === this.endpointIndependentNat
    );
  }

  get hashCode(): number {
    return hashParts(
      this.inet4Address,
      this.inet6Address,
      this.enableIpv6,
      this.mtu,
      this.stack.index,
      this.autoRoute,
      this.strictRoute,
      this.interfaceName,
      this.endpointIndependentNat,
    );
  }

  toString(): string {
    return `SingBoxTunOptions(${mapText(this.toMap())})`;
  }
}

export interface SingBoxDnsOptionsFields {
  /** Address of the remote DNS server, used when the user names none. */
  remote?: string;
  /** Address of the DNS server for names that bypass the tunnel. */
  direct?: string;
  strategy?: SingBoxDnsStrategy;
  fakeIp?: boolean;
  fakeIpInet4Range?: string;
  fakeIpInet6Range?: string;
  reverseMapping?: boolean;
}

/** The DNS section: which servers answer and how. */
export class SingBoxDnsOptions {
  readonly remote: string;
  readonly direct: string;
  readonly strategy: SingBoxDnsStrategy;
  readonly fakeIp: boolean;
  readonly fakeIpInet4Range: string;
  readonly fakeIpInet6Range: string;
  readonly reverseMapping: boolean;

  constructor(fields: SingBoxDnsOptionsFields = {}) {
    this.remote = fields.remote ?? DEFAULT_REMOTE_DNS;
    this.direct = fields.direct ?? "local";
    this.strategy = fields.strategy ?? SingBoxDnsStrategy.preferIpv4;
    this.fakeIp = fields.fakeIp ?? false;
    this.fakeIpInet4Range = fields.fakeIpInet4Range ?? "198.18.0.0/15";
    this.fakeIpInet6Range = fields.fakeIpInet6Range ?? "fc00::/18";
    this.reverseMapping = fields.reverseMapping ?? false;
    Object.freeze(this);
  }

  toMap(): JsonMap {
    return {
      remote: this.remote,
      direct: this.direct,
      strategy: this.strategy.wireValue,
      fakeIp: this.fakeIp,
      fakeIpInet4Range: this.fakeIpInet4Range,
      fakeIpInet6Range: this.fakeIpInet6Range,
      reverseMapping: this.reverseMapping,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxDnsOptions &&
      other.remote === this.remote &&
      other.direct === this.direct &&
      other.strategy === this.strategy &&
      other.fakeIp === this.fakeIp &&
      other.fakeIpInet4Range === this.fakeIpInet4Range &&
      other.fakeIpInet6Range === this.fakeIpInet6Range &&
      other.reverseMapping === this.reverseMapping
    );
  }

  get hashCode(): number {
    return hashParts(
      this.remote,
      this.direct,
      this.strategy.index,
      this.fakeIp,
      this.fakeIpInet4Range,
      this.fakeIpInet6Range,
      this.reverseMapping,
    );
  }

  toString(): string {
    return `SingBoxDnsOptions(${mapText(this.toMap())})`;
  }
}

export interface SingBoxConfigOptionsFields {
  logLevel?: SingBoxConfigLogLevel;
  logTimestamp?: boolean;
  tun?: SingBoxTunOptions;
  dns?: SingBoxDnsOptions;
  sniff?: boolean;
  /** Probe URL of the automatic server test. */
  urlTestUrl?: string;
  /** Milliseconds between two automatic server tests. */
  urlTestInterval?: number;
  /** Latency difference in milliseconds below which the test keeps the current server. */
  urlTestTolerance?: number;
  interruptExistConnections?: boolean;
  enableClashModes?: boolean;
  cacheFile?: boolean;
  /** Outbound through which remote rule sets are downloaded. */
  ruleSetDownloadDetour?: string;
  /** Milliseconds between two downloads of a remote rule set. */
  ruleSetUpdateInterval?: number;
  /** Download URL template of the GeoIP rule sets; "{tag}" stands for the tag. */
  geoipRuleSetUrl?: string;
  geositeRuleSetUrl?: string;
}

/** Everything that parameterises the configuration builder. */
export class SingBoxConfigOptions {
  readonly logLevel: SingBoxConfigLogLevel;
  readonly logTimestamp: boolean;
  readonly tun: SingBoxTunOptions;
  readonly dns: SingBoxDnsOptions;
  readonly sniff: boolean;
  readonly urlTestUrl: string;
  readonly urlTestInterval: number;
  readonly urlTestTolerance: number;
  readonly interruptExistConnections: boolean;
  readonly enableClashModes: boolean;
  readonly cacheFile: boolean;
  readonly ruleSetDownloadDetour: string;
  readonly ruleSetUpdateInterval: number;
  readonly geoipRuleSetUrl: string;
  readonly geositeRuleSetUrl: string;

  constructor(fields: SingBoxConfigOptionsFields = {}) {
    this.logLevel = fields.logLevel ?? SingBoxConfigLogLevel.info;
    this.logTimestamp = fields.logTimestamp ?? true;
    this.tun = fields.tun ?? new SingBoxTunOptions();
    this.dns = fields.dns ?? new SingBoxDnsOptions();
    this.sniff = fields.sniff ?? true;
    this.urlTestUrl = fields.urlTestUrl ?? DEFAULT_URL_TEST_URL;
    this.urlTestInterval = fields.urlTestInterval ?? 180_000;
    this.urlTestTolerance = fields.urlTestTolerance ?? 50;
    this.interruptExistConnections = fields.interruptExistConnections ?? true;
    this.enableClashModes = fields.enableClashModes ?? true;
    this.cacheFile = fields.cacheFile ?? true;
    this.ruleSetDownloadDetour = fields.ruleSetDownloadDetour ?? "direct";
    this.ruleSetUpdateInterval = fields.ruleSetUpdateInterval ?? 86_400_000;
    this.geoipRuleSetUrl = fields.geoipRuleSetUrl ?? DEFAULT_GEOIP_RULE_SET_URL;
    this.geositeRuleSetUrl = fields.geositeRuleSetUrl ?? DEFAULT_GEOSITE_RULE_SET_URL;
    Object.freeze(this);
  }

  /** Durations are written as whole seconds. */
  toMap(): JsonMap {
    return {
      logLevel: this.logLevel.wireValue,
      logTimestamp: this.logTimestamp,
      tun: this.tun.toMap(),
      dns: this.dns.toMap(),
      sniff: this.sniff,
      urlTestUrl: this.urlTestUrl,
      urlTestInterval: wholeSeconds(this.urlTestInterval),
      urlTestTolerance: this.urlTestTolerance,
      interruptExistConnections: this.interruptExistConnections,
      enableClashModes: this.enableClashModes,
      cacheFile: this.cacheFile,
      ruleSetDownloadDetour: this.ruleSetDownloadDetour,
      ruleSetUpdateInterval: wholeSeconds(this.ruleSetUpdateInterval),
      geoipRuleSetUrl: this.geoipRuleSetUrl,
      geositeRuleSetUrl: this.geositeRuleSetUrl,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxConfigOptions &&
      other.logLevel === this.logLevel &&
      other.logTimestamp === this.logTimestamp &&
      other.tun.equals(this.tun) &&
      other.dns.equals(this.dns) &&
      other.sniff === this.sniff &&
      other.urlTestUrl === this.urlTestUrl &&
      other.urlTestInterval === this.urlTestInterval &&
      other.urlTestTolerance === this.urlTestTolerance &&
      other.interruptExistConnections === this.interruptExistConnections &&
      other.enableClashModes === this.enableClashModes &&
      other.cacheFile === this.cacheFile &&
      other.ruleSetDownloadDetour === this.ruleSetDownloadDetour &&
      other.ruleSetUpdateInterval === this.ruleSetUpdateInterval &&
      other.geoipRuleSetUrl === this.geoipRuleSetUrl &&
      other.geositeRuleSetUrl === this.geositeRuleSetUrl
    );
  }

  get hashCode(): number {
    return hashParts(
      this.logLevel.index,
      this.logTimestamp,
      this.tun,
      this.dns,
      this.sniff,
      this.urlTestUrl,
      this.urlTestInterval,
      this.urlTestTolerance,
      this.interruptExistConnections,
      this.enableClashModes,
      this.cacheFile,
      this.ruleSetDownloadDetour,
      this.ruleSetUpdateInterval,
      this.geoipRuleSetUrl,
      this.geositeRuleSetUrl,
    );
  }

  toString(): string {
    return `SingBoxConfigOptions(${mapText(this.toMap())})`;
  }
}

function wholeSeconds(milliseconds: number): number {
  return Math.trunc(milliseconds / 1000);
}
