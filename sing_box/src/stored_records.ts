import { isJsonMap, setKey, uniqueTag, type JsonMap } from "./config/internal/json_utils.js";
import { SingBoxRoutingRules } from "./config/routing_rules.js";
import { SingBoxShareLink } from "./config/share_link.js";
import { _writeWithinLimits } from "./json_limits.js";
import { SingBoxServerConfig } from "./models/server_config.js";
import { SingBoxSettings } from "./models/sing_box_settings.js";
import { SerialQueue } from "./serial_queue.js";
import { SingBoxStorageKeys as keys, type SingBoxStorage } from "./storage.js";

/**
 * The records the facade keeps between runs: the imported servers, the active server's
 * id, the settings, the routing rules and the last input connected. Every read goes to the
 * native store again; read-modify-write changes run one at a time in the storage queue.
 * None of this needs the native side to be initialised.
 */
export abstract class SingBoxStoredRecords {
  private readonly storageQueue = new SerialQueue();

  protected constructor(
    /** The stored records, in the native side's key-value store. */
    readonly storage: SingBoxStorage,
  ) {}

  /**
   * Adds the servers of a subscription to the stored list and gives the new records. Ids
   * are the servers' tags, numbered "-2", "-3", ... past the ids already stored.
   */
  importServerConfigs(input: string): Promise<SingBoxServerConfig[]> {
    return this._synchronized(async () => {
      const outbounds = SingBoxShareLink.parseSubscription(input);
      const stored = await this.getServerConfigs();
      const used = new Set(stored.map((record) => record.id));
      const counters = new Map<string, number>();
      const added = outbounds.map((outbound) =>
        _writeWithinLimits(
          () =>
            SingBoxServerConfig.fromOutbound(
              outbound.json,
              uniqueTag(outbound.tag, used, counters),
              outbound.link,
              outbound.name || outbound.tag,
            ),
          `The server "${outbound.tag}" is nested too deeply to be stored.`,
        ),
      );
      if (added.length > 0) await this._writeServers([...stored, ...added]);
      return added;
    });
  }

  /** The stored servers in list order; a stored field of the wrong type fails the read. */
  async getServerConfigs(): Promise<SingBoxServerConfig[]> {
    const list = (await this.storage.readList(keys.serverConfigs)) ?? [];
    return list.filter(isJsonMap).map((map) => SingBoxServerConfig.fromMap(map));
  }

  async getServerConfig(id: string): Promise<SingBoxServerConfig | undefined> {
    return (await this.getServerConfigs()).find((record) => record.id === id);
  }

  async getActiveServerConfig(): Promise<SingBoxServerConfig | undefined> {
    const id = await this.storage.readString(keys.activeServerConfigId);
    return id === undefined ? undefined : this.getServerConfig(id);
  }

  async getSettings(): Promise<SingBoxSettings> {
    const map = await this.storage.readMap(keys.settings);
    return map === undefined ? new SingBoxSettings() : SingBoxSettings.fromMap(map);
  }

  async getRoutingRules(): Promise<SingBoxRoutingRules> {
    const map = await this.storage.readMap(keys.routingRules);
    return map === undefined ? new SingBoxRoutingRules() : SingBoxRoutingRules.fromMap(map);
  }

  protected _writeServers(list: readonly SingBoxServerConfig[]): Promise<void> {
    return this.storage.writeJson(
      keys.serverConfigs,
      list.map((record) => record.toMap()),
    );
  }

  /** The active id is stored as the bare text, not as JSON. */
  protected _setActiveId(id: string): Promise<void> {
    return this.storage.writeString(keys.activeServerConfigId, id);
  }

  protected _rememberInput(input: string, selectedTag: string | undefined): Promise<void> {
    const record: JsonMap = { input, applyRules: true };
    if (selectedTag !== undefined) setKey(record, "selectedTag", selectedTag);
    return this.storage.writeJson(keys.lastInput, record);
  }

  /** Runs a read-modify-write of stored records after the ones queued before it. */
  protected _synchronized<T>(action: () => Promise<T>): Promise<T> {
    return this.storageQueue.run(action);
  }
}
