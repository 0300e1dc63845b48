import { InvalidArgumentError } from "../config/errors.js";
import { hashParts } from "../config/internal/hash.js";
import type { JsonMap } from "../config/internal/json_utils.js";
import { mapText } from "../config/internal/map_text.js";
import { lenientBool, type FieldMap } from "./map_reader.js";
import { SingBoxServiceOptions } from "./service_options.js";

export type SingBoxSettingsKey =
  | "autoConnectOnStart"
  | "autoReconnectOnDisconnect"
  | "killSwitch"
  | "startOnBoot"
  | "excludeLocalNetworks"
  | "excludeApns"
  | "disableMemoryLimit"
  | "quickSettingsTile";

export type SingBoxSettingsFields = Partial<Record<SingBoxSettingsKey, boolean>>;

/** The defaults, in the order of the stored map. */
const defaults: Readonly<Record<SingBoxSettingsKey, boolean>> = {
  autoConnectOnStart: false,
  autoReconnectOnDisconnect: false,
  killSwitch: false,
  startOnBoot: false,
  excludeLocalNetworks: true,
  excludeApns: true,
  disableMemoryLimit: false,
  quickSettingsTile: false,
};

const keys = Object.keys(defaults) as SingBoxSettingsKey[];

function isSettingsKey(key: string): key is SingBoxSettingsKey {
  return (keys as string[]).includes(key);
}

/** The client settings. */
export class SingBoxSettings {
  /** Connect to the active server when the facade is initialised. */
  readonly autoConnectOnStart: boolean;
  /** Sent to the service as "onDemand". */
  readonly autoReconnectOnDisconnect: boolean;
  /** Sent to the service as "includeAllNetworks". */
  readonly killSwitch: boolean;
  readonly startOnBoot: boolean;
  readonly excludeLocalNetworks: boolean;
  /** Sent to the service as "excludeAPNs". */
  readonly excludeApns: boolean;
  /** Sent with every start of the tunnel. */
  readonly disableMemoryLimit: boolean;
  readonly quickSettingsTile: boolean;

  constructor(fields: SingBoxSettingsFields = {}) {
    this.autoConnectOnStart = fields.autoConnectOnStart ?? defaults.autoConnectOnStart;
    this.autoReconnectOnDisconnect =
      fields.autoReconnectOnDisconnect ?? defaults.autoReconnectOnDisconnect;
    this.killSwitch = fields.killSwitch ?? defaults.killSwitch;
    this.startOnBoot = fields.startOnBoot ?? defaults.startOnBoot;
    this.excludeLocalNetworks = fields.excludeLocalNetworks ?? defaults.excludeLocalNetworks;
    this.excludeApns = fields.excludeApns ?? defaults.excludeApns;
    this.disableMemoryLimit = fields.disableMemoryLimit ?? defaults.disableMemoryLimit;
    this.quickSettingsTile = fields.quickSettingsTile ?? defaults.quickSettingsTile;
  }

  /** Every field is read leniently: a value that is not a boolean gives the default. */
  static fromMap(map: FieldMap): SingBoxSettings {
    const fields: SingBoxSettingsFields = {};
    for (const key of keys) fields[key] = lenientBool(map, key);
    return new SingBoxSettings(fields);
  }

  toMap(): JsonMap {
    const map: JsonMap = {};
    for (const key of keys) map[key] = this[key];
    return map;
  }

  /**
   * These settings with the one named by `key` replaced. A value that is not a boolean
   * gives that setting's default; an unknown key fails with "Unknown setting".
   */
  withValue(key: string, value: unknown): SingBoxSettings {
    if (!isSettingsKey(key)) throw new InvalidArgumentError("key", "Unknown setting", key);
    const fields: Record<string, unknown> = this.toMap();
    fields[key] = value;
    return SingBoxSettings.fromMap(fields);
  }

  toServiceOptions(): SingBoxServiceOptions {
    return new SingBoxServiceOptions({
      startOnBoot: this.startOnBoot,
      onDemand: this.autoReconnectOnDisconnect,
      includeAllNetworks: this.killSwitch,
      excludeLocalNetworks: this.excludeLocalNetworks,
      excludeAPNs: this.excludeApns,
      quickSettingsTile: this.quickSettingsTile,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxSettings && keys.every((key) => other[key] === this[key]);
  }

  get hashCode(): number {
    return hashParts(...keys.map((key) => this[key]));
  }

  toString(): string {
    return `SingBoxSettings(${mapText(this.toMap())})`;
  }
}
