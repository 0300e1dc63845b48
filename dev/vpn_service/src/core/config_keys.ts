import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "../wire.js";

// The core's JSON reader matches an object's keys to its option names without regard to
// case, the way Go's encoding/json does: ASCII letters fold to one case and every other
// character folds to the smallest member of its Unicode simple-folding orbit. Two of those
// orbits hold ASCII letters: "ſ" (U+017F) reads as "s" and the Kelvin sign (U+212A) as
// "k". So "Clash_API", "claſh_api" and "inboundſ" are the keys "clash_api" and "inbounds"
// to the core, while this service, like any JavaScript, would see other keys.

/** A key as the core compares it: ASCII lower case, with "ſ" and "K" folded in. */
export function foldKey(key: string): string {
  return key.replace(/[A-Z\u017f\u212a]/g, (c) =>
    c === "\u017f" ? "s" : c === "\u212a" ? "k" : c.toLowerCase(),
  );
}

/**
 * Members whose keys are the configuration's own data, not option names: HTTP headers (a
 * member named "headers" or "..._headers"), the predefined answers of a hosts server and
 * the request paths of a server-management API. The core reads such a map's keys as they
 * are spelled, so any spelling is theirs.
 */
const freeFormMaps = /^(?:.*headers|predefined|servers)$/;

/**
 * Refuses a configuration in which the core could read a key other than the service reads
 * it: every option name must be spelled as the core documents it, in lower case. Two keys
 * of one object that the core would read as one option cannot both pass, since only one
 * of them is that spelling. Every option name of the core is lower case, so this refuses
 * nothing that a configuration writer means.
 */
export function checkKeySpellings(config: JsonMap): void {
  const walk = (value: JsonValue, where: string): void => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, `${where}[${index}]`));
      return;
    }
    if (!isJsonMap(value)) return;
    for (const [key, member] of Object.entries(value)) {
      const folded = foldKey(key);
      const path = where === "" ? key : `${where}.${key}`;
      if (folded !== key) {
        throw new PlatformError(
          "INVALID_CONFIG",
          `The key ${JSON.stringify(path)} is not spelled as the core documents it; write ${JSON.stringify(folded)}.`,
        );
      }
      if (!(freeFormMaps.test(key) && isJsonMap(member))) walk(member, path);
    }
  };
  walk(config, "");
}
