import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "../wire.js";
import { checkAllowList } from "./config_allow.js";
import { checkKeySpellings } from "./config_keys.js";

// What a configuration may ask of the core beyond carrying traffic. A configuration comes
// from a subscription or a link that a stranger wrote; the core runs it as the service's
// user. So it may use only the parts that carry traffic (config_allow.ts), may name files
// only inside the core's private working folder, and may not put a line break where the
// core would log it.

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

/**
 * The core rewrites some paths before it opens them: environment variables ("$HOME",
 * "${HOME}") in several members, and "{tag}" in a rule set's paths, which becomes the rule
 * set's tag, itself any text. A path that holds either could name any file after that.
 */
const expanding = /[${}]/;

function checkFile(value: JsonValue, where: string): void {
  const paths = Array.isArray(value) ? value : [value];
  for (const path of paths) {
    if (typeof path !== "string") continue;
    if (expanding.test(path)) {
      refuse(
        `${where} names the file ${JSON.stringify(path)} with "$", "{" or "}", which the core expands into other paths; only plain relative paths are allowed.`,
      );
    }
    if (!staysInside(path)) {
      refuse(
        `${where} names the file ${JSON.stringify(path)} outside the core's working folder; only relative paths inside it are allowed.`,
      );
    }
  }
}

/**
 * Refuses a configuration that would make the core read or write files outside its
 * working folder, use a part the service does not accept (see `checkAllowList`), or write
 * a line of the configuration's choosing into a log, and one whose keys the core could
 * read differently (see `checkKeySpellings`). Throws "INVALID_CONFIG" with the reason.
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
      if (member === "acme" && inner !== null) {
        refuse(
          `${path} obtains certificates for a server, with listeners for its challenges; the service does not allow it.`,
        );
      }
      if (member === "netns" && inner !== "" && inner !== null) {
        refuse(
          `${path} runs part of the core in another network namespace; the service does not allow it.`,
        );
      }
      walk(inner, member, key, path);
    }
  };
  walk(config, "", "", "");
  checkAllowList(config);
}
