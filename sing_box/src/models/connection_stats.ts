import { hashParts } from "../config/internal/hash.js";
import { SingBoxDuration } from "./duration.js";
import { field, lenientInt, strictBool, type FieldMap } from "./map_reader.js";

export interface SingBoxConnectionStatsFields {
  uplink?: number;
  downlink?: number;
  uplinkTotal?: number;
  downlinkTotal?: number;
  connectionsIn?: number;
  connectionsOut?: number;
  memory?: number;
  goroutines?: number;
  trafficAvailable?: boolean;
  duration?: SingBoxDuration;
}

/** One statistics sample of the running core. */
export class SingBoxConnectionStats {
  /** Bytes per second sent. */
  readonly uplink: number;
  /** Bytes per second received. */
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
  readonly connectionsIn: number;
  readonly connectionsOut: number;
  /** Memory used by the core, in bytes. */
  readonly memory: number;
  /** The core's count of concurrent tasks. */
  readonly goroutines: number;
  readonly trafficAvailable: boolean;
  /** How long the tunnel has been connected; the facade fills it in. */
  readonly duration: SingBoxDuration;

  constructor(fields: SingBoxConnectionStatsFields = {}) {
    this.uplink = fields.uplink ?? 0;
    this.downlink = fields.downlink ?? 0;
    this.uplinkTotal = fields.uplinkTotal ?? 0;
    this.downlinkTotal = fields.downlinkTotal ?? 0;
    this.connectionsIn = fields.connectionsIn ?? 0;
    this.connectionsOut = fields.connectionsOut ?? 0;
    this.memory = fields.memory ?? 0;
    this.goroutines = fields.goroutines ?? 0;
    this.trafficAvailable = fields.trafficAvailable ?? false;
    this.duration = fields.duration ?? SingBoxDuration.zero;
  }

  /**
   * Decodes a statistics event. Each counter is read from its key or, when that is absent
   * or null, from the older key some native sides still send; a value that is not a number
   * gives 0, a non-finite number fails the decoding. The duration is always zero here.
   */
  static fromMap(map: FieldMap): SingBoxConnectionStats {
    return new SingBoxConnectionStats({
      uplink: counter(map, "uplink", "uploadSpeed"),
      downlink: counter(map, "downlink", "downloadSpeed"),
      uplinkTotal: counter(map, "uplinkTotal", "bytesSent"),
      downlinkTotal: counter(map, "downlinkTotal", "bytesReceived"),
      connectionsIn: counter(map, "connectionsIn"),
      connectionsOut: counter(map, "connectionsOut"),
      memory: counter(map, "memory"),
      goroutines: counter(map, "goroutines"),
      trafficAvailable: strictBool(map, "trafficAvailable") ?? false,
    });
  }

  /** The same sample with another duration. */
  copyWith(duration: SingBoxDuration): SingBoxConnectionStats {
    return new SingBoxConnectionStats({ ...this, duration });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxConnectionStats &&
      other.uplink === this.uplink &&
      other.downlink === this.downlink &&
      other.uplinkTotal === this.uplinkTotal &&
      other.downlinkTotal === this.downlinkTotal &&
      other.connectionsIn === this.connectionsIn &&
      other.connectionsOut === this.connectionsOut &&
      other.memory === this.memory &&
      other.goroutines === this.goroutines &&
      other.trafficAvailable === this.trafficAvailable &&
      other.duration.microseconds === this.duration.microseconds
    );
  }

  get hashCode(): number {
    return hashParts(
      this.uplink,
      this.downlink,
      this.uplinkTotal,
      this.downlinkTotal,
      this.connectionsIn,
      this.connectionsOut,
      this.memory,
      this.goroutines,
      this.trafficAvailable,
      this.duration.microseconds,
    );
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

function counter(map: FieldMap, key: string, olderKey?: string): number {
  const value = field(map, key);
  const from = (value === undefined || value === null) && olderKey !== undefined ? olderKey : key;
  return lenientInt(map, from) ?? 0;
}
