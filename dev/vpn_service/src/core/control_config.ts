import type { JsonMap } from "@kelvaro/sing_box";
import { isJsonMap } from "../wire.js";

/** A shallow copy that keeps every key a data key, "__proto__" included. */
export function copyMap(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    Object.defineProperty(copy, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

export function mapMember(map: JsonMap, key: string): JsonMap | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return isJsonMap(value) ? value : undefined;
}

/**
 * The configuration with the core's control API on the given loopback address, behind
 * the given secret. Whatever the configuration said about the control API's address,
 * secret or web UI is replaced: the service owns that API, and a configuration from a
 * subscription must not open it to the network or make the core download a UI.
 */
export function withControlApi(config: JsonMap, controller: string, secret: string): JsonMap {
  const result = copyMap(config);
  const experimental = copyMap(mapMember(config, "experimental") ?? {});
  const replaced = new Set([
    "external_ui",
    "external_ui_download_url",
    "external_ui_download_detour",
    "access_control_allow_private_network",
  ]);
  const api = copyMap(
    Object.fromEntries(
      Object.entries(mapMember(experimental, "clash_api") ?? {}).filter(
        ([key]) => !replaced.has(key),
      ),
    ),
  );
  api.external_controller = controller;
  api.secret = secret;
  api.access_control_allow_origin = [`http://${controller}`];
  experimental.clash_api = api;
  result.experimental = experimental;
  return result;
}
