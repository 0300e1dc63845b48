// The browser's localStorage as the preferences store of a development build.

import { StringBackedPreferences } from "../ports/preferences.js";

/**
 * The browser's localStorage (development builds). Keys get a prefix so that the app's entries
 * never collide with anything else served from the same origin.
 */
export class LocalStoragePreferences extends StringBackedPreferences {
  constructor(storage: Storage = globalThis.localStorage, prefix = "kelvaro.") {
    super({
      get: async (key) => storage.getItem(prefix + key),
      set: async (key, value) => {
        storage.setItem(prefix + key, value);
      },
      remove: async (key) => {
        storage.removeItem(prefix + key);
      },
    });
  }
}
