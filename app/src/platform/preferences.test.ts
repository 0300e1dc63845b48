/*
 * Runs one round of set, read and remove checks against both preference stores, the localStorage
 * one over a Map-backed Storage, then checks the stored key's prefix and the decoding of list
 * texts.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferences } from "./browser_preferences.js";
import { MemoryPreferences, decodeStringList } from "../ports/preferences.js";

class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Storage reports a missing key as null where Map gives undefined; a stored "" stays "".
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe("preferences stores", () => {
  it.each([
    ["memory", () => new MemoryPreferences()],
    ["localStorage", () => new LocalStoragePreferences(new FakeStorage())],
  ])("%s: keeps texts and lists, and forgets removed keys", async (caseName, make) => {
    // Built inside the test from the row's factory, so the cases share no state.
    const prefs = make();
    expect(await prefs.getString("a")).toBeNull();
    await prefs.setString("a", "1");
    await prefs.setStringList("list", ["x", "__proto__", ""]);
    expect(await prefs.getString("a")).toBe("1");
    expect(await prefs.getStringList("list")).toEqual(["x", "__proto__", ""]);
    await prefs.remove("a");
    expect(await prefs.getString("a")).toBeNull();
  });

  it("prefixes localStorage keys", async () => {
    const storage = new FakeStorage();
    await new LocalStoragePreferences(storage).setString("auth_token", "t");
    // Looks at the raw map, because reading back through the store would not reveal the prefix.
    expect([...storage.map.keys()]).toEqual(["kelvaro.auth_token"]);
  });

  // One item that is not a text rejects the whole list: ["a",1] gives null, not ["a"], while []
  // stays an empty list.
  it.each([
    [null, null],
    ["not json", null],
    ['{"a":1}', null],
    ['["a",1]', null],
    ['"a"', null],
    ["[]", []],
    ['["a","b"]', ["a", "b"]],
  ])("decodeStringList(%j) is %j", (text, expected) => {
    expect(decodeStringList(text)).toEqual(expected);
  });
});
