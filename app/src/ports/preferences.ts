// The application's key-value preferences store: small texts and lists of texts that survive
// restarts (the access token's home on a device is the secret store, not this one).
//
// Lists are kept as JSON text, so every backend (a browser's localStorage, the device's
// preferences plugin) only ever has to hold strings. A stored value that is not what a reader
// expects reads as absent: a damaged entry never takes the app down.

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Reads a stored list; anything but a JSON array of texts counts as nothing stored. */
export function decodeStringList(text: string | null): string[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null; // a damaged entry reads as absent, by design
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
  return value as string[];
}

/** The three operations every string-only backend offers. */
export interface StringBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A preferences store over any backend that keeps strings. */
export class StringBackedPreferences implements PreferencesStore {
  constructor(private readonly backend: StringBackend) {}

  getString(key: string): Promise<string | null> {
    return this.backend.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(await this.backend.get(key));
  }

  setStringList(key: string, values: readonly string[]): Promise<void> {
    return this.backend.set(key, JSON.stringify(values));
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }
}

/** In memory, for tests and for running without any persistent store. */
export class MemoryPreferences extends StringBackedPreferences {
  readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    const entries = new Map<string, string>(initial);
    super({
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => {
        entries.set(key, value);
      },
      remove: async (key) => {
        entries.delete(key);
      },
    });
    this.entries = entries;
  }
}
