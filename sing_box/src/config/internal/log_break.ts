import { isJsonMap, type JsonValue } from "../../utils/json_utils.js";

/**
 * Members that hold inline key or certificate text, which may span lines and which the core
 * never writes to its log. The desktop VPN service keeps the same list and character class in
 * its configuration policy (it runs without this library built, so it cannot import them);
 * change both together.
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

// Anything that ends a line for a log reader: C0 controls but the tab, DEL, NEL and the
// Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const lineBreaking = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/;

/**
 * Why a server object would let its text split a line of the core's log (its tag, SNI or
 * path holds a line break or control character), or undefined when it would not. A VPN
 * service refuses such a configuration as a whole, so the reader leaves the one server out.
 * Walks with a stack of its own, so a deeply nested object cannot overflow the call stack.
 */
export function lineBreakProblem(server: JsonValue): string | undefined {
  const stack: [JsonValue, string, string][] = [[server, "", ""]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, key, where] = next;
    if (typeof value === "string") {
      if (!inlineTextMembers.has(key) && lineBreaking.test(value)) {
        return `server member "${where}" holds a line break or control character`;
      }
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => stack.push([item, key, `${where}[${index}]`]));
    } else if (isJsonMap(value)) {
      for (const [member, inner] of Object.entries(value)) {
        const path = where === "" ? member : `${where}.${member}`;
        if (lineBreaking.test(member))
          return "a server key holds a line break or control character";
        stack.push([inner, member, path]);
      }
    }
  }
  return undefined;
}
