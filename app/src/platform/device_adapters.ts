// The device implementations of the app's small adapters, over Capacitor's plugins.

import { Browser } from "@capacitor/browser";
import { Preferences } from "@capacitor/preferences";
import { StringBackedPreferences } from "./preferences.js";
import type { UrlOpener } from "./url_opener.js";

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

/** Opens pages in the system browser. */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly plugin: Pick<typeof Browser, "open"> = Browser) {}

  open(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}
