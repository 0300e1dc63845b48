/*
 * Carries six switches to the native VPN service as a plain map.
 * `SingBoxSettings.toServiceOptions()` fills them from the client settings, renaming some on the
 * way.
 */
import type { JsonMap } from "../utils/json_utils.js";

/**
 * No member is optional: this class has no defaults, so the caller must decide each value.
 */
export interface SingBoxServiceOptionsFields {
  startOnBoot: boolean;
  onDemand: boolean;
  includeAllNetworks: boolean;
  excludeLocalNetworks: boolean;
  excludeAPNs: boolean;
  quickSettingsTile: boolean;
}

/** The settings that the native VPN service keeps for its own starts. */
export class SingBoxServiceOptions {
  readonly startOnBoot: boolean;
  readonly onDemand: boolean;
  readonly includeAllNetworks: boolean;
  readonly excludeLocalNetworks: boolean;
  readonly excludeAPNs: boolean;
  readonly quickSettingsTile: boolean;

  constructor(fields: SingBoxServiceOptionsFields) {
    this.startOnBoot = fields.startOnBoot;
    this.onDemand = fields.onDemand;
    this.includeAllNetworks = fields.includeAllNetworks;
    this.excludeLocalNetworks = fields.excludeLocalNetworks;
    this.excludeAPNs = fields.excludeAPNs;
    this.quickSettingsTile = fields.quickSettingsTile;
  }

  /**
   * The keys are written in an order of their own, with `quickSettingsTile` first. The settings
   * test compares the entries as a list, so reordering them fails it.
   */
  toMap(): JsonMap {
    return {
      quickSettingsTile: this.quickSettingsTile,
      startOnBoot: this.startOnBoot,
      onDemand: this.onDemand,
      includeAllNetworks: this.includeAllNetworks,
      excludeLocalNetworks: this.excludeLocalNetworks,
      excludeAPNs: this.excludeAPNs,
    };
  }
}
