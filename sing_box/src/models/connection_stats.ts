import {
  bool,
  FieldTable,
  int,
  type FieldKind,
  type FieldReader,
  type FieldsOf,
} from "../utils/field_table.js";
import { SingBoxDuration } from "./duration.js";
import { field, lenientInt, strictBool, type FieldMap } from "./map_reader.js";

/** A duration compares, hashes and would be written by its microseconds. */
const duration: FieldKind<SingBoxDuration> = {
  write: (value) => value.microseconds,
  same: (a, b) => a.microseconds === b.microseconds,
  hash: (value) => value.microseconds,
};

// In the order of equality and hashing. Each counter also reads the older key that some
// native sides still send; the duration is not read.
const statsFields = FieldTable.of<SingBoxConnectionStats>()([
  { name: "uplink", kind: int, default: 0, read: counter("uploadSpeed") },
  { name: "downlink", kind: int, default: 0, read: counter("downloadSpeed") },
  { name: "uplinkTotal", kind: int, default: 0, read: counter("bytesSent") },
  { name: "downlinkTotal", kind: int, default: 0, read: counter("bytesReceived") },
  { name: "connectionsIn", kind: int, default: 0, read: counter() },
  { name: "connectionsOut", kind: int, default: 0, read: counter() },
  { name: "memory", kind: int, default: 0, read: counter() },
  { name: "goroutines", kind: int, default: 0, read: counter() },
  { name: "trafficAvailable", kind: bool, default: false, read: strictBool },
  { name: "duration", kind: duration, default: SingBoxDuration.zero },
]);

export type SingBoxConnectionStatsFields = FieldsOf<typeof statsFields>;

/** One statistics sample of the running core. */
export class SingBoxConnectionStats {
  /** Bytes per second sent. */
  declare readonly uplink: number;
  /** Bytes per second received. */
  declare readonly downlink: number;
  declare readonly uplinkTotal: number;
  declare readonly downlinkTotal: number;
  declare readonly connectionsIn: number;
  declare readonly connectionsOut: number;
  /** Memory used by the core, in bytes. */
  declare readonly memory: number;
  /** The core's count of concurrent tasks. */
  declare readonly goroutines: number;
  declare readonly trafficAvailable: boolean;
  /** How long the tunnel has been connected; the facade fills it in. */
  declare readonly duration: SingBoxDuration;

  constructor(fields: SingBoxConnectionStatsFields = {}) {
    statsFields.init(this, fields);
  }

  /**
   * Decodes a statistics event. Each counter is read from its key or, when that is absent
   * or null, from the older key some native sides still send; a value that is not a number
   * gives 0, a non-finite number fails the decoding. The duration is always zero here.
   */
  static fromMap(map: FieldMap): SingBoxConnectionStats {
    return new SingBoxConnectionStats(statsFields.read(map));
  }

  /** The same sample with another duration. */
  copyWith(duration: SingBoxDuration): SingBoxConnectionStats {
    return new SingBoxConnectionStats({ ...this, duration });
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxConnectionStats && statsFields.same(this, other);
  }

  get hashCode(): number {
    return statsFields.hash(this);
  }

  toString(): string {
    return (
      `SingBoxConnectionStats(up: ${this.uplink} B/s, down: ${this.downlink} B/s, ` +
      `upTotal: ${this.uplinkTotal}, downTotal: ${this.downlinkTotal}, ` +
      `connections: ${this.connectionsIn}/${this.connectionsOut}, memory: ${this.memory}, ` +
      `duration: ${this.duration.toString()})`
    );
  }
}

/** A lenient whole number read from its key, or from `olderKey` when the key is absent or null. */
function counter(olderKey?: string): FieldReader<number> {
  return (map, key) => {
    const value = field(map, key);
    const from = (value === undefined || value === null) && olderKey !== undefined ? olderKey : key;
    return lenientInt(map, from) ?? 0;
  };
}
