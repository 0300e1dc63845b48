/*
 * Covers decoding of statistics events, then the value behaviour of a sample, and last the text
 * form of durations that a sample's own text relies on. Decoding is lenient about counters of the
 * wrong type but fails on non-finite numbers and on a trafficAvailable that is not a boolean.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConnectionStats } from "./connection_stats.js";
import { SingBoxDuration } from "./duration.js";

describe("SingBoxConnectionStats.fromMap()", () => {
  // The baseline for the table below: a row lists only the counters it expects to differ from 0.
  const zero = {
    uplink: 0,
    downlink: 0,
    uplinkTotal: 0,
    downlinkTotal: 0,
    connectionsIn: 0,
    connectionsOut: 0,
    memory: 0,
    goroutines: 0,
  };

  // Fractions are cut toward zero: 12.9 gives 12 and -2.5 gives -2. The older key is used only
  // when the newer one is absent or null, so uplink "7" gives 0 and uploadSpeed is not looked at,
  // even when it is Infinity.
  it.each([
    [
      { uploadSpeed: 10, bytesReceived: 12.9 },
      { uplink: 10, downlinkTotal: 12 },
    ],
    [{ uplink: null, uploadSpeed: 7 }, { uplink: 7 }],
    [{ uplink: "7", uploadSpeed: 9 }, {}],
    [{ downlink: 3, downloadSpeed: 4 }, { downlink: 3 }],
    [{ uplinkTotal: -2.5, bytesSent: 1 }, { uplinkTotal: -2 }],
    [
      { connectionsIn: 1, connectionsOut: 2, memory: 3, goroutines: 4 },
      { connectionsIn: 1, connectionsOut: 2, memory: 3, goroutines: 4 },
    ],
    [{ connectionsIn: true, connectionsOut: [1], memory: {} }, {}],
    [{ uplink: "7", uploadSpeed: Infinity }, {}],
  ])("reads %j", (map, expected) => {
    const stats = SingBoxConnectionStats.fromMap(map);
    // Picks just the counters named in the baseline, leaving trafficAvailable and duration out of
    // the comparison.
    const counters = Object.fromEntries(
      Object.keys(zero).map((key) => [key, stats[key as keyof typeof zero]]),
    );
    expect(counters).toEqual({ ...zero, ...expected });
    expect(stats.duration).toBe(SingBoxDuration.zero);
  });

  // The error names the key the value was really read from: with uplink null, that is uploadSpeed.
  it.each([
    ["memory", { memory: Infinity }],
    ["goroutines", { goroutines: NaN }],
    ["uploadSpeed", { uplink: null, uploadSpeed: -Infinity }],
    // What a JSON reader makes of a number beyond the range of a double.
    ["downlinkTotal", JSON.parse('{"downlinkTotal": 1e400}') as Record<string, unknown>],
  ])("fails on a non-finite %s", (key, map) => {
    expect(() => SingBoxConnectionStats.fromMap(map)).toThrow(
      new TypeError(`"${key}" must be a finite number, not number`),
    );
  });

  it("reads trafficAvailable strictly", () => {
    expect(SingBoxConnectionStats.fromMap({ trafficAvailable: true }).trafficAvailable).toBe(true);
    expect(SingBoxConnectionStats.fromMap({}).trafficAvailable).toBe(false);
    expect(() => SingBoxConnectionStats.fromMap({ trafficAvailable: 1 })).toThrow(
      new TypeError('"trafficAvailable" must be a boolean, not number'),
    );
  });
});

describe("SingBoxConnectionStats values", () => {
  const sample = new SingBoxConnectionStats({
    uplink: 1,
    downlink: 2,
    uplinkTotal: 3,
    downlinkTotal: 4,
    connectionsIn: 5,
    connectionsOut: 6,
    memory: 7,
    goroutines: 8,
    trafficAvailable: true,
  });

  it("copyWith() replaces only the duration", () => {
    const copy = sample.copyWith(SingBoxDuration.fromMilliseconds(5000));
    expect(copy.duration.microseconds).toBe(5_000_000);
    // The sample was built without a duration, so it holds the default zero, and setting the copy
    // back to zero makes them equal again.
    expect(copy.copyWith(SingBoxDuration.zero).equals(sample)).toBe(true);
    expect(copy.equals(sample)).toBe(false);
  });

  it("compares all ten fields and hashes equal samples alike", () => {
    const same = new SingBoxConnectionStats({ ...sample });
    expect(same.equals(sample)).toBe(true);
    expect(same.hashCode).toBe(sample.hashCode);
    expect(new SingBoxConnectionStats({ ...sample, goroutines: 9 }).equals(sample)).toBe(false);
    expect(new SingBoxConnectionStats({ ...sample, trafficAvailable: false }).equals(sample)).toBe(
      false,
    );
  });

  it("has its text form without goroutines and trafficAvailable", () => {
    // 3,723,000,042 microseconds are 3,723 seconds and 42 microseconds, or 1 hour, 2 minutes and 3
    // seconds plus the rest.
    expect(String(sample.copyWith(new SingBoxDuration(3_723_000_042)))).toBe(
      "SingBoxConnectionStats(up: 1 B/s, down: 2 B/s, upTotal: 3, downTotal: 4, " +
        "connections: 5/6, memory: 7, duration: 1:02:03.000042)",
    );
  });
});

describe("SingBoxDuration text", () => {
  // Hours are not carried into days: 108,000 seconds read as 30:00:00. A negative duration gets
  // one leading sign, with its parts written as positive numbers.
  it.each([
    [0, "0:00:00.000000"],
    [5_000_000, "0:00:05.000000"],
    [59_999_999, "0:00:59.999999"],
    [36_000_000_000 * 3, "30:00:00.000000"],
    [-1_500_000, "-0:00:01.500000"],
  ])("%d µs is %s", (micros, text) => {
    expect(String(new SingBoxDuration(micros))).toBe(text);
  });
});
