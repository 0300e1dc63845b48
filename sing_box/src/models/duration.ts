/** A span of time with microsecond resolution, as the statistics and states report it. */
export class SingBoxDuration {
  static readonly zero = new SingBoxDuration(0);

  /** Whole microseconds; a fraction is truncated toward zero. */
  readonly microseconds: number;

  constructor(microseconds: number) {
    this.microseconds = Math.trunc(microseconds) || 0;
  }

  static fromMilliseconds(milliseconds: number): SingBoxDuration {
    return new SingBoxDuration(milliseconds * 1000);
  }

  equals(other: unknown): boolean {
    return other instanceof SingBoxDuration && other.microseconds === this.microseconds;
  }

  /** Hours, then two-digit minutes and seconds and six-digit microseconds: "0:00:05.000000". */
  toString(): string {
    const sign = this.microseconds < 0 ? "-" : "";
    let rest = Math.abs(this.microseconds);
    const micros = rest % 1_000_000;
    rest = (rest - micros) / 1_000_000;
    const seconds = rest % 60;
    rest = (rest - seconds) / 60;
    const minutes = rest % 60;
    const hours = (rest - minutes) / 60;
    return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
