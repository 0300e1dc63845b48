import { isJsonMap, setKey, type JsonMap } from "../utils/json_utils.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { loadBuilderCode, loadedBuilderCode } from "./builder_code.js";
import { ImportedOutbounds } from "./imported_outbounds.js";
import { SingBoxServerConfig } from "../models/server_config.js";
import { SingBoxSettings } from "../models/sing_box_settings.js";
import { SerialQueue } from "./serial_queue.js";
import { maxStoredServers, planImport, trimStored } from "./server_import.js";
import { SingBoxStorageKeys as keys, type SingBoxStorage } from "./storage.js";

/**
 * The records the facade keeps between runs: the imported servers, the active server's
 * id, the settings, the routing rules and the last input connected. Every read goes to the
 * native store again; read-modify-write changes run one at a time in the storage queue.
 * None of this needs the native side to be initialised. The facade holds one and offers its
 * reads as its own operations; the writes below are for the facade alone.
 */
export class SingBoxStoredRecords {
  private readonly storageQueue = new SerialQueue();
  /** The outbound objects of the records that the imports of this facade gave. */
  readonly importedOutbounds = new ImportedOutbounds();

  constructor(
    /** The stored records, in the native side's key-value store. */
    readonly storage: SingBoxStorage,
  ) {}

  /**
   * Stores the servers of a subscription and gives their records, one for each server in
   * subscription order. A server that a stored record already holds (the same record but
   * for its id) is given as that record; the others are appended as new records whose ids
   * are the servers' tags, numbered "-2", "-3", ... past the ids already stored. Past
   * `maxStoredServers` records the oldest are dropped, but never the ones given here or the
   * active server's.
   */
  importServerConfigs(input: string): Promise<SingBoxServerConfig[]> {
    return this._synchronized(async () => {
      const { SingBoxShareLink } = loadedBuilderCode() ?? (await loadBuilderCode());
      const outbounds = SingBoxShareLink.parseSubscription(input);
      const stored = await this.getServerConfigs();
      if (outbounds.length === 0) return [];
      const { records, added } = planImport(outbounds, stored);
      let kept = stored;
      if (stored.length + added.length > maxStoredServers) {
        const activeId = await this.storage.readString(keys.activeServerConfigId);
        kept = trimStored(stored, added.length, records, activeId);
      }
      if (added.length > 0 || kept.length < stored.length) {
        await this._writeServers(kept.length === 0 ? added : [...kept, ...added]);
      }
      records.forEach((record, i) => this.importedOutbounds.remember(record, outbounds[i]!.json));
      return records;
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

  _writeServers(list: readonly SingBoxServerConfig[]): Promise<void> {
    return this.storage.writeJson(
      keys.serverConfigs,
      list.map((record) => record.toMap()),
    );
  }

  /** The active id is stored as the bare text, not as JSON. */
  _setActiveId(id: string): Promise<void> {
    return this.storage.writeString(keys.activeServerConfigId, id);
  }

  _rememberInput(input: string, selectedTag: string | undefined): Promise<void> {
    const record: JsonMap = { input, applyRules: true };
    if (selectedTag !== undefined) setKey(record, "selectedTag", selectedTag);
    return this.storage.writeJson(keys.lastInput, record);
  }

  /** Runs a read-modify-write of stored records after the ones queued before it. */
  _synchronized<T>(action: () => Promise<T>): Promise<T> {
    return this.storageQueue.run(action);
  }
}
