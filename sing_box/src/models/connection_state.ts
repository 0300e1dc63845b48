import { hashParts } from "../utils/hash.js";
import { SingBoxClock } from "../clock.js";
import { SingBoxConnectionStatus } from "./connection_status.js";
import { SingBoxDuration } from "./duration.js";
import { localTimeText } from "./local_time.js";
import { field, strictText, type FieldMap } from "./map_reader.js";

/** The largest time value a Date holds: 100,000,000 days either side of 1970. */
const maxTimeMs = 8.64e15;

/** One tunnel state event. */
export class SingBoxConnectionState {
  readonly status: SingBoxConnectionStatus;
  private readonly startedAtMs: number | undefined;
  /** Why the tunnel stopped; never the empty text. */
  readonly error: string | undefined;

  constructor(
    status: SingBoxConnectionStatus,
    options: { startedAt?: Date | undefined; error?: string | undefined } = {},
  ) {
    this.status = status;
    this.startedAtMs = options.startedAt?.getTime();
    this.error = options.error;
  }

  /** The state before anything was heard from the tunnel. */
  static readonly initial = new SingBoxConnectionState(SingBoxConnectionStatus.disconnected);

  /**
   * Decodes a status event. "startedAt" counts when it is a whole number of milliseconds
   * above zero; one past what a point in time can hold fails the decoding with a RangeError.
   */
  static fromMap(map: FieldMap): SingBoxConnectionState {
    const status = SingBoxConnectionStatus.fromText(strictText(map, "status"));
    const startedAtValue = field(map, "startedAt");
    let startedAt: Date | undefined;
    if (
      typeof startedAtValue === "number" &&
      Number.isInteger(startedAtValue) &&
      startedAtValue > 0
    ) {
      if (startedAtValue > maxTimeMs) {
        throw new RangeError(`"startedAt" is out of range for a point in time: ${startedAtValue}`);
      }
      startedAt = new Date(startedAtValue);
    }
    const errorValue = field(map, "error");
    const error = typeof errorValue === "string" && errorValue !== "" ? errorValue : undefined;
    return new SingBoxConnectionState(status, { startedAt, error });
  }

  /** When the tunnel connected, in local time; a fresh Date on every read. */
  get startedAt(): Date | undefined {
    return this.startedAtMs === undefined ? undefined : new Date(this.startedAtMs);
  }

  /** How long the tunnel has been connected, by the current clock. */
  get duration(): SingBoxDuration {
    return this.durationAt(SingBoxClock.current.now());
  }

  /** How long the tunnel had been connected at `nowMs`; zero unless connected with a start time. */
  durationAt(nowMs: number): SingBoxDuration {
    if (this.status !== SingBoxConnectionStatus.connected || this.startedAtMs === undefined) {
      return SingBoxDuration.zero;
    }
    const elapsed = nowMs - this.startedAtMs;
    return elapsed > 0 ? SingBoxDuration.fromMilliseconds(elapsed) : SingBoxDuration.zero;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxConnectionState &&
      other.status === this.status &&
      other.startedAtMs === this.startedAtMs &&
      other.error === this.error
    );
  }

  get hashCode(): number {
    return hashParts(this.status.index, this.startedAtMs, this.error);
  }

  toString(): string {
    const startedAt =
      this.startedAtMs === undefined ? "null" : localTimeText(new Date(this.startedAtMs));
    return `SingBoxConnectionState(status: ${this.status.name}, startedAt: ${startedAt}, error: ${this.error ?? "null"})`;
  }
}
