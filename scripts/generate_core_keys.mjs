// Writes the table of the keys that the pinned sing-box core accepts in each server outbound
// and endpoint (sing_box/src/config/internal/core_keys_table.ts), so that the subscription
// reader can pass over one server whose keys would make the core refuse the whole
// configuration. Run it again after a version bump, with the core of the new version built:
//
//   npm run build && node scripts/generate_core_keys.mjs [--core PATH]
//
// The key lists come from the core itself: `sing-box schema` describes its option structs
// (json tags, embedded structs flattened) as a JSON schema. The schema calls every object
// strict, but a few option types decode themselves, and what they do decides; they are
// listed in `decoders` below from the core's Go source (package option), and any union the
// schema has that is not listed there stops this script, so that a new one gets read first.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cachedCorePath, corePin } from "./core_pin.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const library = join(root, "sing_box", "dist", "index.js");
if (!existsSync(library)) {
  console.error("the library is not built: npm run build first");
  process.exit(1);
}
// The library's own list of the types it reaches servers with.
const { isServerType } = await import(pathToFileURL(library).href);
const coreAt = process.argv.indexOf("--core");
const core = coreAt === -1 ? cachedCorePath(corePin().version) : process.argv[coreAt + 1];
const output = join(root, "sing_box", "src", "config", "internal", "core_keys_table.ts");

/**
 * How the option types that decode themselves read an object, where that differs from the
 * strict decoder (which refuses an unknown key, matching keys by Go's case folding):
 *   exact    keys that the type's own first pass reads and then removes by their exact
 *            spelling before the strict pass; any other spelling of them is unknown there
 *   lenient  the object is read by the lenient decoder, so no key of it is ever refused
 * Keyed by the place in the schema: a definition's name, or "<definition>/<variant>".
 */
const decoders = {
  // Outbound.UnmarshalJSONContext: badjson.UnmarshallExcludedContext removes "type" and "tag".
  Outbound: { exact: ["type", "tag"] },
  // Endpoint.UnmarshalJSONContext: the same.
  Endpoint: { exact: ["type", "tag"] },
  // V2RayTransportOptions.UnmarshalJSON: badjson.UnmarshallExcluded removes "type".
  V2RayTransport: { exact: ["type"] },
  // DomainResolveOptions.UnmarshalJSON: a text, else json.Unmarshal (lenient) of the object.
  DomainResolver: { lenient: true },
  // Hysteria2Obfs.UnmarshalJSON: "salamander" stops after the lenient first pass; "gecko"
  // reads the rest strictly with "type" and "password" removed.
  "hysteria2.obfs/salamander": { lenient: true },
  "hysteria2.obfs/gecko": { exact: ["type", "password"] },
  // UDPOverTCPOptions.UnmarshalJSON: a boolean, else json.UnmarshalDisallowUnknownFields.
};

if (!existsSync(core)) {
  console.error(`no core at ${core}: build it first (node scripts/build_core.mjs)`);
  process.exit(1);
}
const run = spawnSync(core, ["schema"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
if (run.status !== 0) {
  console.error(`${core} schema failed: ${run.stderr.trim()}`);
  process.exit(1);
}
const schema = JSON.parse(run.stdout);
const version = spawnSync(core, ["version"], { encoding: "utf8" })
  .stdout.split("\n")[0]
  .replace(/^sing-box version /, "");
const defs = schema.$defs;

/** Table entries; entry 0 is "nothing to check". */
const nodes = [{}];
const byText = new Map([["{}", 0]]);
const byDef = new Map();

function add(node) {
  const text = JSON.stringify(node);
  const known = byText.get(text);
  if (known !== undefined) return known;
  nodes.push(node);
  byText.set(text, nodes.length - 1);
  return nodes.length - 1;
}

/** The table entry for a schema node met at `place` (for `decoders` and error messages). */
function convert(node, place) {
  if (node.$ref !== undefined) {
    const name = node.$ref.replace("#/$defs/", "");
    if (!byDef.has(name)) {
      // A definition that refers to itself gets its entry on the second visit.
      byDef.set(name, 0);
      byDef.set(name, convert(defs[name], name));
    }
    return byDef.get(name);
  }
  const decoder = decoders[place] ?? {};
  if (decoder.lenient) return 0;
  const branches = node.anyOf ?? node.oneOf;
  if (branches !== undefined) {
    const out = {};
    const objects = branches.filter((branch) => isObject(branch) || branch.oneOf !== undefined);
    const arrays = branches.filter((branch) => branch.type === "array");
    const variants = objects.filter((branch) => branch.properties?.type?.const !== undefined);
    if (variants.length > 1 || objects.some((branch) => branch.oneOf !== undefined)) {
      if (!(place in decoders) && !Object.keys(decoders).some((key) => key.startsWith(`${place}/`)))
        throw new Error(`${place}: a union by "type" whose decoder is not described in decoders`);
      out.v = {};
      for (const branch of flatten(variants.length > 0 ? objects : branches)) {
        const value = branch.properties.type.const;
        const inner = decoders[`${place}/${value}`] ?? decoder;
        out.v[value] = inner.lenient ? 0 : add(objectEntry(branch, `${place}.${value}`, inner));
      }
    } else if (objects.length === 1) {
      Object.assign(out, nodes[convert(objects[0], place)]);
    } else if (objects.length > 1) {
      throw new Error(`${place}: several object forms without a "type" to tell them apart`);
    }
    if (arrays.length === 1) {
      const items = convert(arrays[0].items ?? {}, `${place}[]`);
      if (items !== 0) out.i = items;
    }
    return add(out);
  }
  if (node.type === "array") {
    const items = convert(node.items ?? {}, `${place}[]`);
    return items === 0 ? 0 : add({ i: items });
  }
  if (isObject(node)) {
    // An object with open keys (a map such as HTTP headers) has nothing to refuse.
    if (node.additionalProperties !== false) return 0;
    return add(objectEntry(node, place, decoder));
  }
  return 0;
}

function isObject(node) {
  return node.type === "object";
}

/** The branches of nested unions, flattened (a group of variants inside a union). */
function flatten(branches) {
  return branches.flatMap((branch) =>
    branch.oneOf !== undefined ? flatten(branch.oneOf) : [branch],
  );
}

function objectEntry(node, place, decoder) {
  const keys = {};
  for (const [key, member] of Object.entries(node.properties ?? {})) {
    keys[key] = convert(member, `${place}.${key}`);
  }
  const entry = { k: keys };
  if (decoder.exact !== undefined) entry.x = decoder.exact;
  return entry;
}

// The types the reader imports as servers; the decoders above are read for these only.
const servers = {};
for (const section of ["Outbound", "Endpoint"]) {
  for (const branch of flatten(defs[section].oneOf)) {
    const type = branch.properties.type.const;
    if (!isServerType(type) || type in servers) continue;
    servers[type] = add(objectEntry(branch, type, decoders[section]));
  }
}

const text = `// Generated by scripts/generate_core_keys.mjs from the schema of sing-box ${version}; do not edit.
// Run the script again after the core's version changes.

/** The core version whose keys these are. */
export const coreKeysVersion = ${JSON.stringify(version)};

/**
 * One object form the core decodes. \`k\`: its keys (matched by Go's case folding), each with
 * the entry of its value; \`x\`: keys read only in exactly this spelling; \`v\`: the entry for
 * each value of the object's "type"; \`i\`: the entry of a list's items. Entry 0 and entries
 * without \`k\` or \`v\` have no keys to check.
 */
export interface CoreKeyEntry {
  readonly k?: Readonly<Record<string, number>>;
  readonly x?: readonly string[];
  readonly v?: Readonly<Record<string, number>>;
  readonly i?: number;
}

export const coreKeyEntries: readonly CoreKeyEntry[] = ${JSON.stringify(nodes)};

/** The entry of each server outbound and endpoint type. */
export const coreServerEntries: Readonly<Record<string, number>> = ${JSON.stringify(servers)};
`;
writeFileSync(output, text);
spawnSync(join(root, "node_modules", ".bin", "prettier"), ["--write", output], { stdio: "ignore" });
console.error(
  `${output}: ${nodes.length} entries for ${Object.keys(servers).length} server types of sing-box ${version}`,
);
