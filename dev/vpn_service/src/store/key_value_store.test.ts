import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test_support/test_service.js";
import { KeyValueStore, StoreFileError, StoreKeyError } from "./key_value_store.js";

let folder: string;

beforeEach(async () => {
  folder = await tempFolder("kv-store-test-");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("KeyValueStore", () => {
  it("applies concurrent writes in order and has every acknowledged one on disk", async () => {
    const store = await KeyValueStore.open(folder);
    const writes = Array.from({ length: 50 }, (_, i) => store.write(`key${i % 5}`, `value${i}`));
    await Promise.all(writes);
    const reopened = await KeyValueStore.open(folder);
    expect([0, 1, 2, 3, 4].map((i) => reopened.read(`key${i}`))).toEqual([
      "value45",
      "value46",
      "value47",
      "value48",
      "value49",
    ]);
  });

  it("shows a write to readers only once it is on disk", async () => {
    const store = await KeyValueStore.open(folder);
    const write = store.write("k", "v");
    expect(store.read("k")).toBeNull();
    await write;
    expect(store.read("k")).toBe("v");
  });

  it("ignores and removes what a writer killed before its rename left behind", async () => {
    const store = await KeyValueStore.open(folder);
    await store.write("k", "kept");
    await writeFile(
      join(folder, "store.json.tmp-deadbeef0000"),
      '{"version":1,"entries":{"k":"half',
    );
    const reopened = await KeyValueStore.open(folder);
    expect(reopened.read("k")).toBe("kept");
    expect(await readdir(folder)).toEqual(["store.json"]);
  });

  it("refuses to open a damaged file and leaves it as it is", async () => {
    for (const text of ["{not json", '{"entries":[]}', '{"entries":{"k":5}}']) {
      await writeFile(join(folder, "store.json"), text);
      await expect(KeyValueStore.open(folder)).rejects.toThrow(StoreFileError);
      expect(await readFile(join(folder, "store.json"), "utf8")).toBe(text);
    }
  });

  it.each(["", "x".repeat(1025), "line\nbreak"])("refuses the key %j", async (key) => {
    const store = await KeyValueStore.open(folder);
    expect(() => store.read(key)).toThrow(StoreKeyError);
    expect(() => store.write(key, "v")).toThrow(StoreKeyError);
  });

  it("rejects the writes of a failed flush and keeps the previous state", async () => {
    const store = await KeyValueStore.open(folder);
    await store.write("k", "old");
    await rm(folder, { recursive: true });
    await expect(store.write("k", "new")).rejects.toThrow();
    expect(store.read("k")).toBe("old");
  });
});
