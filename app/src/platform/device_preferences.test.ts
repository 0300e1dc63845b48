/*
 * Checks SecureStorePreferences against an in-memory plugin that rejects unknown keys, so a read
 * or removal without a presence check would fail the test.
 */
import { describe, expect, it } from "vitest";
import { SecureStorePreferences } from "./device_preferences.js";

/** Behaves as the plugin does: reading or removing a key it does not hold is refused. */
function fakeSecureStorage() {
  const items = new Map<string, string>();
  const missing = (key: string) =>
    Promise.reject(new Error(`Item with given key ${key} does not exist`));
  return {
    items,
    // The store consults this list before get and remove, which keeps the rejections below from
    // reaching its caller.
    keys: async () => ({ value: [...items.keys()] }),
    get: ({ key }: { key: string }) =>
      items.has(key) ? Promise.resolve({ value: items.get(key)! }) : missing(key),
    // The comma expression stores the item first and then yields the plugin's answer object.
    set: async ({ key, value }: { key: string; value: string }) => (
      items.set(key, value),
      { value: true }
    ),
    // Map.delete returns false for a key that was not there, and that selects the rejection.
    remove: ({ key }: { key: string }) =>
      items.delete(key) ? Promise.resolve({ value: true }) : missing(key),
  };
}

describe("SecureStorePreferences", () => {
  it("reads an absent token as none and removes it when it is not there", async () => {
    const store = new SecureStorePreferences(fakeSecureStorage());
    expect(await store.getString("auth_token")).toBeNull();
    await expect(store.remove("auth_token")).resolves.toBeUndefined();
  });

  it("keeps, reads and removes the token, the empty text included", async () => {
    const plugin = fakeSecureStorage();
    const store = new SecureStorePreferences(plugin);
    await store.setString("auth_token", "");
    expect(await store.getString("auth_token")).toBe("");
    await store.remove("auth_token");
    expect(plugin.items.size).toBe(0);
  });
});
