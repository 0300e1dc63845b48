/*
 * Runs the store against real files in a temporary folder made anew for each test. Most tests
 * write through one store and then read through a second one opened on the same folder, so what
 * they compare comes from the file and not from the first store's memory. The last suite compiles
 * the store to JavaScript, lets a child process write with it, kills that process, and compares
 * the lines it printed with what the reopened file holds.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test_support/test_service.js";
import { writeFileAtomic } from "./atomic_file.js";
import {
  KeyValueStore,
  MAX_VALUE_BYTES,
  StoreFileError,
  StoreKeyError,
  StoreLimitError,
  StoreWriteError,
} from "./key_value_store.js";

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
    // Ten writes go to each key and the last must win: for key0 these are value0, value5 and so on
    // up to value45. The first call starts a flush holding just its own write; the other 49 queue
    // up behind it and share the next one.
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
    // Reads answer from the committed map, which is updated after the file write succeeds, so the
    // queued value is not visible yet.
    expect(store.read("k")).toBeNull();
    await write;
    expect(store.read("k")).toBe("v");
  });

  it("ignores and removes what a writer killed before its rename left behind", async () => {
    const store = await KeyValueStore.open(folder);
    await store.write("k", "kept");
    // The name carries the prefix that opening looks for, "store.json.tmp-", and the text is cut
    // off in mid-value, as after a kill during the write.
    await writeFile(
      join(folder, "store.json.tmp-deadbeef0000"),
      '{"version":1,"entries":{"k":"half',
    );
    const reopened = await KeyValueStore.open(folder);
    expect(reopened.read("k")).toBe("kept");
    expect(await readdir(folder)).toEqual(["store.json"]);
  });

  it("refuses to open a damaged file and leaves it as it is", async () => {
    // One text for each check made on opening: invalid JSON, entries that are an array instead of
    // a map, and a value that is not text.
    for (const text of ["{not json", '{"entries":[]}', '{"entries":{"k":5}}']) {
      await writeFile(join(folder, "store.json"), text);
      await expect(KeyValueStore.open(folder)).rejects.toThrow(StoreFileError);
      expect(await readFile(join(folder, "store.json"), "utf8")).toBe(text);
    }
  });

  // The long key is one character past the limit of 1024.
  it.each(["", "x".repeat(1025), "line\nbreak"])("refuses the key %j", async (key) => {
    const store = await KeyValueStore.open(folder);
    expect(() => store.read(key)).toThrow(StoreKeyError);
    // The key is checked before the promise is created, so the refusal is thrown at once and is
    // not a rejection.
    expect(() => store.write(key, "v")).toThrow(StoreKeyError);
  });

  it("fails only the writes of a failed flush: later writes work and shutdown ends", async () => {
    const store = await KeyValueStore.open(folder);
    await store.write("k", "old");
    // Without the folder the temporary file cannot be created, so the next flush fails before
    // anything is replaced.
    await rm(folder, { recursive: true });
    await expect(store.write("k", "new")).rejects.toThrow(StoreWriteError);
    expect(store.read("k")).toBe("old");
    await store.idle();
    await mkdir(folder);
    await store.write("k2", "later");
    await store.idle();
    const reopened = await KeyValueStore.open(folder);
    // "k" is back on disk although its file was deleted: each flush writes the whole committed
    // map, so storing "k2" also restores the old "k".
    expect([reopened.read("k"), reopened.read("k2")]).toEqual(["old", "later"]);
  });

  it("fails alone a write that does not fit on the disk among writes flushed with it", async () => {
    // A disk with room for a small store only.
    const small = (path: string, text: string) =>
      text.length > 64 * 1024
        ? Promise.reject(new Error("ENOSPC: no space left on device"))
        : writeFileAtomic(path, text);
    const store = await KeyValueStore.open(folder, undefined, small);
    await store.write("first", "0");
    // A batch holding the 128 KiB value exceeds the 64 KiB disk and fails as a whole. Its writes
    // are then retried one by one, each on top of what is committed by then, so the small ones
    // before and after "big" still succeed.
    const writes = [
      ...Array.from({ length: 10 }, (_, i) => store.write(`a${i}`, `${i}`)),
      store.write("big", "x".repeat(128 * 1024)),
      ...Array.from({ length: 10 }, (_, i) => store.write(`b${i}`, `${i}`)),
    ];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([
      ...Array<string>(10).fill("fulfilled"),
      "rejected",
      ...Array<string>(10).fill("fulfilled"),
    ]);
    expect((outcomes[10] as PromiseRejectedResult).reason).toBeInstanceOf(StoreWriteError);
    const reopened = await KeyValueStore.open(folder);
    expect([reopened.read("a9"), reopened.read("big"), reopened.read("b9")]).toEqual([
      "9",
      null,
      "9",
    ]);
  });

  it("refuses a value past the cap, counted in bytes, and keeps the stored one", async () => {
    const store = await KeyValueStore.open(folder);
    await store.write("k", "kept");
    // Two bytes of UTF-8 each: within the cap in characters, past it in bytes.
    const wide = "ж".repeat(MAX_VALUE_BYTES / 2 + 1);
    // The value has 25,165,825 characters but takes 50,331,650 bytes, two more than the cap.
    expect(() => store.write("k", wide)).toThrow(StoreLimitError);
    await store.write("k", "x".repeat(MAX_VALUE_BYTES - 2));
    expect(store.read("k")?.length).toBe(MAX_VALUE_BYTES - 2);
  });

  it("refuses a write that grows the store past its cap, alone, and takes writes that shrink it", async () => {
    const store = await KeyValueStore.open(folder, 200);
    await store.write("a", "x".repeat(100));
    // With a cap of 200 bytes, "a" already takes 107: 3 for the quoted key, 102 for the quoted
    // value, 2 for punctuation. "b" would add 107 and reach 214, so it is refused; "c" adds 12 and
    // makes 119; growing "a" by 100 would reach 219, so it is refused too.
    const batch = [
      store.write("b", "y".repeat(100)),
      store.write("c", "small"),
      store.write("a", "z".repeat(200)),
    ];
    const results = await Promise.allSettled(batch);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(StoreLimitError);
    // Emptying "a" brings the store from 119 down to 19 bytes, so the 107 bytes of "b" that were
    // refused before now fit, at 126.
    await store.write("a", "");
    await store.write("b", "y".repeat(100));
    const reopened = await KeyValueStore.open(folder, 200);
    expect([reopened.read("a"), reopened.read("b"), reopened.read("c")]).toEqual([
      "",
      "y".repeat(100),
      "small",
    ]);
  });
});

describe("KeyValueStore killed while writing", () => {
  it.each([30, 120, 400])(
    "loses no acknowledged write when killed after %i ms",
    async (delayMs) => {
      const modules = await transpiledStore(folder);
      const data = join(folder, "data");
      await mkdir(data);
      const writer = spawn(process.execPath, [join(here, "kill_test_writer.mjs"), modules, data], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      writer.stdout.setEncoding("utf8");
      writer.stdout.on("data", (chunk: string) => (output += chunk));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // SIGKILL cannot be caught, so the writer gets no chance to finish a flush or tidy up.
      writer.kill("SIGKILL");
      await new Promise((resolve) => writer.once("exit", resolve));

      // Numbers rise with each line, so the last one kept for a key is its newest acknowledged
      // write.
      const acknowledged = new Map<string, number>();
      for (const line of output.split("\n")) {
        const [key, n] = line.split(" ");
        // The last line may be cut off by the kill; whole lines are acknowledged writes.
        if (key !== undefined && n !== undefined && line.endsWith(n))
          acknowledged.set(key, Number(n));
      }
      const reopened = await KeyValueStore.open(data);
      for (const [key, n] of acknowledged) {
        // The file may be ahead of the output, because a write can reach the disk before its line
        // is printed; a lower number would mean a lost write. A line is printed after both writes
        // of its pair settle, so the twin must be as new.
        expect(Number(reopened.read(key))).toBeGreaterThanOrEqual(n);
        expect(Number(reopened.read(`${key}-twin`))).toBeGreaterThanOrEqual(n);
      }
    },
  );
});

/**
 * Declared below the suites, yet set in time: it is read inside test bodies, which run after the
 * whole module is evaluated.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The store's modules as plain JavaScript in `folder`, for a child process to import. */
async function transpiledStore(folder: string): Promise<string> {
  const out = join(folder, "modules");
  await mkdir(out);
  // Makes Node load the .js files of this folder as ES modules.
  await writeFile(join(out, "package.json"), '{"type":"module"}');
  // Both files keep their base names, so the store's import of "./atomic_file.js" resolves inside
  // the new folder.
  for (const name of ["atomic_file", "key_value_store"]) {
    const source = await readFile(join(here, `${name}.ts`), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(join(out, `${name}.js`), outputText);
  }
  // The writer passes this to a dynamic import, which takes a file URL on every platform, unlike
  // an absolute Windows path.
  return pathToFileURL(join(out, "key_value_store.js")).href;
}
