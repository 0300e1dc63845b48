import { isJsonMap, type JsonMap, type JsonValue } from "../utils/json_utils.js";
import type { SingBoxPlatform } from "../platform/sing_box_platform_interface.js";

/** The keys of the records the proxy-core client keeps in the native side's store. */
export const SingBoxStorageKeys = {
  serverConfigs: "sing_box.server_configs",
  activeServerConfigId: "sing_box.active_server_config_id",
  settings: "sing_box.settings",
  routingRules: "sing_box.routing_rules",
  lastInput: "sing_box.last_input",
} as const;

/**
 * Texts kept under keys in the native side's key-value store. The platform is looked up at
 * every call, so the storage always talks to the platform the facade talks to.
 */
export class SingBoxStorage {
  constructor(private readonly platform: () => SingBoxPlatform) {}

  /** The stored text, or undefined when nothing is stored under the key. */
  async readString(key: string): Promise<string | undefined> {
    const value = await this.platform().storageRead(key);
    return value ?? undefined;
  }

  writeString(key: string, value: string): Promise<void> {
    return this.platform().storageWrite(key, value);
  }

  /** Writes the value as compact JSON text. */
  writeJson(key: string, value: JsonValue): Promise<void> {
    return this.writeString(key, JSON.stringify(value));
  }

  // Every read decodes the stored text afresh, so the caller owns the map or list it gets.
  // The JSON reader stores a "__proto__" key as a plain member and never as a prototype.

  /** The stored JSON object; anything else stored reads as undefined. */
  async readMap(key: string): Promise<JsonMap | undefined> {
    const value = this._decode(await this.readString(key));
    return isJsonMap(value) ? value : undefined;
  }

  /** The stored JSON array; anything else stored reads as undefined. */
  async readList(key: string): Promise<JsonValue[] | undefined> {
    const value = this._decode(await this.readString(key));
    return Array.isArray(value) ? value : undefined;
  }

  /** Absent, empty and unreadable texts all decode as undefined. */
  private _decode(text: string | undefined): JsonValue | undefined {
    if (text === undefined || text === "") return undefined;
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      // A damaged record reads as absent, so its defaults apply.
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
  }
}
