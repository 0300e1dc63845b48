/*
 * Checks how maps from the native side become connection states and runtime info, and how a state
 * then behaves as a value. Each decoding case passes a small map to `fromMap()` and looks at one
 * field or at the text form, which separates values that are refused with an error from values
 * that just read as absent. The duration cases depend on a clock held in a static field, so they
 * swap it and must put it back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SingBoxClock } from "../clock.js";
import { ManualClock } from "../testing.js";
import { SingBoxConnectionState } from "./connection_state.js";
import { SingBoxConnectionStatus } from "./connection_status.js";
import { SingBoxDuration } from "./duration.js";
import { SingBoxRuntimeInfo } from "./runtime_info.js";

/**
 * These are the shared instances themselves, so the `toBe` checks below compare identity, as
 * `durationAt()` does with `===`.
 */
const { connected, connecting, disconnected, disconnecting } = SingBoxConnectionStatus;

describe("SingBoxConnectionState.fromMap()", () => {
  // Matching is case-sensitive, so "CONNECTED" falls to the default branch; null passes the strict
  // reader as absent and ends there too.
  it.each([
    ["connecting", connecting],
    ["reasserting", connecting],
    ["connected", connected],
    ["disconnecting", disconnecting],
    ["disconnected", disconnected],
    ["CONNECTED", disconnected],
    ["", disconnected],
    [null, disconnected],
  ])("reads the status %j", (status, expected) => {
    expect(SingBoxConnectionState.fromMap({ status }).status).toBe(expected);
  });

  it("refuses a status that is not a text", () => {
    expect(() => SingBoxConnectionState.fromMap({ status: 2 })).toThrow(
      new TypeError('"status" must be a text, not number'),
    );
  });

  // A start time of the wrong kind is dropped, not refused, unlike the status. 8.64e15 is the last
  // value a Date can hold, and it passes because the range check uses a strict `>`.
  it.each([
    [1_714_563_910_250, 1_714_563_910_250],
    [1, 1],
    [1e3 + 0.0, 1e3],
    [0, undefined],
    [-5, undefined],
    [12.5, undefined],
    ["1714563910250", undefined],
    [null, undefined],
    [8.64e15, 8.64e15],
  ])("reads startedAt %j", (startedAt, ms) => {
    expect(SingBoxConnectionState.fromMap({ startedAt }).startedAt?.getTime()).toBe(ms);
  });

  // All three count as integers, 1e300 included, so they get past the whole-number test and reach
  // the range check. Without it the Date would be invalid and its time NaN.
  it.each([8.64e15 + 1, 1e300, Number.MAX_SAFE_INTEGER])(
    "fails on a startedAt beyond any point in time: %d",
    (startedAt) => {
      expect(() => SingBoxConnectionState.fromMap({ startedAt })).toThrow(RangeError);
    },
  );

  it.each([
    ["boom", "boom"],
    ["", undefined],
    [3, undefined],
    [null, undefined],
  ])("keeps error %j only as a non-empty text", (error, expected) => {
    expect(SingBoxConnectionState.fromMap({ error }).error).toBe(expected);
  });

  it("reads a connected state with zero time and empty error as bare connected", () => {
    const state = SingBoxConnectionState.fromMap({ status: "connected", startedAt: 0, error: "" });
    expect(state.equals(new SingBoxConnectionState(connected))).toBe(true);
  });
});

describe("SingBoxConnectionState.duration", () => {
  // Taken while the suite is being collected, before a test replaces the clock.
  const previous = SingBoxClock.current;
  afterEach(() => {
    SingBoxClock.current = previous;
  });

  it("counts from startedAt by the current clock, only while connected", () => {
    const clock = new ManualClock(1_000_000);
    SingBoxClock.current = clock;
    const startedAt = new Date(1_000_000 - 5_000);
    // The start is 995,000 ms and the clock reads 1,000,000 ms, so 5,000 ms elapse, or 5,000,000
    // microseconds.
    expect(new SingBoxConnectionState(connected, { startedAt }).duration.microseconds).toBe(5e6);
    for (const status of [connecting, disconnected, disconnecting]) {
      expect(new SingBoxConnectionState(status, { startedAt }).duration).toBe(SingBoxDuration.zero);
    }
    expect(new SingBoxConnectionState(connected).duration).toBe(SingBoxDuration.zero);
    // Starting 10 ms ahead of the clock gives -10 ms elapsed, which is held at zero.
    const future = new Date(1_000_000 + 10);
    expect(new SingBoxConnectionState(connected, { startedAt: future }).duration.microseconds).toBe(
      0,
    );
  });
});

describe("SingBoxConnectionState equality and text", () => {
  it("compares status, instant and error", () => {
    // Months count from 0, so 4 is May. Local fields keep the expected text the same in every time
    // zone.
    const at = new Date(2024, 4, 1, 13, 45, 10, 250);
    const a = new SingBoxConnectionState(connected, { startedAt: at, error: "e" });
    const b = new SingBoxConnectionState(connected, { startedAt: new Date(at), error: "e" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new SingBoxConnectionState(connected, { startedAt: at }))).toBe(false);
    expect(a.equals(new SingBoxConnectionState(connecting, { startedAt: at, error: "e" }))).toBe(
      false,
    );
    expect(String(a)).toBe(
      "SingBoxConnectionState(status: connected, startedAt: 2024-05-01 13:45:10.250, error: e)",
    );
    expect(String(SingBoxConnectionState.initial)).toBe(
      "SingBoxConnectionState(status: disconnected, startedAt: null, error: null)",
    );
  });

  it("cannot be changed through the Date it hands out", () => {
    const state = new SingBoxConnectionState(connected, { startedAt: new Date(5) });
    // The getter builds a Date from the stored milliseconds, so this alters a throwaway copy.
    state.startedAt!.setTime(9);
    expect(state.startedAt!.getTime()).toBe(5);
  });

  it("writes the status members as SingBoxConnectionStatus.<name>, in order", () => {
    expect(SingBoxConnectionStatus.values.map(String)).toEqual([
      "SingBoxConnectionStatus.disconnected",
      "SingBoxConnectionStatus.connecting",
      "SingBoxConnectionStatus.connected",
      "SingBoxConnectionStatus.disconnecting",
    ]);
  });
});

describe("SingBoxRuntimeInfo.fromMap()", () => {
  it("reads version, status and working directory", () => {
    const info = SingBoxRuntimeInfo.fromMap({
      singBoxVersion: "1.12.0",
      status: "reasserting",
      workingDirectory: "/w",
    });
    expect(String(info)).toBe(
      "SingBoxRuntimeInfo(singBoxVersion: 1.12.0, status: connecting, workingDirectory: /w)",
    );
    expect(String(SingBoxRuntimeInfo.fromMap({}))).toBe(
      "SingBoxRuntimeInfo(singBoxVersion: , status: disconnected, workingDirectory: null)",
    );
  });

  // The text "true" reads as false instead of failing, because the value is compared with `===
  // true` and skips the strict readers.
  it.each([
    [{ simulated: true }, true],
    [{ simulated: "true" }, false],
    [{}, false],
  ])("counts only a true %j as a simulated core", (map, simulated) => {
    expect(SingBoxRuntimeInfo.fromMap(map).simulated).toBe(simulated);
  });

  it.each([{ singBoxVersion: 1 }, { status: true }, { workingDirectory: [] }])(
    "refuses %j",
    (map) => {
      expect(() => SingBoxRuntimeInfo.fromMap(map)).toThrow(TypeError);
    },
  );
});
