import { InvalidArgumentError } from "../config/errors.js";
import type { JsonMap } from "../utils/json_utils.js";
import { mapText } from "../utils/map_text.js";
import { bool, FieldTable, type FieldsOf } from "../utils/field_table.js";
import { lenientBool, type FieldMap } from "./map_reader.js";
import { SingBoxServiceOptions } from "./service_options.js";

// In the order of the stored map.
const settingsFields = FieldTable.of<SingBoxSettings>()([
  { name: "autoConnectOnStart", kind: bool, default: false, read: lenientBool },
  { name: "autoReconnectOnDisconnect", kind: bool, default: false, read: lenientBool },
  { name: "killSwitch", kind: bool, default: false, read: lenientBool },
  { name: "startOnBoot", kind: bool, default: false, read: lenientBool },
  { name: "excludeLocalNetworks", kind: bool, default: true, read: lenientBool },
  { name: "excludeApns", kind: bool, default: true, read: lenientBool },
  { name: "disableMemoryLimit", kind: bool, default: false, read: lenientBool },
  { name: "quickSettingsTile", kind: bool, default: false, read: lenientBool },
]);

export type SingBoxSettingsFields = FieldsOf<typeof settingsFields>;
/** The name of one setting, as the stored map keys it. */
export type SingBoxSettingsKey = keyof SingBoxSettingsFields;

const keys: readonly string[] = settingsFields.names as string[];

function isSettingsKey(key: string): key is SingBoxSettingsKey {
  return keys.includes(key);
}

/** The client settings. */
export class SingBoxSettings {
  /** Connect to the active server when the facade is initialised. */
  declare readonly autoConnectOnStart: boolean;
  /** Sent to the service as "onDemand". */
  declare readonly autoReconnectOnDisconnect: boolean;
  /** Sent to the service as "includeAllNetworks". */
  declare readonly killSwitch: boolean;
  declare readonly startOnBoot: boolean;
  declare readonly excludeLocalNetworks: boolean;
  /** Sent to the service as "excludeAPNs". */
  declare readonly excludeApns: boolean;
  /** Sent with every start of the tunnel. */
  declare readonly disableMemoryLimit: boolean;
  declare readonly quickSettingsTile: boolean;

  constructor(fields: SingBoxSettingsFields = {}) {
    settingsFields.init(this, fields);
  }

  /** Every field is read leniently: a value that is not a boolean gives the default. */
  static fromMap(map: FieldMap): SingBoxSettings {
    return new SingBoxSettings(settingsFields.read(map));
  }

  toMap(): JsonMap {
    return settingsFields.toMap(this);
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
    return other instanceof SingBoxSettings && settingsFields.same(this, other);
  }

  get hashCode(): number {
    return settingsFields.hash(this);
  }

  toString(): string {
    return `SingBoxSettings(${mapText(this.toMap())})`;
  }
}
