// The device's stores, over Capacitor's plugins: the preferences store, and the secret store
// that keeps the access token.

import { Preferences } from "@capacitor/preferences";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { StringBackedPreferences } from "../ports/preferences.js";

/** The device's preferences store (SharedPreferences on Android, UserDefaults on iOS). */
export class CapacitorPreferences extends StringBackedPreferences {
  constructor(plugin: Pick<typeof Preferences, "get" | "set" | "remove"> = Preferences) {
    super({
      get: async (key) => (await plugin.get({ key })).value,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    });
  }
}

type SecureStorage = Pick<typeof SecureStoragePlugin, "get" | "set" | "remove" | "keys">;

/**
 * The device's secret store (Android Keystore, iOS Keychain), for the access token. The plugin
 * refuses to read a key it does not hold, so presence is asked first.
 */
export class SecureStorePreferences extends StringBackedPreferences {
  constructor(plugin: SecureStorage = SecureStoragePlugin) {
    super({
      get: async (key) => {
        const { value: keys } = await plugin.keys();
        return keys.includes(key) ? (await plugin.get({ key })).value : null;
      },
      set: async (key, value) => {
        await plugin.set({ key, value });
      },
      remove: async (key) => {
        const { value: keys } = await plugin.keys();
        if (keys.includes(key)) await plugin.remove({ key });
      },
    });
  }
}
