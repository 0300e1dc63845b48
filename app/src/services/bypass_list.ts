// The sites whose traffic never goes through the VPN: a built-in list that ships with the app
// and the user's own additions, kept in the preferences store. The engine merges the whole
// list into the routing rules at every connect, so changes take effect at the next connection.

import type { JsonMap } from "@kelvaro/sing_box";
import { MemoryPreferences, type PreferencesStore } from "../ports/preferences.js";
import { backendBypassDomains } from "../ports/answers.js";
import { isMap, setOwn, shallowCopy } from "../ports/json_map.js";

const customKey = "bypass_domains";
// The distinct built-in entries, counted ahead so that the sheet can show the number without
// loading the tables (the bypass-list tests hold it to the tables).
const builtinCount = 1149;

type BuiltinTables = typeof import("./bypass_builtin.js");
let builtinTables: Promise<BuiltinTables> | undefined;

/** The built-in tables, loaded once; a load that failed (a chunk that never arrived) is tried again. */
function loadBuiltinTables(): Promise<BuiltinTables> {
  builtinTables ??= import("./bypass_builtin.js").catch((error: unknown) => {
    builtinTables = undefined;
    throw error;
  });
  return builtinTables;
}
const leadingScheme = /^\w+:\/\//;
const blank = /\s/;

/** What became of an entry the user typed. */
export type BypassAddResult = "added" | "notADomain" | "builtIn" | "listed";
// The host ends where a path, a query or a fragment begins.
const afterHost = /[/?#]/;

export class BypassList {
  private static storeInUse: PreferencesStore | undefined;

  /**
   * Where the custom list lives: the app sets its preferences store at start (app_services.ts
   * chooses it); until then, and in tests that set none, memory.
   */
  static get store(): PreferencesStore {
    this.storeInUse ??= new MemoryPreferences();
    return this.storeInUse;
  }

  static set store(store: PreferencesStore) {
    this.storeInUse = store;
  }

  /** The number of distinct built-in entries. */
  static get builtins(): number {
    return builtinCount;
  }

  static async custom(): Promise<string[]> {
    return (await this.store.getStringList(customKey)) ?? [];
  }

  /**
   * Stores the host of what the user typed (a bare domain or a whole URL): lower case, without
   * scheme, path, query or a leading "www.". Gives false for an empty text, a text with a
   * blank, an entry the curated built-in table already has, or one already stored.
   */
  static async add(input: string): Promise<boolean> {
    return (await this.addEntry(input)) === "added";
  }

  /** Adds like `add`, and says why an entry was refused: no domain, built in, or listed. */
  static async addEntry(input: string): Promise<BypassAddResult> {
    let domain = input.trim().toLowerCase().replace(leadingScheme, "");
    const end = domain.search(afterHost);
    if (end !== -1) domain = domain.slice(0, end);
    if (domain.startsWith("www.")) domain = domain.slice(4);
    if (domain === "" || blank.test(domain)) return "notADomain";
    if ((await loadBuiltinTables()).curatedEntries.has(domain)) return "builtIn";
    const list = await this.custom();
    if (list.includes(domain)) return "listed";
    await this.store.setStringList(customKey, [...list, domain]);
    return "added";
  }

  static async remove(domain: string): Promise<void> {
    const list = await this.custom();
    const index = list.indexOf(domain);
    if (index !== -1) list.splice(index, 1);
    await this.store.setStringList(customKey, list);
  }

  /** The built-in list followed by the custom entries, each entry once, in its first place. */
  static async all(): Promise<string[]> {
    const { builtinEntries } = await loadBuiltinTables();
    return [...new Set([...builtinEntries, ...(await this.custom())])];
  }

  /**
   * A copy of the backend's routing rules whose "bypass" holds the backend's own bypass list
   * (the first of "bypass", "bypass_domains" and "direct" that is a list) followed by
   * `domains`, without repeats. The other keys are shared with `routingRules`.
   */
  static merge(
    routingRules: Readonly<JsonMap> | null | undefined,
    domains: readonly string[],
  ): JsonMap {
    // Decoded JSON may hold anything where a map was promised; that counts as no rules.
    const rules = isMap(routingRules) ? routingRules : undefined;
    const merged = rules === undefined ? {} : shallowCopy(rules);
    const backend = rules === undefined ? [] : backendBypassDomains(rules);
    setOwn(merged, "bypass", [...new Set([...backend, ...domains])]);
    return merged;
  }
}
