import { join } from "node:path";
import { readTextIfPresent, removeStaleTemporaries, writeFileAtomic } from "./atomic_file.js";

const fileName = "store.json";
const formatVersion = 1;
const maxKeyLength = 1024;

/** The stored file could not be read; it is left untouched for the user to inspect. */
export class StoreFileError extends Error {
  override name = "StoreFileError";
}

/** A key that the store refuses: empty, too long, or with control characters. */
export class StoreKeyError extends Error {
  override name = "StoreKeyError";
}

interface PendingWrite {
  key: string;
  value: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The service's key-value store: one JSON file in the data folder. Keys are members of that
 * one file, never file names. Writes are applied in the order they arrive; a write is
 * acknowledged only once the file that holds it is on disk, and writes that arrive while
 * one is being flushed are flushed together next.
 */
export class KeyValueStore {
  private readonly committed: Map<string, string>;
  private queue: PendingWrite[] = [];
  private flushing: Promise<void> | undefined;

  private constructor(
    private readonly path: string,
    entries: Map<string, string>,
  ) {
    this.committed = entries;
  }

  static async open(folder: string): Promise<KeyValueStore> {
    const path = join(folder, fileName);
    await removeStaleTemporaries(path);
    return new KeyValueStore(path, await readEntries(path));
  }

  read(key: string): string | null {
    checkKey(key);
    return this.committed.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    checkKey(key);
    return new Promise((resolve, reject) => {
      this.queue.push({ key, value, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Resolves once every write queued so far is settled. */
  async idle(): Promise<void> {
    while (this.flushing !== undefined) await this.flushing;
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      const next = new Map(this.committed);
      for (const write of batch) next.set(write.key, write.value);
      try {
        await writeFileAtomic(this.path, serialise(next));
      } catch (error) {
        for (const write of batch) write.reject(error);
        continue;
      }
      for (const write of batch) this.committed.set(write.key, write.value);
      for (const write of batch) write.resolve();
    }
    this.flushing = undefined;
  }
}

function checkKey(key: string): void {
  if (key.length === 0) throw new StoreKeyError("The key is empty.");
  if (key.length > maxKeyLength) {
    throw new StoreKeyError(`The key is longer than ${maxKeyLength} characters.`);
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(key)) {
    throw new StoreKeyError("The key contains control characters.");
  }
}

function serialise(entries: Map<string, string>): string {
  // Object.fromEntries defines own properties, so a "__proto__" key stays a data key.
  return `${JSON.stringify({ version: formatVersion, entries: Object.fromEntries(entries) })}\n`;
}

async function readEntries(path: string): Promise<Map<string, string>> {
  const text = await readTextIfPresent(path);
  if (text === undefined) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new StoreFileError(`${path} is not valid JSON; it was left as it is.`, { cause: error });
  }
  const entries =
    typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "entries")
      ? (parsed as { entries: unknown }).entries
      : undefined;
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
    throw new StoreFileError(`${path} holds no entries map; it was left as it is.`);
  }
  const result = new Map<string, string>();
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value !== "string") {
      throw new StoreFileError(
        `${path} holds a value that is not text under ${JSON.stringify(key)}.`,
      );
    }
    result.set(key, value);
  }
  return result;
}
