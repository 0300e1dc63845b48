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
 * Nearly every server is clean, so a quick walk that builds no member paths decides first;
 * only a server with a problem is walked again to name the member.
 */
export function lineBreakProblem(server: JsonValue): string | undefined {
  return breaksALine(server) ? namedProblem(server) : undefined;
}

/**
 * Whether any key, or any string but inline key text, holds a line-breaking character. Walks
 * with a stack of its own (values and, beside each, the member it sits under), so a deeply
 * nested object cannot overflow the call stack.
 */
function breaksALine(server: JsonValue): boolean {
  if (typeof server === "string") return lineBreaking.test(server);
  const values: JsonValue[] = [server];
  const keys: string[] = [""];
  for (let value = values.pop(); value !== undefined; value = values.pop()) {
    const key = keys.pop()!;
    if (Array.isArray(value)) {
      for (const item of value) {
        if (typeof item === "string") {
          if (!inlineTextMembers.has(key) && lineBreaking.test(item)) return true;
        } else if (typeof item === "object" && item !== null) {
          values.push(item);
          keys.push(key);
        }
      }
    } else if (isJsonMap(value)) {
      for (const member of Object.keys(value)) {
        if (lineBreaking.test(member)) return true;
        const inner = value[member]!;
        if (typeof inner === "string") {
          if (!inlineTextMembers.has(member) && lineBreaking.test(inner)) return true;
        } else if (typeof inner === "object" && inner !== null) {
          values.push(inner);
          keys.push(member);
        }
      }
    }
  }
  return false;
}

/** The problem of a server that has one, naming the first member the walk meets. */
function namedProblem(server: JsonValue): string | undefined {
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
