import { field, jsonKind, strictInt, strictText, type FieldMap } from "./map_reader.js";

/** One timed entry of the native side's journal: a notification or a failover line. */
export interface SingBoxSupportEntry {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/**
 * What the native side adds to a support report: its recent notifications, failover
 * re-tests and log lines (already cleaned of secrets on its side), and how its core was
 * built.
 */
export class SingBoxSupportInfo {
  constructor(
    readonly notifications: readonly SingBoxSupportEntry[],
    readonly failover: readonly SingBoxSupportEntry[],
    readonly log: readonly string[],
    readonly coreVersion: string,
    /** The core's build tags ("with_wireguard", ...); empty when the side does not say. */
    readonly coreTags: readonly string[],
  ) {}

  static readonly empty = new SingBoxSupportInfo([], [], [], "", []);

  static fromMap(map: FieldMap): SingBoxSupportInfo {
    const core = field(map, "core");
    const coreMap = core === undefined || core === null ? {} : asMap("core", core);
    return new SingBoxSupportInfo(
      list(map, "notifications").map((item, index) => entry(`notifications[${index}]`, item)),
      list(map, "failover").map((item, index) => entry(`failover[${index}]`, item)),
      texts(map, "log"),
      strictText(coreMap, "version") ?? "",
      texts(coreMap, "tags"),
    );
  }
}

function asMap(key: string, value: unknown): FieldMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a map, not ${jsonKind(value)}`);
  }
  return value as FieldMap;
}

function list(map: FieldMap, key: string): unknown[] {
  const value = field(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, not ${jsonKind(value)}`);
  return value;
}

function texts(map: FieldMap, key: string): string[] {
  return list(map, key).map((item, index) => {
    if (typeof item !== "string") {
      throw new TypeError(`"${key}[${index}]" must be a text, not ${jsonKind(item)}`);
    }
    return item;
  });
}

function entry(key: string, value: unknown): SingBoxSupportEntry {
  const map = asMap(key, value);
  return {
    at: strictInt(map, "at") ?? 0,
    title: strictText(map, "title") ?? "",
    body: strictText(map, "body") ?? "",
  };
}
