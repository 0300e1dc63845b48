import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { isJsonMap } from "../wire.js";
import { copyMap, mapMember, withControlApi } from "./control_config.js";

/**
 * Where the core writes its own log text. The service reads the core's log entries one by
 * one from the control API's log stream instead: text on a stream splits into lines where
 * any message holds a line break, and a message can hold what a connection names.
 */
export const CORE_LOG_OUTPUT = "/dev/null";

/**
 * The tags of the configuration's endpoints, as the core names them: an endpoint without a
 * tag is known by its place in the list.
 */
export function endpointTags(config: JsonMap): string[] {
  const endpoints = Object.hasOwn(config, "endpoints") ? config.endpoints : undefined;
  if (!Array.isArray(endpoints)) return [];
  return endpoints.map((endpoint, index) => {
    const tag = isJsonMap(endpoint) && Object.hasOwn(endpoint, "tag") ? endpoint.tag : undefined;
    return typeof tag === "string" && tag !== "" ? tag : String(index);
  });
}

/**
 * The configuration with a first route rule that refuses every connection coming in through
 * an endpoint. A WireGuard endpoint is an inbound too: its peer may open connections to the
 * endpoint's addresses, which the routing would then carry into the user's own networks (or
 * anywhere else). A client only dials out through it, and the answers to that belong to
 * connections it opened, which no inbound rule sees.
 */
export function withEndpointGuard(config: JsonMap): JsonMap {
  const tags = endpointTags(config);
  if (tags.length === 0) return config;
  const result = copyMap(config);
  const route = copyMap(mapMember(config, "route") ?? {});
  const rules = Object.hasOwn(route, "rules") && Array.isArray(route.rules) ? route.rules : [];
  const guard: JsonValue = { inbound: tags, action: "reject" };
  route.rules = [guard, ...rules];
  result.route = route;
  return result;
}

const logLevels = new Set(["trace", "debug", "info", "warn", "warning", "error", "fatal", "panic"]);

/**
 * The level of the entries the configuration asks the core to log ("trace", the core's own
 * default, when it names none). The log stream carries every level whatever the
 * configuration says, so the service asks it for this one and those above.
 */
export function logLevel(config: JsonMap): string {
  const log = mapMember(config, "log");
  const level = log !== undefined && Object.hasOwn(log, "level") ? log.level : undefined;
  return typeof level === "string" && logLevels.has(level) ? level : "trace";
}

/** The configuration's log with its text sent nowhere; the entries still reach the API. */
function withLogToApi(config: JsonMap): JsonMap {
  const result = copyMap(config);
  const log = copyMap(mapMember(config, "log") ?? {});
  log.output = CORE_LOG_OUTPUT;
  result.log = log;
  return result;
}

/** The configuration as the core runs it: the service's control API, log and guards in place. */
export function runnableConfig(config: JsonMap, controller: string, secret: string): JsonMap {
  return withControlApi(withLogToApi(withEndpointGuard(config)), controller, secret);
}
