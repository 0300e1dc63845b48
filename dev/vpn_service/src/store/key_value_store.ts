import { join } from "node:path";
import { readOwnTextIfPresent, removeStaleTemporaries, writeFileAtomic } from "./atomic_file.js";

const fileName = "store.json";
const formatVersion = 1;
const maxKeyLength = 1024;

/**
 * The largest value, in bytes of UTF-8. The largest things the app stores are the facade's
 * server list and its last input, which holds the same servers again: about 800 bytes a
 * server, so some 15 MB for the 19,000 servers a 1,000-link subscription expands to, and
 * more for a large subscription imported as it is (flag emoji take four bytes each). 48 MiB
 * holds about 60,000 servers and still fits one write, escaped, in a channel frame (64 MiB).
 */
export const MAX_VALUE_BYTES = 48 * 1024 * 1024;

/**
 * The largest store file, in bytes. Every write rewrites and flushes the whole file, and the
 * service holds it in memory twice while it does; 128 MiB holds the facade's two largest
 * values at their cap with room for the rest, and keeps one write to a full store around half
 * a second with the service under about 400 MB.
 */
export const MAX_STORE_BYTES = 128 * 1024 * 1024;

/** The stored file could not be read; it is left untouched for the user to inspect. */
export class StoreFileError extends Error {
  override name = "StoreFileError";
}

/** A key that the store refuses: empty, too long, or with control characters. */
export class StoreKeyError extends Error {
  override name = "StoreKeyError";
}

/** A write refused because the value, or the store with it, would be too large. */
export class StoreLimitError extends Error {
  override name = "StoreLimitError";
}

/** The file could not be written (disk full, folder gone, ...); the write was not applied. */
export class StoreWriteError extends Error {
  override name = "StoreWriteError";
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
  /** The size of the file that holds `committed`, near enough for the cap. */
  private committedBytes: number;
  private queue: PendingWrite[] = [];
  private flushing: Promise<void> | undefined;

  private constructor(
    private readonly path: string,
    entries: Map<string, string>,
    private readonly maxStoreBytes: number,
    private readonly writeFile: (path: string, text: string) => Promise<void>,
  ) {
    this.committed = entries;
    this.committedBytes = [...entries].reduce((sum, [k, v]) => sum + entryBytes(k, v), 0);
  }

  /** `writeFile` writes the whole store file (atomically, in the service). */
  static async open(
    folder: string,
    maxStoreBytes = MAX_STORE_BYTES,
    writeFile: (path: string, text: string) => Promise<void> = writeFileAtomic,
  ): Promise<KeyValueStore> {
    const path = join(folder, fileName);
    await removeStaleTemporaries(path);
    return new KeyValueStore(path, await readEntries(path), maxStoreBytes, writeFile);
  }

  read(key: string): string | null {
    checkKey(key);
    return this.committed.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (Buffer.byteLength(value, "utf8") > MAX_VALUE_BYTES) {
      throw new StoreLimitError(
        `The value is larger than ${MAX_VALUE_BYTES / 1024 / 1024} MiB; it was not stored.`,
      );
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ key, value, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Resolves once every write queued so far is settled. */
  async idle(): Promise<void> {
    while (this.flushing !== undefined) await this.flushing;
  }

  /**
   * Writes the queued batches one after the other. A batch that cannot be written is
   * written again one write at a time, so that a write that cannot be written fails alone
   * and changes nothing; the batches after it are written as usual. It
   * never rejects, and it always clears `flushing` when it ends, so that a later write
   * starts a new flush.
   */
  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        await this.flushBatch(batch);
      }
    } finally {
      this.flushing = undefined;
    }
  }

  private async flushBatch(batch: PendingWrite[]): Promise<void> {
    const next = new Map(this.committed);
    let size = this.committedBytes;
    const accepted: PendingWrite[] = [];
    for (const write of batch) {
      const before = next.get(write.key);
      const growth =
        entryBytes(write.key, write.value) -
        (before === undefined ? 0 : entryBytes(write.key, before));
      // A write that makes the store smaller is always taken, so that room can be made.
      if (growth > 0 && size + growth > this.maxStoreBytes) {
        write.reject(
          new StoreLimitError(
            `The store would grow past ${this.maxStoreBytes / 1024 / 1024} MiB; the value was not stored.`,
          ),
        );
        continue;
      }
      next.set(write.key, write.value);
      size += growth;
      accepted.push(write);
    }
    if (accepted.length === 0) return;
    try {
      await this.writeFile(this.path, serialise(next));
    } catch (error) {
      // One write of the batch may be what does not fit (on the disk, say): each is tried
      // again alone, so that the others are not lost with it.
      if (accepted.length > 1) {
        for (const write of accepted) await this.flushBatch([write]);
        return;
      }
      const reason = error instanceof Error ? error.message : String(error);
      const failure = new StoreWriteError(
        `The store could not be written (${reason}); the value was not stored.`,
        { cause: error },
      );
      for (const write of accepted) write.reject(failure);
      return;
    }
    for (const write of accepted) this.committed.set(write.key, write.value);
    this.committedBytes = size;
    for (const write of accepted) write.resolve();
  }
}

/** The bytes one entry takes in the file: key and value as JSON, a colon and a comma. */
function entryBytes(key: string, value: string): number {
  return (
    Buffer.byteLength(JSON.stringify(key), "utf8") +
    Buffer.byteLength(JSON.stringify(value), "utf8") +
    2
  );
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
  const text = await readOwnTextIfPresent(path);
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
