import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "../wire.js";
import { checkKeySpellings } from "./config_keys.js";

// What a configuration may ask of the core beyond carrying traffic. A configuration comes
// from a subscription or a link that a stranger wrote; the core runs it as the service's
// user. So it may name files only inside the core's private working folder, may not open
// the core's debugging server, and may not put a line break where the core would log it.

/**
 * Members that hold inline key or certificate text, which may span lines and which the
 * core never logs.
 */
const inlineTextMembers = new Set([
  "certificate",
  "client_certificate",
  "key",
  "client_key",
  "private_key",
  "host_key",
  "config",
]);

/** Route matchers named like paths: they match a process, they open no file. */
const notFiles = new Set(["process_path", "process_path_regex"]);

/** Objects whose "path" member is a file: the cache file, rule sets, hosts files. */
const filePathParents = new Set(["cache_file", "geoip", "geosite", "rule_set", "servers"]);

// Anything that ends a line for a log reader: C0 controls but the tab, DEL, NEL and the
// Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const lineBreaking = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/;

/**
 * How deep a configuration may nest. The core's own configurations are a few levels deep
 * (logical rules add a few more); the walks below recurse once a level, so a bound well
 * under the call stack's makes a hostile nesting a refusal rather than a stack overflow.
 */
const maxNesting = 256;

/** Refuses a configuration nested deeper than `maxNesting`, measured without recursion. */
function checkNesting(config: JsonMap): void {
  const stack: [JsonValue, number][] = [[config, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, depth] = next;
    if (value === null || typeof value !== "object") continue;
    if (depth > maxNesting) refuse(`The configuration is nested deeper than ${maxNesting} levels.`);
    for (const inner of Array.isArray(value) ? value : Object.values(value)) {
      stack.push([inner, depth + 1]);
    }
  }
}

function refuse(message: string): never {
  throw new PlatformError("INVALID_CONFIG", message);
}

function isFileMember(key: string, parentKey: string): boolean {
  if (notFiles.has(key)) return false;
  if (/(?:_path|_file|_files|_directory)$/.test(key) || key === "directory") return true;
  if (key === "output") return parentKey === "log";
  return key === "path" && filePathParents.has(parentKey);
}

/** Whether a path, resolved against the working folder, stays inside it. */
export function staysInside(path: string): boolean {
  if (path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes("..");
}

function checkFile(value: JsonValue, where: string): void {
  const paths = Array.isArray(value) ? value : [value];
  for (const path of paths) {
    if (typeof path === "string" && !staysInside(path)) {
      refuse(
        `${where} names the file ${JSON.stringify(path)} outside the core's working folder; only relative paths inside it are allowed.`,
      );
    }
  }
}

/**
 * Refuses a configuration that would make the core read or write files outside its
 * working folder, open its debugging server, or write a line of the configuration's
 * choosing into a log, and one whose keys the core could read differently (see
 * `checkKeySpellings`). Throws "INVALID_CONFIG" with the reason.
 */
export function checkConfigPolicy(config: JsonMap): void {
  checkNesting(config);
  checkKeySpellings(config);
  const walk = (value: JsonValue, key: string, parentKey: string, where: string): void => {
    if (typeof value === "string") {
      if (!inlineTextMembers.has(key) && lineBreaking.test(value)) {
        refuse(`${where} holds a line break or control character, which would split a log line.`);
      }
      if (key === "masquerade" && /^file:/i.test(value)) {
        refuse(`${where} serves local files, which the service does not allow.`);
      }
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, key, parentKey, `${where}[${index}]`));
      if (isFileMember(key, parentKey)) checkFile(value, where);
      return;
    }
    if (!isJsonMap(value)) return;
    for (const [member, inner] of Object.entries(value)) {
      const path = where === "" ? member : `${where}.${member}`;
      if (lineBreaking.test(member)) refuse(`The key ${JSON.stringify(path)} holds a line break.`);
      if (isFileMember(member, key)) checkFile(inner, path);
      if (member === "netns" && inner !== "" && inner !== null) {
        refuse(
          `${path} runs part of the core in another network namespace; the service does not allow it.`,
        );
      }
      walk(inner, member, key, path);
    }
  };
  walk(config, "", "", "");
  // The service decides where the core's network is: the machine's own in the local-proxy
  // mode (listeners on loopback), the named namespace otherwise. A configuration that puts
  // a listener, a dialer or a TUN device into another namespace (by name, or by a path such
  // as /proc/1/ns/net) would step out of that decision.
  const namespaces = Object.hasOwn(config, "network_namespaces")
    ? config.network_namespaces
    : undefined;
  if (
    namespaces !== undefined &&
    namespaces !== null &&
    !(Array.isArray(namespaces) && namespaces.length === 0)
  ) {
    refuse(
      "network_namespaces moves the core's traffic into other network namespaces; the service does not allow it.",
    );
  }
  const services = Object.hasOwn(config, "services") ? config.services : undefined;
  if (Array.isArray(services)) services.forEach(checkService);
  const debug = experimentalMember(config, "debug");
  if (debug !== undefined && Object.hasOwn(debug, "listen") && debug.listen !== "") {
    refuse(
      "experimental.debug.listen opens the core's debugging server, which has no authentication; the service does not allow it.",
    );
  }
}

/**
 * Services that the service cannot allow. "api" is a second control API of the core (its
 * secret empty means no authentication, its origins "*" by default, and it can download and
 * serve a web dashboard): the service owns the core's control API. "resolved" takes over
 * the machine's resolver service on the system bus, which no network namespace contains.
 */
const refusedServices: Record<string, string> = {
  api: "is a second control API of the core, which the service owns",
  resolved: "takes over the machine's DNS resolver service",
};

function checkService(service: JsonValue, index: number): void {
  if (!isJsonMap(service) || !Object.hasOwn(service, "type")) return;
  const type = service.type;
  if (typeof type === "string" && Object.hasOwn(refusedServices, type)) {
    refuse(
      `services[${index}] of type "${type}" ${refusedServices[type]}; the service does not allow it.`,
    );
  }
}

function experimentalMember(config: JsonMap, name: string): JsonMap | undefined {
  const experimental = Object.hasOwn(config, "experimental") ? config.experimental : undefined;
  if (!isJsonMap(experimental) || !Object.hasOwn(experimental, name)) return undefined;
  const member = experimental[name];
  return isJsonMap(member) ? member : undefined;
}
