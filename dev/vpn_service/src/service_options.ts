// The options that the app sets with "setServiceOptions": what the service does beyond
// carrying one tunnel (reconnecting, the kill switch, local networks, a start at boot).
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "./wire.js";

export interface ServiceOptions {
  readonly quickSettingsTile: boolean;
  readonly startOnBoot: boolean;
  /** Reconnect by itself: a lost core is started again for as long as the user wants the VPN. */
  readonly onDemand: boolean;
  /** The kill switch: nothing leaves outside the tunnel until the user disconnects. */
  readonly includeAllNetworks: boolean;
  /** Private and link-local ranges stay outside the tunnel. */
  readonly excludeLocalNetworks: boolean;
  readonly excludeAPNs: boolean;
}

type OptionKey = keyof ServiceOptions;

/** What holds before the app sets anything, as the app's own defaults are. */
export const DEFAULT_SERVICE_OPTIONS: ServiceOptions = {
  quickSettingsTile: false,
  startOnBoot: false,
  onDemand: false,
  includeAllNetworks: false,
  excludeLocalNetworks: true,
  excludeAPNs: true,
};

const optionKeys = Object.keys(DEFAULT_SERVICE_OPTIONS) as OptionKey[];

/** The options of a request: a missing one is false, one of another type is refused. */
export function serviceOptionsOf(args: JsonValue): ServiceOptions {
  if (!isJsonMap(args)) {
    throw new PlatformError("INVALID_ARGUMENTS", '"setServiceOptions" expects an argument map.');
  }
  const next: Record<string, boolean> = {};
  for (const key of optionKeys) {
    const value = Object.hasOwn(args, key) ? args[key] : undefined;
    if (value !== undefined && value !== null && typeof value !== "boolean") {
      throw new PlatformError(
        "INVALID_ARGUMENTS",
        `The service option "${key}" must be a boolean.`,
      );
    }
    next[key] = value ?? false;
  }
  return next as unknown as ServiceOptions;
}

/** The options as kept in a file of the service; anything unreadable gives the default. */
export function storedServiceOptions(value: unknown): ServiceOptions {
  const map: JsonMap = isJsonMap(value) ? (value as JsonMap) : {};
  const next: Record<string, boolean> = {};
  for (const key of optionKeys) {
    const stored = Object.hasOwn(map, key) ? map[key] : undefined;
    next[key] = typeof stored === "boolean" ? stored : DEFAULT_SERVICE_OPTIONS[key];
  }
  return next as unknown as ServiceOptions;
}
