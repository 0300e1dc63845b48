import { field, jsonKind, strictInt, strictText, type FieldMap } from "./map_reader.js";

/** One timed entry of the native side's journal: a notification. */
export interface SingBoxSupportEntry {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/** One re-test of the automatic group by the native side, and what it found. */
export interface SingBoxFailoverRetest {
  /** Milliseconds since 1970. */
  readonly at: number;
  /** Why it ran ("server failing", "no server answering"), as the side says it. */
  readonly trigger: string;
  /** Each member by name, with its delay in ms; null for one that did not answer. */
  readonly servers: readonly { readonly name: string; readonly delayMs: number | null }[];
  /** The member in use after the re-test ("" for none). */
  readonly chosen: string;
  /** Why the test itself got no result, when it did not. */
  readonly error?: string | undefined;
}

export const TUNNEL_CHECK_RESULTS = ["answered", "failed", "down"] as const;

/** One request through the running tunnel, made by the native side for the report. */
export interface SingBoxTunnelCheck {
  /** "down": no tunnel was up to carry it. */
  readonly result: (typeof TUNNEL_CHECK_RESULTS)[number];
  readonly ms?: number | undefined;
  readonly error?: string | undefined;
}

/**
 * What the native side adds to a support report: its recent notifications, failover
 * re-tests and log lines (already cleaned of secrets on its side), and how its core was
 * built.
 */
export class SingBoxSupportInfo {
  constructor(
    readonly notifications: readonly SingBoxSupportEntry[],
    readonly failover: readonly SingBoxFailoverRetest[],
    readonly log: readonly string[],
    readonly coreVersion: string,
    /** The core's build tags ("with_wireguard", ...); empty when the side does not say. */
    readonly coreTags: readonly string[],
    /** Absent where the native side makes no request through the tunnel of its own. */
    readonly tunnelCheck?: SingBoxTunnelCheck | undefined,
  ) {}

  static readonly empty = new SingBoxSupportInfo([], [], [], "", []);

  static fromMap(map: FieldMap): SingBoxSupportInfo {
    const core = field(map, "core");
    const coreMap = core === undefined || core === null ? {} : asMap("core", core);
    return new SingBoxSupportInfo(
      list(map, "notifications").map((item, index) => entry(`notifications[${index}]`, item)),
      list(map, "failover").map((item, index) => retest(`failover[${index}]`, item)),
      texts(map, "log"),
      strictText(coreMap, "version") ?? "",
      texts(coreMap, "tags"),
      tunnelCheck(field(map, "tunnelCheck")),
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

function retest(key: string, value: unknown): SingBoxFailoverRetest {
  const map = asMap(key, value);
  const servers = list(map, "servers").map((item, index) => {
    const server = asMap(`${key}.servers[${index}]`, item);
    return {
      name: strictText(server, "name") ?? "",
      delayMs: strictInt(server, "delayMs") ?? null,
    };
  });
  return {
    at: strictInt(map, "at") ?? 0,
    trigger: strictText(map, "trigger") ?? "",
    servers,
    chosen: strictText(map, "chosen") ?? "",
    error: strictText(map, "error"),
  };
}

function tunnelCheck(value: unknown): SingBoxTunnelCheck | undefined {
  if (value === undefined || value === null) return undefined;
  const map = asMap("tunnelCheck", value);
  const result = strictText(map, "result");
  const known = TUNNEL_CHECK_RESULTS.find((candidate) => candidate === result);
  if (known === undefined) {
    throw new TypeError(
      `"tunnelCheck.result" must be one of ${TUNNEL_CHECK_RESULTS.join(", ")}, not ${JSON.stringify(result ?? null)}`,
    );
  }
  return { result: known, ms: strictInt(map, "ms"), error: strictText(map, "error") };
}
